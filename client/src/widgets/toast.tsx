import { createContext, useContext } from 'react';
import { useListenable } from '../core/use-model.ts';
import { css } from '../cons/colors.ts';
import type { ToastModel } from './toast-model.ts';

/** The program's one toast queue, which the services provider hands down. */
export const ToastQueueContext = createContext<ToastModel | null>(null);

/**
 * Shows the toast on screen of the program's one toast queue, `services.toast`. The root host shows
 * it over the viewport unless a page has taken the toasts into its frame (`hostInFrame`); that
 * page's host (`framed`) places it in the page's frame instead, which has no safe-area insets of
 * its own. It breaks its text between phrases only, never inside a word.
 */
export function ToastHost({ framed = false }: { framed?: boolean }) {
  const toasts = useContext(ToastQueueContext);
  if (!toasts) throw new Error('ToastHost outside ProfileApp');
  useListenable(toasts);
  const toast = toasts.current;
  if (!toast || toasts.framed !== framed) return null;
  const inset = (side: string, px: number) =>
    framed ? `${px}px` : `calc(env(safe-area-inset-${side}) + ${px}px)`;
  const place =
    toast.gravity === 'center'
      ? { top: '50%', transform: 'translate(-50%, -50%)' }
      : toast.gravity === 'top'
        ? { top: inset('top', 48), transform: 'translateX(-50%)' }
        : { bottom: inset('bottom', 64), transform: 'translateX(-50%)' };
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: framed ? 'absolute' : 'fixed',
        left: '50%',
        ...place,
        zIndex: 1000,
        // Placed from the middle, a box would shrink to the half of the screen right of it.
        width: 'max-content',
        maxWidth: '80%',
        padding: '8px 16px',
        borderRadius: toast.plain ? 8 : 4,
        background: css(toast.backgroundColor),
        color: css(toast.textColor),
        fontSize: toast.fontSize,
        textAlign: 'center',
        pointerEvents: 'none',
        // Chinese breaks between any two characters; kept whole, a line breaks only after the
        // punctuation between phrases, and a phrase longer than the line still wraps inside.
        wordBreak: 'keep-all',
        overflowWrap: 'anywhere',
      }}
    >
      {toast.message}
    </div>
  );
}
