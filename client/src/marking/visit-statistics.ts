/**
 * The statistics of one visit of the marking page: the average of the sheets scored in it, each
 * sheet counted once with its latest score (a rescore in review replaces the earlier one), and the
 * speed, which divides the time since the visit began by the sheets newly marked in it (rescores
 * take time but mark no sheet). A reload of the tab keeps the visit, so the statistics are kept as
 * one small record that the run writes after each change and reads when it is made again.
 */
import type { SheetId } from '../protocol/paper-answer.ts';

/** The stored form; `visit` tells whether a record belongs to the page that reads it. */
export interface VisitRecord {
  readonly visit: string;
  readonly startMillis: number;
  readonly elapsedMillis: number;
  readonly marked: number;
  readonly scores: readonly (readonly [SheetId, number])[];
}

export class VisitStatistics {
  private readonly scores: Map<SheetId, number>;
  private marked: number;
  private elapsedMillis: number;

  private constructor(
    readonly visit: string,
    readonly startMillis: number,
    record?: VisitRecord,
  ) {
    this.scores = new Map(record?.scores ?? []);
    this.marked = record?.marked ?? 0;
    this.elapsedMillis = record?.elapsedMillis ?? 0;
  }

  /** A visit that begins now. */
  static begin(visit: string, nowMillis: number): VisitStatistics {
    return new VisitStatistics(visit, nowMillis);
  }

  /** The visit `visit` as kept in `text`, or a new one beginning now when the text is of no use. */
  static resume(visit: string, text: string | null, nowMillis: number): VisitStatistics {
    const record = parseRecord(text);
    if (!record || record.visit !== visit) return VisitStatistics.begin(visit, nowMillis);
    return new VisitStatistics(visit, record.startMillis, record);
  }

  /**
   * An accepted score of `value` for `sheet` at `nowMillis`; `newlyMarked` when the sheet was one to
   * mark, not one reviewed.
   */
  score(sheet: SheetId, value: number, newlyMarked: boolean, nowMillis: number): void {
    if (newlyMarked && !this.scores.has(sheet)) this.marked += 1;
    this.scores.set(sheet, Number.isFinite(value) ? value : 0);
    this.elapsedMillis = Math.max(0, nowMillis - this.startMillis);
  }

  /** Sheets counted in the average. */
  get count(): number {
    return this.scores.size;
  }

  /** Sheets newly marked in this visit. */
  get markedCount(): number {
    return this.marked;
  }

  /** The sum of the latest score of each sheet counted. */
  get sum(): number {
    let sum = 0;
    for (const v of this.scores.values()) sum += v;
    return sum;
  }

  get averageScore(): number {
    return this.scores.size === 0 ? 0 : this.sum / this.scores.size;
  }

  /** Seconds from the visit's start to its last accepted score. */
  get elapsedSeconds(): number {
    return this.elapsedMillis / 1000;
  }

  /** Seconds per sheet newly marked; 0 before the first. */
  get secondsPerSheet(): number {
    return this.marked === 0 ? 0 : this.elapsedSeconds / this.marked;
  }

  toText(): string {
    const record: VisitRecord = {
      visit: this.visit,
      startMillis: this.startMillis,
      elapsedMillis: this.elapsedMillis,
      marked: this.marked,
      scores: [...this.scores],
    };
    return JSON.stringify(record);
  }
}

function parseRecord(text: string | null): VisitRecord | null {
  if (!text) return null;
  try {
    const r = JSON.parse(text) as Partial<VisitRecord> | null;
    if (
      !r ||
      typeof r.visit !== 'string' ||
      typeof r.startMillis !== 'number' ||
      typeof r.elapsedMillis !== 'number' ||
      typeof r.marked !== 'number' ||
      !Array.isArray(r.scores) ||
      !r.scores.every((e) => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number')
    )
      return null;
    return r as VisitRecord;
  } catch {
    return null;
  }
}
