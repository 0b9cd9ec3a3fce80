import { describe, expect, it } from 'vitest';
import { pauseNoticeWidth, sheetInsetForNotice } from './pause-notice.tsx';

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
    ['a small phone turned', frame(568, 320), 148],
    // Keys dragged far left: still a readable width.
    ['keys dragged left', { usableWidth: 375, usableHeight: 667, rightPanelOffset: { x: 60 } }, 160],
  ])('%s: %i px', (_, layout, width) => {
    expect(Math.round(pauseNoticeWidth(layout))).toBe(width);
  });
});

describe('sheetInsetForNotice', () => {
  const frame = (w: number, h: number) => ({
    usableWidth: w,
    usableHeight: h,
    rightPanelOffset: { x: w - 44 },
  });
  it.each([
    // Upright the sheet starts under the counters bar, whatever its height.
    ['a phone upright', frame(375, 667), 87, { top: 87, left: 0, right: 0 }],
    ['a tablet upright', frame(820, 1180), 110.2, { top: 111, left: 0, right: 0 }],
    // Turned it narrows on both sides by the band the notice takes: the page keeps its size and place.
    ['a phone turned', frame(667, 375), 87, { top: 0, left: 201, right: 201 }],
    ['a small phone turned', frame(568, 320), 87, { top: 0, left: 171, right: 171 }],
    ['a tablet turned', frame(1180, 820), 87, { top: 0, left: 300, right: 300 }],
  ])('%s', (_, layout, bar, inset) => {
    const got = sheetInsetForNotice(layout, bar);
    expect({ top: got.top, left: Math.round(got.left), right: Math.round(got.right) }).toEqual(inset);
  });

  it('leaves the whole of an upright page beside the notice', () => {
    const frames: [number, number][] = [
      [667, 375],
      [568, 320],
      [1180, 820],
    ];
    for (const [w, h] of frames) {
      const { left, right } = sheetInsetForNotice(frame(w, h), 87);
      expect(w - left - right).toBeGreaterThanOrEqual((h * 210) / 297 - 0.5);
    }
  });
});
