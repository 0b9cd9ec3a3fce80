/*
 * Items gathered for a moment and handed on together: the request log's lines and the relay's
 * reports to its observers. The timer does not hold the process open; whoever stops it flushes.
 */
export class Gathering<T> {
  private items: T[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly handOn: (items: T[]) => void,
    private readonly gatherMs: number,
  ) {}

  /** How many are waiting. */
  get size(): number {
    return this.items.length;
  }

  /** Keeps `item` for the next hand-on, at most `gatherMs` from the first one waiting. */
  add(item: T): void {
    this.items.push(item);
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.gatherMs);
      this.timer.unref();
    }
  }

  /** Hands on what is waiting, now. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.handOn(items);
  }
}
