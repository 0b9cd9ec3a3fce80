/*
 * Drives the statistics with hand-written clock readings in milliseconds, so no timer runs, and
 * reads the averages and speeds back, once after a trip through `toText` and `resume`.
 */
import { describe, expect, it } from 'vitest';
import { VisitStatistics } from './visit-statistics.ts';

describe('the statistics of a visit', () => {
  it('count each sheet once with its latest score; the speed counts sheets newly marked', () => {
    const s = VisitStatistics.begin('v1', 1_000);
    expect([s.averageScore, s.secondsPerSheet]).toEqual([0, 0]);
    s.score('a', 10, true, 31_000);
    s.score('b', 0, true, 51_000);
    expect(s.averageScore).toBe(5);
    // 50 s from the start at 1,000 to the last score, over two marked sheets.
    expect(s.secondsPerSheet).toBe(25);
    // Regression: a rescore in review was counted as one more sheet.
    s.score('b', 10, false, 61_000);
    expect([s.count, s.markedCount, s.averageScore]).toEqual([2, 2, 10]);
    // The rescore moves the elapsed time on to 60 s, but the divisor stays 2.
    expect(s.secondsPerSheet).toBe(30);
  });

  it('a sheet of an earlier visit rescored now joins the average but marks no sheet', () => {
    const s = VisitStatistics.begin('v1', 0);
    s.score('old', 4, false, 10_000);
    expect([s.count, s.markedCount, s.averageScore, s.secondsPerSheet]).toEqual([1, 0, 4, 0]);
  });

  it('survive a reload of the same visit, and start over for another one or a broken record', () => {
    const s = VisitStatistics.begin('v1', 1_000);
    s.score('a', 8, true, 11_000);
    s.score('b', 6, true, 21_000);
    // The 99,000 goes unused: the stored start is kept, and the stored 20 s over two sheets gives
    // 10.
    const again = VisitStatistics.resume('v1', s.toText(), 99_000);
    expect([again.startMillis, again.averageScore, again.secondsPerSheet]).toEqual([1_000, 7, 10]);
    again.score('a', 2, false, 41_000);
    expect(again.averageScore).toBe(4);
    // The first text is a sound record of v1; the second names v2 but lacks its numbers and
    // scores.
    for (const text of [s.toText(), '{"visit":"v2"}', 'not json', null]) {
      const other = VisitStatistics.resume('v2', text, 5_000);
      expect([other.startMillis, other.count]).toEqual([5_000, 0]);
    }
  });
});
