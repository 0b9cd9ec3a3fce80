/** The sheet that lists the keys of the marking page, opened with `?`. */
import { useEffect, useId, useRef } from 'react';
import { KEY_HELP, KEYBOARD_TEXTS } from './keyboard-entry.ts';

/** The sheet of keys (`?`). */
export function KeysSheet({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  // The empty dependency list runs this once after mounting, when the ref is already set, so later
  // renders do not pull the focus back from the close button. The tabIndex of -1 lets the div take
  // focus from script while keeping it out of the Tab order.
  useEffect(() => sheet.current?.focus(), []);
  return (
    <div
      className="marking-keys-overlay"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to this handler too, with an inner element as target,
        // so they leave it open.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={sheet}
        tabIndex={-1}
        className="marking-keys-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId}>{KEYBOARD_TEXTS.KEYS_TITLE}</h2>
        <table>
          <tbody>
            {KEY_HELP.map((line) => (
              <tr key={line.keys}>
                <th scope="row">
                  <kbd>{line.keys}</kbd>
                </th>
                <td>{line.action}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" onClick={onClose}>
          {KEYBOARD_TEXTS.CLOSE}
        </button>
      </div>
    </div>
  );
}
