/**
 * The pause reminder's notice: a strip under the counters, left of the right panel, so that it
 * lies over neither the sheet's middle nor the keys, and takes no press away from them. It is a
 * status, not a dialog: marking goes on beneath it until "知道了".
 */
import { useListenable } from '../core/use-model.ts';
import { PAUSE_TEXTS, type PauseReminder } from './pause-reminder.ts';
import './tone-menu.css';

/** The counters' left inset, and the room kept free beside the right panel, in px. */
const INSET = 15;
const BESIDE_KEYS = 8;

/** The notice's width: what lies left of the right panel, within a line's reach. */
export function pauseNoticeWidth(layout: { rightPanelOffset: { x: number } }): number {
  return Math.max(180, Math.min(360, layout.rightPanelOffset.x - INSET - BESIDE_KEYS));
}

export function PauseNotice({ reminder, width }: { reminder: PauseReminder; width: number }) {
  useListenable(reminder);
  if (!reminder.shown) return null;
  return (
    <div className="pause-notice" role="status" aria-label="休息提醒" style={{ width }}>
      <span>{PAUSE_TEXTS.notice(reminder.minutesMarking)}</span>
      <button type="button" onClick={() => reminder.dismiss()}>
        {PAUSE_TEXTS.DISMISS}
      </button>
    </div>
  );
}
