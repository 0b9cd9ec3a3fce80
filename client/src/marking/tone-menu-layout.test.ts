import { describe, expect, it } from 'vitest';
import { toneRows } from './tone-menu-layout.ts';

describe('toneRows', () => {
  // The menu's room is the frame less its margins of 16 and 50.
  it.each([
    ['a 1180 px tablet turned', 1180 - 66, 1],
    ['a 667 px phone turned', 667 - 66, 1],
    ['a 375 px phone: the steppers, then 重置 and the switch', 375 - 66, 2],
    ['a 320 px phone', 320 - 66, 3],
    ['a room narrower than any item: one item a row', 40, 4],
  ])('%s: %i px, %i rows', (_, room, rows) => {
    expect(toneRows(room)).toBe(rows);
  });
});
