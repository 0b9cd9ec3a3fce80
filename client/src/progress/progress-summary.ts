/**
 * The figures of the progress screen's summary bar: the totals over the rows shown and the
 * completion rate. A server may send a count as text; it counts as its number when it reads as one.
 */

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** What one `wc` or `rw` adds to a total: an integer as itself, a numeric text as its number, else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return 0;
}

/** A row's value as it came, for display. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * "0" when either total is 0; otherwise done ÷ task × 100 as a double, with two decimals.
 * `toFixed` rounds the double's exact value and takes the larger neighbour on a tie, which is the
 * halfway-up rule (97 of 800 is exactly 12.125 and reads 12.13).
 */
export function completionRate(doneTotal: number, taskTotal: number): string {
  if (doneTotal === 0 || taskTotal === 0) return '0';
  return ((doneTotal / taskTotal) * 100).toFixed(2);
}

export function summaryText(doneTotal: number, taskTotal: number): string {
  return `已阅数量/总任务量：${doneTotal}/${taskTotal}      完成率 ：${completionRate(doneTotal, taskTotal)}%`;
}
