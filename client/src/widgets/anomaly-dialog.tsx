import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { colors, css } from '../cons/colors.ts';
import './anomaly-dialog.css';

/** How long after it opens the dialog takes no tap, in ms. */
export const STEADY_AFTER_MS = 250;

/**
 * The anomaly confirmation. It slides in from the bottom over a
 * dark overlay; a tap on the overlay (or Escape) closes it, "取消" closes it, "确定" confirms and
 * closes it. `fontSize` is the page's scaled size 16 for the two buttons.
 *
 * The dialog itself takes the focus, so that Enter confirms and Escape cancels; a button reached by
 * Tab answers Enter as itself.
 *
 * A tap must be meant for the dialog: taps are ignored until it has slid in and for at least
 * `STEADY_AFTER_MS` after it opened, so a second tap on the control that opened it lands on
 * nothing, and `placement` keeps its buttons off that control's place (the dialog sits at the top
 * when it was opened from the lower half, at the bottom when from the upper half).
 */
export function AnomalyDialog({
  onConfirm,
  onClose,
  fontSize = 16,
  placement = 'center',
}: {
  onConfirm: () => void;
  onClose: () => void;
  fontSize?: number;
  placement?: 'center' | 'top' | 'bottom';
}) {
  const titleId = useId();
  const textId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // One answer per dialog: a second tap while it slides out does nothing.
  const [answered, setAnswered] = useState(false);
  useEffect(() => dialog.current?.focus(), []);
  const [entered, setEntered] = useState(false);
  const [aged, setAged] = useState(false);
  useLayoutEffect(() => {
    // Without motion there is no entrance to wait for.
    const el = dialog.current;
    const name = el ? getComputedStyle(el).animationName : 'none';
    if (!name || name === 'none') setEntered(true);
  }, []);
  useEffect(() => {
    const timer = window.setTimeout(() => setAged(true), STEADY_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, []);
  const steady = entered && aged;
  const tapped = (answer: () => void) => () => {
    if (steady) answer();
  };

  const close = () => {
    if (answered) return;
    setAnswered(true);
    onClose();
  };
  const confirm = () => {
    if (answered) return;
    setAnswered(true);
    onConfirm();
    onClose();
  };

  const buttonStyle = {
    flex: 1,
    // 44 high, a thumb's hit area, unless the scaled label would not fit.
    height: Math.max(44, Math.ceil(fontSize * 1.5)),
    padding: 0,
    lineHeight: 1,
    borderRadius: 20,
    fontSize,
  };
  return (
    <div
      className="anomaly-dialog-overlay"
      data-placement={placement}
      onClick={(e) => {
        if (e.target === e.currentTarget && steady) close();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          close();
        } else if (e.key === 'Enter' && e.target === dialog.current && !e.repeat) {
          e.preventDefault();
          confirm();
        }
      }}
    >
      <div
        ref={dialog}
        tabIndex={-1}
        className="anomaly-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onAnimationEnd={() => setEntered(true)}
      >
        <img src="assets/images/flag_exception.png" alt="" width={64} height={64} />
        <h2 id={titleId} style={{ margin: '12px 0 8px', fontSize: 18, color: css(colors.TEXT) }}>
          标记异常
        </h2>
        <p id={textId} style={{ margin: 0, fontSize: 13, color: css(colors.TEXT_SECONDARY) }}>
          您确定当前试卷存在异常吗？
        </p>
        <div style={{ display: 'flex', gap: 15, padding: 20 }}>
          <button
            type="button"
            onClick={tapped(close)}
            style={{
              ...buttonStyle,
              border: `0.5px solid ${css(colors.DIALOG_ACCENT)}`,
              background: css(colors.SURFACE),
              color: css(colors.DIALOG_ACCENT),
            }}
          >
            取消
          </button>
          <button
            type="button"
            onClick={tapped(confirm)}
            style={{
              ...buttonStyle,
              border: 0,
              // Both ends dark enough for the white label (WCAG AA).
              background: `linear-gradient(to right, ${css(colors.DIALOG_ACCENT)}, ${css(0xff1a6fe8)})`,
              color: css(colors.SURFACE),
            }}
          >
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
