import type { FrameTicker } from '../ticker.ts';

/** A ticker driven by hand: `tick(ms)` advances time and runs one frame for every subscriber. */
export class FakeTicker implements FrameTicker {
  now = 0;
  private readonly subscribers = new Set<(nowMs: number) => void>();

  subscribe(onFrame: (nowMs: number) => void): () => void {
    const entry = (now: number) => onFrame(now);
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  get active(): number {
    return this.subscribers.size;
  }

  tick(ms = 1000 / 60): void {
    this.now += ms;
    for (const s of [...this.subscribers]) s(this.now);
  }

  /** Runs frames of `frameMs` until no one listens or `maxMs` has passed. */
  run(maxMs: number, frameMs = 1000 / 60): void {
    const end = this.now + maxMs;
    while (this.subscribers.size > 0 && this.now < end) this.tick(frameMs);
  }
}
