import { useListenable } from '../core/use-model.ts';
import { css } from '../cons/colors.ts';
import { ToastModel } from './toast-model.ts';
import type { ToastOptions } from '../core/toast-sink.ts';

/** The program's one toast queue. */
export const toastModel = new ToastModel((fn, ms) => window.setTimeout(fn, ms));

/** The standard short notice: white text at 16 on black at the bottom unless overridden. */
export const ToastUtils = {
  show(message: string, options?: ToastOptions): void {
    toastModel.show(message, options);
  },
  showCenter(message: string): void {
    toastModel.showCenter(message);
  },
};

export function ToastHost() {
  useListenable(toastModel);
  const toast = toastModel.current;
  if (!toast) return null;
  const place =
    toast.gravity === 'center'
      ? { top: '50%', transform: 'translate(-50%, -50%)' }
      : toast.gravity === 'top'
        ? { top: 'calc(env(safe-area-inset-top) + 48px)', transform: 'translateX(-50%)' }
        : { bottom: 'calc(env(safe-area-inset-bottom) + 64px)', transform: 'translateX(-50%)' };
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: '50%',
        ...place,
        zIndex: 1000,
        maxWidth: '80vw',
        padding: '8px 16px',
        borderRadius: toast.plain ? 8 : 4,
        background: css(toast.backgroundColor),
        color: css(toast.textColor),
        fontSize: toast.fontSize,
        textAlign: 'center',
        pointerEvents: 'none',
        wordBreak: 'break-word',
      }}
    >
      {toast.message}
    </div>
  );
}
