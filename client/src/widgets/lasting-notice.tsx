/**
 * What a screen shows in place of figures it asked for and never received: the notice, lasting
 * (not a toast that fades and leaves an empty or zero screen behind), and "重试", which asks again.
 */
export function LastingNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 16,
        color: '#333',
        fontSize: 16,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0 }}>{text}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 120,
          minHeight: 44,
          padding: '0 24px',
          border: 0,
          borderRadius: 22,
          background: '#0153fe',
          color: '#fff',
          fontSize: 16,
        }}
      >
        {LASTING_NOTICE_RETRY}
      </button>
    </div>
  );
}

export const LASTING_NOTICE_RETRY = '重试';
