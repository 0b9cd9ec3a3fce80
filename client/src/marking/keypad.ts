/**
 * The part slots of a question scored in parts: every key tap fills the slot under the cursor. The
 * cursor then moves on, unless a slot at or before the one just filled is still empty (a part
 * skipped by tapping a later cell): it goes back there first. The score is complete when the cursor
 * has left the slots. The keys themselves come from the scoring rules (scoring/keypad-rules.ts).
 *
 * Pure: no browser, no React, nothing stored.
 */

/** The slots of a question in parts, the cursor and the highlighted cells. Never mutated. */
export interface PartSlots {
  /** One slot per part; null while empty. */
  readonly partScores: readonly (string | null)[];
  /** The slot the next key tap fills; equal to the slot count once every slot is filled. */
  readonly partCursor: number;
  /** Highlighted cells; a missing entry counts as not highlighted. */
  readonly partSelected: ReadonlyMap<number, boolean>;
}

/** `count` empty slots, cursor on 0, nothing highlighted (the state on entry). */
export function emptyPartSlots(count: number): PartSlots {
  return { partScores: Array<string | null>(count).fill(null), partCursor: 0, partSelected: new Map() };
}

/** A new sheet: cursor on 0 and only cell 0 highlighted; the slots hold `scores` (empty when none). */
export function partSlotsForSheet(count: number, scores: readonly (string | null)[] = []): PartSlots {
  const partScores = Array.from({ length: count }, (_, i) => scores[i] ?? null);
  return { partScores, partCursor: 0, partSelected: new Map([[0, true]]) };
}

/**
 * Fills the slots from a stored score text, split at ",". Fields beyond the last slot are dropped,
 * slots beyond the last field are empty, and an empty field is an empty slot: it holds no score, so
 * the cursor comes back to it before the score can be complete.
 */
export function partSlotsFromScore(count: number, score: string): PartSlots {
  const fields = score.split(',').map((field) => (field === '' ? null : field));
  return partSlotsForSheet(count, fields.slice(0, count));
}

/**
 * A tap on cell `index`: the cursor moves there, and that cell alone turns to the opposite of its
 * highlight, so a tap on the highlighted cell takes the highlight away but still moves the cursor.
 */
export function tapPartCell(slots: PartSlots, index: number): PartSlots {
  if (!Number.isInteger(index) || index < 0 || index >= slots.partScores.length) return slots;
  const wasSelected = slots.partSelected.get(index) === true;
  const partSelected = new Map<number, boolean>();
  for (const key of slots.partSelected.keys()) partSelected.set(key, false);
  partSelected.set(index, !wasSelected);
  return { partScores: slots.partScores, partCursor: index, partSelected };
}

/** What a key tap on a question in parts did. */
export interface PartTap {
  readonly slots: PartSlots;
  /** Every slot holds a value: the score is to be submitted. */
  readonly complete: boolean;
}

/**
 * A key tap with value `value`: fills the slot under the cursor and moves the cursor on (back to the
 * first empty slot at or before the one filled, if any: `isNeedBack`). Null when the cursor is past
 * the last slot, which writes nothing.
 */
export function tapPartKey(slots: PartSlots, value: string): PartTap | null {
  const count = slots.partScores.length;
  const c = slots.partCursor;
  if (!Number.isInteger(c) || c < 0 || c >= count) return null;
  const partScores = [...slots.partScores];
  partScores[c] = value;
  let partCursor = c + 1;
  for (let i = 0; i <= c; i++) {
    if (partScores[i] === null) {
      partCursor = i; // isNeedBack
      break;
    }
  }
  const partSelected = new Map<number, boolean>();
  for (const key of slots.partSelected.keys()) partSelected.set(key, false);
  partSelected.set(partCursor, true);
  return { slots: { partScores, partCursor, partSelected }, complete: partCursor >= count };
}

/** The `score` field for a question in parts: the slots in order, joined with "," and no spaces. */
export function joinPartScores(partScores: readonly (string | null)[]): string {
  return partScores.map((s) => s ?? '').join(',');
}
