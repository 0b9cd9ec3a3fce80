/**
 * A critically damped spring that carries an animation value from where it is to 1.0.
 *
 * Mass 1.0 and stiffness 500 give a natural frequency ω = √500 ≈ 22.4 rad/s: a spring-back or a
 * glide settles to within 0.1 % in about 0.45 s, quick enough not to delay the marker and slow
 * enough to be seen as motion. Critical damping (damping 2√(k·m)) never overshoots when the start
 * velocity points at the target, so a zoom never bounces past its limit.
 */
import type { FrameTicker } from '../../core/ticker.ts';

export const SPRING_MASS = 1.0;
export const SPRING_STIFFNESS = 500.0;
/** Closer than this to the target, and slower than the velocity tolerance, the spring stops. */
export const SPRING_DISTANCE_TOLERANCE = 1e-3;
/** In value units per second. */
export const SPRING_VELOCITY_TOLERANCE = 1e-2;

/** Position and velocity of a critically damped spring at `t` seconds, from `x0` at velocity `v0`. */
export function criticallyDampedSpring(
  x0: number,
  v0: number,
  target: number,
  t: number,
  stiffness = SPRING_STIFFNESS,
  mass = SPRING_MASS,
): { x: number; v: number } {
  const omega = Math.sqrt(stiffness / mass);
  const c1 = x0 - target;
  const c2 = v0 + omega * c1;
  const decay = Math.exp(-omega * t);
  return { x: target + (c1 + c2 * t) * decay, v: (c2 - omega * (c1 + c2 * t)) * decay };
}

/**
 * An animation value on the frame ticker. `fling` runs the spring toward 1.0; every tick and every
 * direct set tells the listener the new value.
 */
export class SpringAnimation {
  private _value = 0;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly ticker: FrameTicker,
    private readonly onValue: (value: number) => void,
  ) {}

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this.stop();
    this._value = v;
    this.onValue(v);
  }

  get isAnimating(): boolean {
    return this.unsubscribe !== null;
  }

  /** Starts the spring from the current value with `velocity` (value units per second). */
  fling(velocity: number): void {
    this.stop();
    if (this.disposed) return;
    const from = this._value;
    let startMs: number | null = null;
    this.unsubscribe = this.ticker.subscribe((nowMs) => {
      startMs ??= nowMs;
      const { x, v } = criticallyDampedSpring(from, velocity, 1.0, (nowMs - startMs) / 1000);
      const done = Math.abs(x - 1.0) < SPRING_DISTANCE_TOLERANCE && Math.abs(v) < SPRING_VELOCITY_TOLERANCE;
      if (done) this.stop();
      this._value = done ? 1.0 : x;
      this.onValue(this._value);
    });
  }

  /** Stops where it stands. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
