import type { FrameTicker } from '../../core/ticker.ts';

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/**
 * A linear 0-to-1 value over `durationMs`, run forwards or backwards on the frame ticker. A run
 * starts from the current value, so a reversal midway takes only the time already travelled.
 * Time is counted from the first frame after the start, as the ticker reports it.
 */
export class TickerAnimation {
  value = 0;
  status: AnimationStatus = 'dismissed';
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly ticker: FrameTicker,
    public durationMs: number,
    private readonly onTick: () => void,
  ) {}

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isAnimating(): boolean {
    return this.unsubscribe !== null;
  }

  forward(): void {
    this.run(1);
  }

  reverse(): void {
    this.run(0);
  }

  private run(target: 0 | 1): void {
    this.stop();
    this.status = target === 1 ? 'forward' : 'reverse';
    const from = this.value;
    if (from === target || this.durationMs <= 0) {
      this.finish(target);
      return;
    }
    let startMs: number | null = null;
    this.unsubscribe = this.ticker.subscribe((nowMs) => {
      startMs ??= nowMs;
      const travelled = (nowMs - startMs) / this.durationMs;
      if (travelled >= Math.abs(target - from)) {
        this.stop();
        this.finish(target);
      } else {
        this.value = target === 1 ? from + travelled : from - travelled;
      }
      this.onTick();
    });
  }

  private finish(target: 0 | 1): void {
    this.value = target;
    this.status = target === 1 ? 'completed' : 'dismissed';
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  dispose(): void {
    this.stop();
  }
}
