/**
 * How the score keys lie in their panel. Each key takes a square of `pitch` (its hit area); the
 * key drawn inside is `face`, and the gap between two faces is the rest. Keys run along the
 * panel's length (down the right panel, across the bottom one); when they do not fit that length,
 * they take more lines side by side (columns in the right panel, rows in the bottom one), up to
 * `MAX_KEY_LINES`. Beyond that the lines scroll along the length, and the page shows a sign.
 */

export interface KeySizes {
  /** Side of a key's hit area, in px; keys are laid out at this pitch. */
  pitch: number;
  /** Side of the key as drawn, in px. */
  face: number;
  /** Font size of a key's label, in px. */
  label: number;
}

/** A phone: the smallest hit area a thumb meets reliably, with a drawn key of 40. */
export const PHONE_KEYS: KeySizes = { pitch: 44, face: 40, label: 16 };
/** A tablet: a little larger, at a size that no longer grows with the screen. */
export const TABLET_KEYS: KeySizes = { pitch: 52, face: 48, label: 18 };

/** Shortest side of the screen from which it counts as a tablet, in px. */
export const TABLET_MIN_SIDE = 600;

/** More lines than this would cover too much of the sheet; past it the keys scroll. */
export const MAX_KEY_LINES = 4;

export function keySizesFor(frame: { width: number; height: number }): KeySizes {
  return Math.min(frame.width, frame.height) >= TABLET_MIN_SIDE ? TABLET_KEYS : PHONE_KEYS;
}

export interface KeyGrid {
  /** Lines of keys side by side across the panel. */
  lines: number;
  /** Keys in the longest line. */
  perLine: number;
  /** Keys of one line that show at once along the panel's length. */
  shown: number;
  /** Whether some keys are out of view until the lines are scrolled. */
  scrolls: boolean;
}

/** The lines for `count` keys in `room` px of the panel's length, at `pitch`; at least `minLines`. */
export function keyGrid(count: number, room: number, pitch: number, minLines = 1): KeyGrid {
  const keys = Math.max(0, count);
  const fit = Math.max(1, Math.floor(room / pitch));
  const lines = Math.min(Math.max(minLines, Math.ceil(keys / fit)), MAX_KEY_LINES);
  const perLine = Math.ceil(keys / lines);
  return { lines, perLine, shown: Math.min(perLine, fit), scrolls: perLine > fit };
}
