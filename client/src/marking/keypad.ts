/**
 * The score keypad, shared by the client and the demo server so that the keys a marker sees and the
 * scores the server accepts are one list. A key's text is at once its label and the text submitted
 * for it; nothing else maps keys to scores.
 *
 * Keys run from the highest score down to 0. With a step of 0 or 1 they are the whole points of
 * `max_score`; with any other step they are the multiples of the step up to the largest one that
 * does not pass `max_score`, each formatted by `removeDecimalZeroFormat`.
 *
 * For a question scored in parts, every tap fills the slot under the cursor. The cursor then moves
 * on, unless a slot at or before the one just filled is still empty (a part skipped by tapping a
 * later cell): it goes back there first. The score is complete when the cursor has left the slots.
 *
 * Pure: no browser, no React, nothing stored.
 */

/** The keys built from a task's `max_score` and `buchang`. */
export interface Keypad {
  /** The score step. */
  readonly scoreStep: number;
  /** Index of the last key: there are `scoreSteps` + 1 keys. */
  readonly scoreSteps: number;
  /** Key texts, highest first (index 0 = highest). */
  readonly scoreKeys: readonly string[];
}

/** More keys than this cannot be laid out or tapped; a task asking for them is unusable. */
export const MAX_KEYS = 1000;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** `buchang` as a number: a text holding a decimal number (a JSON number is taken too); null otherwise. */
export function parseScoreStep(buchang: unknown): number | null {
  if (typeof buchang === 'number') return Number.isFinite(buchang) ? buchang : null;
  if (typeof buchang !== 'string') return null;
  const text = buchang.trim();
  if (!DECIMAL.test(text)) return null;
  const step = Number(text);
  return Number.isFinite(step) ? step : null;
}

/**
 * A key's text for the score `value`: a whole number bare ("9"), anything else with exactly one
 * decimal, rounded to the nearest tenth with a tie going up (0.75 → "0.8", 3 × 0.1 → "0.3").
 */
export function removeDecimalZeroFormat(value: number): string {
  if (value === Math.trunc(value)) return String(value);
  // toFixed rounds the double's exact value and takes the larger of two equally near candidates.
  return value.toFixed(1);
}

/**
 * Builds the keys, or returns null when no usable keypad follows: a step that is no number or is
 * negative, a maximum that is no finite number or is negative, or more than `MAX_KEYS` keys.
 */
export function buildKeypad(maxScore: unknown, buchang: unknown): Keypad | null {
  const scoreStep = parseScoreStep(buchang);
  if (scoreStep === null || scoreStep < 0) return null;
  if (typeof maxScore !== 'number' || !Number.isFinite(maxScore) || maxScore < 0) return null;
  const whole = scoreStep === 0 || scoreStep === 1;
  const scoreSteps = whole ? Math.trunc(maxScore) : Math.trunc(maxScore / scoreStep);
  if (scoreSteps + 1 > MAX_KEYS) return null;
  const scoreKeys: string[] = [];
  for (let k = scoreSteps; k >= 0; k--)
    scoreKeys.push(whole ? String(k) : removeDecimalZeroFormat(k * scoreStep));
  return { scoreStep, scoreSteps, scoreKeys };
}

/** The key texts for `max_score` and `buchang`, highest first; none when they give no usable keypad. */
export function scoreKeys(maxScore: number, buchang: string): string[] {
  return [...(buildKeypad(maxScore, buchang)?.scoreKeys ?? [])];
}

/** Number of comma-separated fields of `fenbu_tihao` (the empty text is one field). */
export function partFieldCount(fenbuTihao: string): number {
  return fenbuTihao.split(',').length;
}

/** Number of part scores: the fields of `fenbu_tihao` minus one, or 0 for a question scored as a whole. */
export function partCount(fenbuTihao: string): number {
  const fields = partFieldCount(fenbuTihao);
  return fields >= 2 ? fields - 1 : 0;
}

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

/** What the server needs of a question to check a score. */
export interface ScoreRule {
  maxScore: number;
  buchang: string;
  fenbuTihao: string;
}

/**
 * Checks a submitted `score` text against the question. Returns the numeric total (the sum of the
 * parts for a question in parts), or null when the keypad could not have produced the text.
 */
export function parseScore(rule: ScoreRule, score: string): number | null {
  const keys = new Set(scoreKeys(rule.maxScore, rule.buchang));
  const parts = partCount(rule.fenbuTihao);
  const fields = parts === 0 ? [score] : score.split(',');
  if (parts !== 0 && fields.length !== parts) return null;
  let total = 0;
  for (const field of fields) {
    if (!keys.has(field)) return null;
    total += Number(field);
  }
  return total;
}
