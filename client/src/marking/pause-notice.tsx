/**
 * The pause reminder's notice: a strip under the counters, left of the right panel, so that it
 * lies over neither the sheet's middle nor the keys, and takes no press away from them. It is a
 * status, not a dialog: marking goes on beneath it until "知道了".
 */
import { useListenable } from '../core/use-model.ts';
import { PAUSE_TEXTS, type PauseReminder } from './pause-reminder.ts';
import './tone-menu.css';

/** The counters' left inset, and the room kept free beside the sheet or the right panel, in px. */
const INSET = 15;
const BESIDE = 8;
/** Width over height of a scan: an upright A4 page. */
const SHEET_ASPECT = 210 / 297;
const NARROWEST = 160;

/**
 * The notice's width. A frame wider than an upright page shows the sheet between two bands, and
 * the notice keeps to the left one; in a narrower frame the sheet spans the width and the notice
 * takes the line under the counters, left of the right panel.
 */
export function pauseNoticeWidth(layout: {
  usableWidth: number;
  usableHeight: number;
  rightPanelOffset: { x: number };
}): number {
  const band = (layout.usableWidth - layout.usableHeight * SHEET_ASPECT) / 2;
  if (band - INSET - BESIDE >= NARROWEST) return Math.min(360, band - INSET - BESIDE);
  return Math.max(NARROWEST, Math.min(360, layout.rightPanelOffset.x - INSET - BESIDE));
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
