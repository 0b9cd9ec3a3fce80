/** The spring-back of the zoom and the glide of a fast pan: 0-to-1 springs mapped onto their ranges. */
import type { FrameTicker } from '../../core/ticker.ts';
import { Offset } from '../geometry.ts';
import { SpringAnimation } from './spring.ts';

/** The start velocity of a glide, in value units per second. */
export const OFFSET_FLING_VELOCITY = 0.4;

/**
 * A callback left out means no spring is built for it, and the matching start method then returns
 * without effect.
 */
export interface GestureAnimationCallbacks {
  offsetCallBack?: (offset: Offset) => void;
  scaleCallBack?: (scale: number) => void;
}

export class GestureAnimation {
  private offsetAnimation: SpringAnimation | null = null;
  private scaleAnimation: SpringAnimation | null = null;
  /**
   * Replaced as a whole at each start; the spring's callback reads it for every value, so one
   * spring serves successive ranges.
   */
  private offsetTween = { begin: Offset.zero, end: Offset.zero };
  private scaleTween = { begin: 1.0, end: 1.0 };

  constructor(ticker: FrameTicker, { offsetCallBack, scaleCallBack }: GestureAnimationCallbacks = {}) {
    if (offsetCallBack) {
      this.offsetAnimation = new SpringAnimation(ticker, (t) => {
        const { begin, end } = this.offsetTween;
        offsetCallBack(begin.plus(end.minus(begin).times(t)));
      });
    }
    if (scaleCallBack) {
      this.scaleAnimation = new SpringAnimation(ticker, (t) => {
        const { begin, end } = this.scaleTween;
        // From 6.0 to 5.0, t = 0.25 gives 5.75. t is not clamped here, so a value above 1 would
        // carry the scale past its end.
        scaleCallBack(begin + (end - begin) * t);
      });
    }
  }

  get hasOffsetAnimation(): boolean {
    return this.offsetAnimation !== null;
  }

  get hasScaleAnimation(): boolean {
    return this.scaleAnimation !== null;
  }

  get isAnimating(): boolean {
    return Boolean(this.offsetAnimation?.isAnimating || this.scaleAnimation?.isAnimating);
  }

  /**
   * Released at 6.0 with a resting maximum of 5.0, the layer passes the velocity (6 − 5) / 5 =
   * 0.2. The range is set before the value is reset, so no value of this run is mapped onto the
   * previous range.
   */
  animationScale(begin: number, end: number, velocity: number): void {
    if (!this.scaleAnimation) return;
    this.scaleTween = { begin, end };
    this.scaleAnimation.value = 0.0;
    this.scaleAnimation.fling(velocity);
  }

  animationOffset(begin: Offset, end: Offset): void {
    if (!this.offsetAnimation) return;
    this.offsetTween = { begin, end };
    this.offsetAnimation.value = 0.0;
    this.offsetAnimation.fling(OFFSET_FLING_VELOCITY);
  }

  stop(): void {
    this.offsetAnimation?.stop();
    this.scaleAnimation?.stop();
  }

  /**
   * Clearing both fields turns a second call and any later start into a no-op.
   */
  dispose(): void {
    this.offsetAnimation?.dispose();
    this.scaleAnimation?.dispose();
    this.offsetAnimation = null;
    this.scaleAnimation = null;
  }
}
