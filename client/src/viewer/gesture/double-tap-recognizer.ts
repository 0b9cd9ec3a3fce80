/**
 * Two quick taps in about the same place, one finger at a time. Decided on the second lift from the
 * events' own timestamps, so it needs no timer.
 */
import { Offset } from '../geometry.ts';
import { slopFor, type GesturePointerEvent } from './pointer-input.ts';

/** Longest pause from the first lift to the second touch, in milliseconds. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** Farthest the second touch may land from the first, in logical pixels. */
export const DOUBLE_TAP_SLOP = 100;

type TapState =
  | { kind: 'idle' }
  | { kind: 'firstDown'; pointerId: number; at: Offset }
  | { kind: 'waitingSecond'; at: Offset; upTime: number }
  | { kind: 'secondDown'; pointerId: number; first: Offset; at: Offset };

export class DoubleTapRecognizer {
  private state: TapState = { kind: 'idle' };
  private readonly down = new Set<number>();

  /** `onDoubleTap` gets where the second tap landed. */
  constructor(private readonly onDoubleTap: (at: Offset) => void) {}

  handleEvent(e: GesturePointerEvent): void {
    const at = new Offset(e.x, e.y);
    const s = this.state;
    switch (e.type) {
      case 'down': {
        this.down.add(e.pointerId);
        if (this.down.size > 1) {
          this.state = { kind: 'idle' };
        } else if (
          s.kind === 'waitingSecond' &&
          e.timeStamp - s.upTime <= DOUBLE_TAP_TIMEOUT_MS &&
          at.minus(s.at).distance <= DOUBLE_TAP_SLOP
        ) {
          this.state = { kind: 'secondDown', pointerId: e.pointerId, first: s.at, at };
        } else {
          this.state = { kind: 'firstDown', pointerId: e.pointerId, at };
        }
        return;
      }
      case 'move':
        if ((s.kind === 'firstDown' || s.kind === 'secondDown') && s.pointerId === e.pointerId) {
          if (at.minus(s.at).distance > slopFor(e.pointerType)) this.state = { kind: 'idle' };
        }
        return;
      case 'up':
      case 'cancel':
        this.down.delete(e.pointerId);
        if (e.type === 'cancel') {
          this.state = { kind: 'idle' };
        } else if (s.kind === 'firstDown' && s.pointerId === e.pointerId) {
          this.state = { kind: 'waitingSecond', at: s.at, upTime: e.timeStamp };
        } else if (s.kind === 'secondDown' && s.pointerId === e.pointerId) {
          this.state = { kind: 'idle' };
          this.onDoubleTap(s.at);
        }
        return;
    }
  }
}
