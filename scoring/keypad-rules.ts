/**
 * The scoring rules, shared by the client and the demo server so that the keys a marker sees and
 * the scores the server accepts are one list. A key's text is at once its label and the text
 * submitted for it; nothing else maps keys to scores.
 *
 * Keys run from the highest score down to 0 (满分 `max_score` down, by the step 步长 `buchang`).
 * With a step of 0 or 1 they are the whole points of `max_score`; with any other step they are the
 * multiples of the step up to the largest one that does not pass `max_score`, each formatted by
 * `removeDecimalZeroFormat`. The multiples are counted with a tolerance: a maximum that is a whole
 * multiple of the step in decimal (0.3 / 0.1, which is 2.9999999999999996 in binary) gets its key. A question scored in parts (分步给分, `fenbu_tihao`) takes one key per
 * part, joined with ",".
 *
 * Pure: no browser, no client, no server, nothing stored.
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
  const scoreSteps = whole ? Math.trunc(maxScore) : stepsUpTo(maxScore, scoreStep);
  if (scoreSteps + 1 > MAX_KEYS) return null;
  const scoreKeys: string[] = [];
  for (let k = scoreSteps; k >= 0; k--)
    scoreKeys.push(whole ? String(k) : removeDecimalZeroFormat(k * scoreStep));
  return { scoreStep, scoreSteps, scoreKeys };
}

// Far above the rounding of one division of decimals (about 1e-16 relative), far below any real
// remainder of a score over its step (10 / 3 leaves a third).
const MULTIPLE_TOLERANCE = 1e-9;

/** How many whole steps fit in `maxScore`, a quotient within the tolerance of a whole number being one. */
function stepsUpTo(maxScore: number, step: number): number {
  const quotient = maxScore / step;
  const nearest = Math.round(quotient);
  if (Math.abs(quotient - nearest) <= MULTIPLE_TOLERANCE * Math.max(1, nearest)) return nearest;
  return Math.trunc(quotient);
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
