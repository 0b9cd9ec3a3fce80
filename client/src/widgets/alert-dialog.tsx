import { useEffect, useId, useRef } from 'react';

/**
 * An alert dialog of the error kind: a red mark, the title, the text, and one button that closes
 * it. Modal: the page under it takes no input while it is up.
 */
export function AlertDialog({
  title,
  text,
  buttonText,
  onClose,
}: {
  title: string;
  text: string;
  buttonText: string;
  onClose: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 950,
        display: 'grid',
        placeItems: 'center',
        background: 'rgb(0 0 0 / 0.4)',
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        style={{
          width: 'min(80vw, 300px)',
          padding: '24px 20px 20px',
          borderRadius: 8,
          background: '#fff',
          textAlign: 'center',
          boxShadow: '0 4px 16px rgb(0 0 0 / 0.25)',
        }}
      >
        <svg width="56" height="56" viewBox="0 0 56 56" aria-hidden="true">
          <circle cx="28" cy="28" r="25" fill="none" stroke="#F27474" strokeWidth="4" />
          <path d="M19 19 L37 37 M37 19 L19 37" stroke="#F27474" strokeWidth="4" strokeLinecap="round" />
        </svg>
        <h2 id={titleId} style={{ margin: '12px 0 8px', fontSize: 22, color: '#333' }}>
          {title}
        </h2>
        <p id={textId} style={{ margin: '0 0 20px', fontSize: 16, color: '#666' }}>
          {text}
        </p>
        <button
          ref={button}
          type="button"
          onClick={onClose}
          style={{
            minWidth: 120,
            height: 40,
            border: 0,
            borderRadius: 6,
            // Darker than the icon's red: white text on that one was below readable contrast.
            background: '#D32F2F',
            color: '#fff',
            fontSize: 18,
          }}
        >
          {buttonText}
        </button>
      </div>
    </div>
  );
}
