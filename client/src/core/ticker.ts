/**
 * The one frame clock. Every animation subscribes here and steps on the timestamps it is given,
 * so tests drive animations with a fake ticker instead of real time.
 */
export interface FrameTicker {
  /** Calls `onFrame(nowMs)` once per frame until the returned function is called. */
  subscribe(onFrame: (nowMs: number) => void): () => void;
}
