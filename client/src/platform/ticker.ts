/*
 * Calls a subscriber on each animation frame until it unsubscribes.
 */
import type { FrameTicker } from '../core/ticker.ts';

export const animationFrameTicker: FrameTicker = {
  subscribe(onFrame) {
    let id = requestAnimationFrame(function step(now) {
      // The next frame is requested before onFrame runs, so unsubscribing from inside onFrame
      // still cancels it.
      id = requestAnimationFrame(step);
      onFrame(now);
    });
    return () => cancelAnimationFrame(id);
  },
};
