/*
 * Checks the layout arithmetic of the score keys and the choice between phone and tablet sizes.
 * Fixed cases pin exact grids, and a sweep over counts and rooms checks how the fields relate to
 * one another.
 */
import { describe, expect, it } from 'vitest';
import { keyGrid, keySizesFor, PHONE_KEYS, TABLET_KEYS } from './key-grid.ts';

describe('keyGrid', () => {
  // The rooms are those of a 375 × 667 phone: the right panel's column below its two buttons
  // upright (667 − 46) and turned (375 − 46), the bottom row beside its toggle key (375 − 46, 667 − 46).
  it.each([
    ['11 keys down an upright phone', 11, 621, { lines: 1, perLine: 11, shown: 11, scrolls: false }],
    ['21 keys down an upright phone', 21, 621, { lines: 2, perLine: 11, shown: 11, scrolls: false }],
    ['21 keys down a turned phone', 21, 329, { lines: 3, perLine: 7, shown: 7, scrolls: false }],
    ['21 keys across an upright phone', 21, 329, { lines: 3, perLine: 7, shown: 7, scrolls: false }],
    ['21 keys across a turned phone', 21, 621, { lines: 2, perLine: 11, shown: 11, scrolls: false }],
    ['21 keys down a turned small phone', 21, 274, { lines: 4, perLine: 6, shown: 6, scrolls: false }],
    ['101 keys: four lines that scroll', 101, 621, { lines: 4, perLine: 26, shown: 14, scrolls: true }],
    ['one key', 1, 621, { lines: 1, perLine: 1, shown: 1, scrolls: false }],
    [
      'a room smaller than a key holds one key a line',
      3,
      10,
      { lines: 3, perLine: 1, shown: 1, scrolls: false },
    ],
  ])('%s', (_, count, room, grid) => {
    // 21 keys in 329 px: 7 fit at pitch 44, so they take 3 lines of 7. 101 keys in 621 px: 14 fit,
    // which would need 8 lines; the cap of 4 puts up to 26 in a line, of which 14 show.
    expect(keyGrid(count, room, PHONE_KEYS.pitch)).toEqual(grid);
  });

  it('takes the lines asked for at least, even where fewer would do', () => {
    // 14 keys fit in 621 px, so one line would do for 13; the minimum of 2 splits them into
    // ceil(13 / 2) = 7.
    expect(keyGrid(13, 621, 44, 2)).toEqual({ lines: 2, perLine: 7, shown: 7, scrolls: false });
  });

  it('keeps every key: the lines hold at least as many keys as there are', () => {
    for (let count = 1; count <= 60; count++)
      for (const room of [44, 100, 283, 329, 621]) {
        // A room of 44 px fits one key, so from 5 keys on the cap on lines forces scrolling there.
        const g = keyGrid(count, room, 44);
        expect(g.lines * g.perLine).toBeGreaterThanOrEqual(count);
        expect(g.scrolls).toBe(g.shown < g.perLine);
      }
  });
});

describe('keySizesFor', () => {
  it.each([
    [375, 667, PHONE_KEYS],
    [667, 375, PHONE_KEYS],
    [320, 568, PHONE_KEYS],
    [820, 1180, TABLET_KEYS],
    [1180, 820, TABLET_KEYS],
  ])('%i × %i', (width, height, sizes) => {
    // The shorter side decides, so a turned device keeps its sizes: 667 × 375 still counts as 375,
    // below 600.
    expect(keySizesFor({ width, height })).toBe(sizes);
  });

  it('leaves a gap between two keys and a hit area of at least 44 px', () => {
    for (const s of [PHONE_KEYS, TABLET_KEYS]) {
      expect(s.pitch).toBeGreaterThanOrEqual(44);
      expect(s.face).toBeGreaterThanOrEqual(40);
      // With equal sides the drawn keys would touch; both sets leave 4 px.
      expect(s.face).toBeLessThan(s.pitch);
    }
  });
});
