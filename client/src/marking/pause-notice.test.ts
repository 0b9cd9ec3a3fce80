import { describe, expect, it } from 'vitest';
import { pauseNoticeWidth } from './pause-notice.tsx';

describe('pauseNoticeWidth', () => {
  // The right panel 44 wide at the frame's right edge.
  const frame = (w: number, h: number) => ({
    usableWidth: w,
    usableHeight: h,
    rightPanelOffset: { x: w - 44 },
  });
  it.each([
    // Upright: the sheet spans the width; the line left of the keys.
    ['a phone upright', frame(375, 667), 308],
    ['a tablet upright', frame(820, 1180), 360],
    // Turned: the band left of the sheet, (667 − 375 × 0.707) / 2 ≈ 201, less 23.
    ['a phone turned', frame(667, 375), 178],
    ['a tablet turned', frame(1180, 820), 277],
    // Keys dragged far left: still a readable width.
    ['keys dragged left', { usableWidth: 375, usableHeight: 667, rightPanelOffset: { x: 60 } }, 160],
  ])('%s: %i px', (_, layout, width) => {
    expect(Math.round(pauseNoticeWidth(layout))).toBe(width);
  });
});
