/**
 * The pause reminder's notice: a strip under the counters, left of the right panel. While it shows
 * the sheet area keeps clear of it (`sheetInsetForNotice`), so that it lies over neither the sheet
 * nor the keys and takes no press away from them. It is a status, not a dialog: marking goes on
 * beside it until "知道了".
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
/** Beside a page the notice may be narrower: it wraps to three lines there and the page stays put. */
const NARROWEST_BESIDE = 140;

/**
 * The notice's width. A frame wider than an upright page shows the sheet between two bands, and
 * the notice keeps to the left one; in a narrower frame the sheet spans the width and the notice
 * takes the line under the counters, left of the right panel.
 */
export function pauseNoticeWidth(layout: NoticeFrame): number {
  const band = besideBand(layout);
  if (band !== null) return Math.min(360, band);
  return Math.max(NARROWEST, Math.min(360, layout.rightPanelOffset.x - INSET - BESIDE));
}

interface NoticeFrame {
  usableWidth: number;
  usableHeight: number;
  rightPanelOffset: { x: number };
}

/** The room for the notice in the band left of an upright page; null where there is too little. */
function besideBand(layout: NoticeFrame): number | null {
  const room = (layout.usableWidth - layout.usableHeight * SHEET_ASPECT) / 2 - INSET - BESIDE;
  return room >= NARROWEST_BESIDE ? room : null;
}

/** How far the sheet area's edges move in from the frame's while the notice shows, in px. */
export interface SheetInset {
  top: number;
  left: number;
  right: number;
}

/**
 * The sheet area while the notice shows. Beside a page the area narrows by the notice's band on
 * both sides: it still holds the whole page at the same size and place, so the zoom stays. Above
 * one it starts under the counters bar (`barHeight`); a phone's page is as wide as the frame and
 * keeps its size, only a tablet's, nearly as tall as the frame, is fitted a little smaller.
 */
export function sheetInsetForNotice(layout: NoticeFrame, barHeight: number): SheetInset {
  if (besideBand(layout) !== null) {
    const side = INSET + pauseNoticeWidth(layout) + BESIDE;
    return { top: 0, left: side, right: side };
  }
  return { top: Math.ceil(barHeight), left: 0, right: 0 };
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
