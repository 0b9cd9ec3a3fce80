/** Routes pointer events to the gesture layer: pointer-down, the scale gesture and the double tap. */
import { DoubleTapRecognizer } from './double-tap-recognizer.ts';
import type { ExtendedImageGestureState } from './extended-image-gesture-state.ts';
import type { GesturePointerEvent } from './pointer-input.ts';
import { ScaleGestureRecognizer } from './scale-gesture-recognizer.ts';

/**
 * Picking five methods keeps this class independent of the rest of the gesture state, so a plain
 * object with these handlers satisfies the constructor.
 */
type GestureHandlers = Pick<
  ExtendedImageGestureState,
  '_handlePointerDown' | '_handleScaleStart' | '_handleScaleUpdate' | '_handleScaleEnd' | '_handleDoubleTap'
>;

export class GestureInput {
  private readonly scale: ScaleGestureRecognizer;
  private readonly doubleTap: DoubleTapRecognizer;

  constructor(private readonly layer: GestureHandlers) {
    this.scale = new ScaleGestureRecognizer({
      onStart: (f) => layer._handleScaleStart(f),
      onUpdate: (f, k) => layer._handleScaleUpdate(f, k),
      onEnd: (v) => layer._handleScaleEnd(v),
    });
    this.doubleTap = new DoubleTapRecognizer((at) => layer._handleDoubleTap(at));
  }

  handleEvent(e: GesturePointerEvent): void {
    // The layer hears of the press before the recognizers do, because a second finger landing
    // makes the scale recognizer call end, start and update synchronously within this same event.
    if (e.type === 'down') this.layer._handlePointerDown();
    // Both recognizers see the full event stream; neither can claim a pointer from the other.
    this.scale.handleEvent(e);
    this.doubleTap.handleEvent(e);
  }
}
