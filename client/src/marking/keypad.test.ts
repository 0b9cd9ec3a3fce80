/*
 * Pins how taps move the cursor, the highlight and the slot values of a question scored in parts.
 * The slots are plain values, so each test passes the result of one tap into the next; `tapAll`
 * does this for a run of keys and records the cursor after each. The cases cover walking in order,
 * coming back to skipped parts, toggling highlights, taps that must do nothing, and loading slots
 * from stored score text.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyPartSlots,
  joinPartScores,
  partSlotsFromScore,
  tapPartCell,
  tapPartKey,
  type PartSlots,
} from './keypad.ts';

/** Taps keys by value on `slots`, returning each step's cursor and whether it completed. */
function tapAll(slots: PartSlots, values: string[]) {
  const steps: { cursor: number; complete: boolean }[] = [];
  for (const value of values) {
    const tap = tapPartKey(slots, value);
    // `tapPartKey` returns null once the cursor has left the slots, so a list with too many values
    // stops the test here with the value named.
    if (!tap) throw new Error(`tap ${value} wrote nothing`);
    slots = tap.slots;
    steps.push({ cursor: slots.partCursor, complete: tap.complete });
  }
  return { slots, steps };
}

describe('part slots', () => {
  it('three taps in order fill the slots and complete with 5,4,3', () => {
    const { slots, steps } = tapAll(emptyPartSlots(3), ['5', '4', '3']);
    expect(slots.partScores).toEqual(['5', '4', '3']);
    expect(steps).toEqual([
      { cursor: 1, complete: false },
      { cursor: 2, complete: false },
      { cursor: 3, complete: true },
    ]);
    expect(joinPartScores(slots.partScores)).toBe('5,4,3');
  });

  it('a skipped part is filled first, then a later filled part again before completion', () => {
    let slots = tapPartCell(emptyPartSlots(3), 2);
    const walk = tapAll(slots, ['1', '2', '3']);
    // key 1 → slot 2, back to 0; key 2 → slot 0, on to 1; key 3 → slot 1, on to 2 (filled, but in turn)
    expect(walk.steps.map((s) => s.cursor)).toEqual([0, 1, 2]);
    expect(walk.steps.every((s) => !s.complete)).toBe(true);
    expect(walk.slots.partScores).toEqual(['2', '3', '1']);
    slots = walk.slots;
    // The cursor stands on slot 2, so 6 replaces the 1 stored there. With no null left in slots 0
    // to 2, the cursor moves to 3 and the score completes.
    const last = tapPartKey(slots, '6')!;
    expect(last.complete).toBe(true);
    expect(last.slots.partScores).toEqual(['2', '3', '6']);
  });

  it('the highlight follows the cursor, and only the cursor cell is highlighted', () => {
    const { slots } = tapAll(tapPartCell(emptyPartSlots(3), 2), ['1']);
    // Cell 1 has no map entry and cell 2 holds false; comparing with true treats both as not
    // highlighted.
    expect([0, 1, 2].map((i) => slots.partSelected.get(i) === true)).toEqual([true, false, false]);
  });

  it('a tap on the highlighted cell takes its highlight away; the next key still fills it', () => {
    const onFirst = tapPartCell(emptyPartSlots(3), 1);
    expect(onFirst.partSelected.get(1)).toBe(true);
    const off = tapPartCell(onFirst, 1);
    expect(off.partCursor).toBe(1);
    expect(off.partSelected.get(1)).toBe(false);
    expect(tapPartKey(off, '4')!.slots.partScores).toEqual([null, '4', null]);
  });

  it('a tap on another cell clears every other highlight', () => {
    const moved = tapPartCell(tapPartCell(emptyPartSlots(3), 0), 2);
    // Cells left behind stay in the map as false, here cell 0, so the entries are filtered by
    // value before comparing.
    expect([...moved.partSelected].filter(([, on]) => on)).toEqual([[2, true]]);
  });

  it('a key tap with the cursor past the last slot writes nothing', () => {
    const full = tapAll(emptyPartSlots(2), ['1', '2']).slots;
    expect(full.partCursor).toBe(2);
    expect(tapPartKey(full, '3')).toBeNull();
    expect(full.partScores).toEqual(['1', '2']);
  });

  it('a tap on a cell that does not exist changes nothing', () => {
    const slots = emptyPartSlots(2);
    // `toBe` checks identity: an index outside the slots hands back the very same object, not an
    // equal copy.
    expect(tapPartCell(slots, 2)).toBe(slots);
    expect(tapPartCell(slots, -1)).toBe(slots);
  });

  it.each([
    ['a stored score', '5,4,3', ['5', '4', '3']],
    ['more fields than slots', '5,4,3,2', ['5', '4', '3']],
    ['fewer fields than slots', '5', ['5', null, null]],
    ['no score', '', [null, null, null]],
  ])('slots from %s (%j)', (_name, score, partScores) => {
    // Splitting the empty text still gives one empty field, which becomes null like the slots that
    // have no field.
    const slots = partSlotsFromScore(3, score);
    expect(slots.partScores).toEqual(partScores);
    expect(slots.partCursor).toBe(0);
    expect([...slots.partSelected]).toEqual([[0, true]]);
  });

  it('an empty stored part is filled again before the score is complete', () => {
    // A tap on the last cell first: the cursor must come back to the empty first slot.
    const slots = tapPartCell(partSlotsFromScore(3, ',4,3'), 2);
    // Key 1 replaces the 3 in slot 2; the scan from slot 0 then meets the empty first slot and
    // sends the cursor back.
    const { steps } = tapAll(slots, ['1']);
    expect(steps).toEqual([{ cursor: 0, complete: false }]);
  });
});
