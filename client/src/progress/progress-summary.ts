/**
 * The figures of the progress screen's summary bar: the totals over the rows shown and the
 * completion rate. The rows' counts are read as numbers by protocol/answers.ts (`countOf`).
 */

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
