/** Routes pointer events to the gesture layer: pointer-down, the scale gesture and the double tap. */
import { DoubleTapRecognizer } from './double-tap-recognizer.ts';
import type { ZoomPanState } from './zoom-pan-state.ts';
import type { GesturePointerEvent } from './pointer-input.ts';
import { ScaleGestureRecognizer } from './scale-gesture-recognizer.ts';

/**
 * `Pick` leaves out the class's private members, so a plain object with these five methods also
 * fits.
 */
type GestureHandlers = Pick<
  ZoomPanState,
  'pointerDown' | 'scaleStart' | 'scaleUpdate' | 'scaleEnd' | 'zoomOnDoubleTap'
>;

export class GestureInput {
  private readonly scale: ScaleGestureRecognizer;
  private readonly doubleTap: DoubleTapRecognizer;

  constructor(private readonly layer: GestureHandlers) {
    this.scale = new ScaleGestureRecognizer({
      onStart: (f) => layer.scaleStart(f),
      onUpdate: (f, k) => layer.scaleUpdate(f, k),
      onEnd: (v) => layer.scaleEnd(v),
    });
    this.doubleTap = new DoubleTapRecognizer((at) => layer.zoomOnDoubleTap(at));
  }

  handleEvent(e: GesturePointerEvent): void {
    // Comes before the recognizers: this touch stops a running glide, and a joining finger can
    // start a new scale gesture within the same event, which must begin from a settled offset.
    if (e.type === 'down') this.layer.pointerDown();
    // With one finger, passing the slop starts the scale gesture and drops the tap.
    this.scale.handleEvent(e);
    this.doubleTap.handleEvent(e);
  }
}
