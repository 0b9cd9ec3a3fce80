import { useServices } from '../core/services.ts';
import { useListenable } from '../core/use-model.ts';
import { css } from '../cons/colors.ts';

/** Shows the toast on screen of the program's one toast queue, `services.toast`. */
export function ToastHost() {
  const toasts = useServices().toast;
  useListenable(toasts);
  const toast = toasts.current;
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
