/**
 * Turns pointers into one scale gesture: the focal point is the centroid of the pointers, the
 * scale is the mean distance to the centroid relative to the gesture's start (exactly 1.0 with one
 * pointer), and the end carries the lifted pointer's velocity.
 *
 * The gesture starts only once the focal point or the spread has moved past the slop, so taps stay
 * taps. A pointer joining or leaving ends the running gesture and starts a new one from the
 * current state, so the scale is always relative to the fingers now down.
 */
import { Offset } from '../geometry.ts';
import { slopFor, type GesturePointerEvent } from './pointer-input.ts';
import { VelocityTracker } from './velocity-tracker.ts';

export interface ScaleGestureCallbacks {
  onStart(focalPoint: Offset): void;
  onUpdate(focalPoint: Offset, scale: number): void;
  /** `velocity` in pixels per second. */
  onEnd(velocity: Offset): void;
}

/** Release speeds below this are no fling; above the maximum they are capped. Pixels per second. */
export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;

type ScaleState = 'ready' | 'possible' | 'accepted' | 'started';

interface Tracked {
  position: Offset;
  tracker: VelocityTracker;
}

export class ScaleGestureRecognizer {
  private state: ScaleState = 'ready';
  private readonly pointers = new Map<number, Tracked>();
  private initialFocalPoint = Offset.zero;
  private initialSpan = 0;
  private slop = 0;

  constructor(private readonly callbacks: ScaleGestureCallbacks) {}

  get gestureState(): ScaleState {
    return this.state;
  }

  handleEvent(e: GesturePointerEvent): void {
    const position = new Offset(e.x, e.y);
    switch (e.type) {
      case 'down': {
        const tracker = new VelocityTracker();
        tracker.addPosition(e.timeStamp, e.x, e.y);
        this.pointers.set(e.pointerId, { position, tracker });
        if (this.state === 'ready') {
          this.state = 'possible';
          this.slop = slopFor(e.pointerType);
        }
        this.reconfigure(Offset.zero);
        if (this.state === 'accepted') this.startNow();
        return;
      }
      case 'move': {
        const p = this.pointers.get(e.pointerId);
        if (!p) return;
        p.position = position;
        p.tracker.addPosition(e.timeStamp, e.x, e.y);
        this.advance();
        return;
      }
      case 'up':
      case 'cancel': {
        const p = this.pointers.get(e.pointerId);
        if (!p) return;
        const velocity = e.type === 'up' ? flingVelocity(p.tracker.getVelocity(e.timeStamp)) : Offset.zero;
        this.pointers.delete(e.pointerId);
        this.reconfigure(velocity);
        if (this.pointers.size === 0) this.state = 'ready';
        return;
      }
    }
  }

  private get focalPoint(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.position.dx;
      y += p.position.dy;
    }
    const n = this.pointers.size;
    return n === 0 ? Offset.zero : new Offset(x / n, y / n);
  }

  private spanAbout(focal: Offset): number {
    let total = 0;
    for (const p of this.pointers.values()) total += p.position.minus(focal).distance;
    return this.pointers.size === 0 ? 0 : total / this.pointers.size;
  }

  /** The pointer set changed: a running gesture ends, and the next one measures from here. */
  private reconfigure(velocity: Offset): void {
    const focal = this.focalPoint;
    this.initialFocalPoint = focal;
    this.initialSpan = this.spanAbout(focal);
    if (this.state === 'started') {
      this.callbacks.onEnd(velocity);
      this.state = 'accepted';
    }
  }

  private advance(): void {
    const focal = this.focalPoint;
    const span = this.spanAbout(focal);
    if (this.state === 'possible') {
      const moved = focal.minus(this.initialFocalPoint).distance > this.slop;
      const spread = Math.abs(span - this.initialSpan) > this.slop;
      if (!moved && !spread) return;
      this.state = 'accepted';
    }
    if (this.state === 'accepted') {
      this.startNow();
      return;
    }
    if (this.state === 'started') this.callbacks.onUpdate(focal, this.scaleFactor(span));
  }

  private startNow(): void {
    const focal = this.focalPoint;
    this.initialFocalPoint = focal;
    this.initialSpan = this.spanAbout(focal);
    this.state = 'started';
    this.callbacks.onStart(focal);
    this.callbacks.onUpdate(focal, 1.0);
  }

  private scaleFactor(span: number): number {
    if (this.pointers.size < 2 || !(this.initialSpan > 0)) return 1.0;
    return span / this.initialSpan;
  }
}

function flingVelocity(v: Offset): Offset {
  const speed = v.distance;
  if (!(speed > MIN_FLING_VELOCITY)) return Offset.zero;
  return speed > MAX_FLING_VELOCITY ? v.times(MAX_FLING_VELOCITY / speed) : v;
}
