/** A pointer event as the gesture code sees it: plain data in the gesture element's own space. */
export interface GesturePointerEvent {
  type: 'down' | 'move' | 'up' | 'cancel';
  pointerId: number;
  /** Logical pixels from the gesture element's top-left corner. */
  x: number;
  y: number;
  /** Milliseconds on one monotonic clock. */
  timeStamp: number;
  pointerType: 'touch' | 'mouse' | 'pen';
}

/** Movement below this is still a tap; above it a drag begins. In logical pixels. */
export const TOUCH_SLOP = 18;
/** A mouse or pen is precise: it starts a drag sooner. */
export const PRECISE_POINTER_SLOP = 2;

export function slopFor(pointerType: GesturePointerEvent['pointerType']): number {
  return pointerType === 'touch' ? TOUCH_SLOP : PRECISE_POINTER_SLOP;
}
