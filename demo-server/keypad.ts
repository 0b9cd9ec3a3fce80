// The score texts a marker's keypad can produce for a question. The client builds one key per
// possible score from the task's `max_score` and `buchang`, and the key's text is what it submits,
// so the server accepts exactly those texts: anything else could not have come from the keypad.

/** Formats a key value the way the keypad labels it: whole numbers bare, others with one decimal (ties up). */
export function removeDecimalZeroFormat(value: number): string {
  if (value === Math.trunc(value)) return String(value);
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
}

/** The keypad's key texts, highest first. */
export function scoreKeys(maxScore: number, buchang: string): string[] {
  const step = Number.parseFloat(buchang);
  const keys: string[] = [];
  if (step === 0 || step === 1) {
    for (let k = Math.trunc(maxScore); k >= 0; k--) keys.push(String(k));
    return keys;
  }
  const steps = Math.trunc(maxScore / step);
  if (!Number.isFinite(steps)) return keys;
  for (let k = steps; k >= 0; k--) keys.push(removeDecimalZeroFormat(k * step));
  return keys;
}

/** Number of part scores the client asks for: the fields of `fenbu_tihao` minus one, or 0 for a single score. */
export function partCount(fenbuTihao: string): number {
  const fields = fenbuTihao.split(',').length;
  return fields >= 2 ? fields - 1 : 0;
}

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
