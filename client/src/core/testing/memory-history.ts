import type { HistoryPort, HistoryState } from '../navigator.ts';

/** A browser history in memory: `userBack()` is the system back action. Pops are delivered at once. */
export class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;

  push(state: HistoryState): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replace(state: HistoryState): void {
    this.entries[this.index] = state;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.listener?.(this.entries[this.index]);
  }
  userBack(): void {
    this.back();
  }
  listen(onPop: (state: unknown) => void): () => void {
    this.listener = onPop;
    return () => {
      this.listener = null;
    };
  }
}
