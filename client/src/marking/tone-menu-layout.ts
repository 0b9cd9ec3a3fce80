/**
 * The widths of the tone section's items and the rows they take in a menu of a given width: the
 * items keep their order and wrap like words, so the bottom panel knows the menu's height.
 */

/** One row of the section: a 44 px target and a little room. */
export const TONE_ROW_HEIGHT = 46;
const GAP = 8;

/** Each item's width, in px: the steppers hold their label, −, the step and +. */
export const toneItemWidths = {
  brightness: 142,
  contrast: 156,
  reset: 60,
  reminder: 112,
} as const;

/** The rows the section takes across `room` px. */
export function toneRows(room: number): number {
  let rows = 1;
  let used = 0;
  for (const w of Object.values(toneItemWidths)) {
    if (used > 0 && used + GAP + w > room) {
      rows += 1;
      used = w;
    } else used += used > 0 ? GAP + w : w;
  }
  return rows;
}

/** The section's height in a menu whose items have `room` px across. */
export function toneSectionHeight(room: number): number {
  return toneRows(room) * TONE_ROW_HEIGHT;
}
