/**
 * The zoom-and-pan state of one image view and the geometry that turns it into the rectangle the
 * image is drawn in.
 *
 * A content point p (in unzoomed destination coordinates) is drawn at p × totalScale + offset, but
 * only along an axis where the zoomed image covered the view at the last computation; along any
 * other axis the image stays centred. Each paint corrects the stored offset so that a covering
 * image never leaves a gap at an edge; the next details object inherits the flags and the centre.
 */
import { Offset, Rect } from '../geometry.ts';

export enum GestureState {
  pan = 'pan',
  zoom = 'zoom',
}

/** Which sides of the view the last computations pinned the image to; never reset once set. */
export class Boundary {
  left = false;
  right = false;
  bottom = false;
  top = false;
}

export interface GestureDetailsInit {
  offset: Offset;
  totalScale: number;
  /** The details this one follows; its flags and centre carry over. */
  gestureDetails?: GestureDetails | null;
  /** False while a zoom animation runs: the image centre is then held still. */
  userOffset?: boolean;
  zooming?: boolean;
}

export class GestureDetails {
  offset: Offset;
  readonly totalScale: number;
  fillsHeight = false;
  fillsWidth = false;
  readonly boundary = new Boundary();
  readonly gestureState: GestureState;
  readonly userOffset: boolean;
  center: Offset | null = null;

  constructor({
    offset,
    totalScale,
    gestureDetails,
    userOffset = true,
    zooming = false,
  }: GestureDetailsInit) {
    this.offset = offset;
    this.totalScale = totalScale;
    this.userOffset = userOffset;
    this.gestureState = zooming ? GestureState.zoom : GestureState.pan;
    if (gestureDetails) {
      this.fillsHeight = gestureDetails.fillsHeight;
      this.fillsWidth = gestureDetails.fillsWidth;
      this.center = gestureDetails.center;
    }
  }

  /** Equal when scale and offset are; flags, centre and state take no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof GestureDetails &&
      other.totalScale === this.totalScale &&
      other.offset.equals(this.offset)
    );
  }

  /**
   * The rectangle to draw the image in, given the view (`layoutRect`) and the image's place at
   * scale 1.0 (`destinationRect`). Corrects `offset`, the fill flags, `center` and `boundary`.
   */
  calculateFinalDestinationRect(layoutRect: Rect, destinationRect: Rect): Rect {
    const remembered = this.offset;
    // The first run only settles the fill flags and the centre for the current scale.
    this.finalDestinationRectWithin(layoutRect, destinationRect);
    this.offset = remembered;
    return this.finalDestinationRectWithin(layoutRect, destinationRect);
  }

  private finalDestinationRectWithin(layoutRect: Rect, destinationRect: Rect): Rect {
    const center = this.centerOf(destinationRect);
    let result = this.destinationRectOf(destinationRect, center);

    // Fixed order: left before right, bottom before top.
    if (this.fillsWidth) {
      if (result.left >= layoutRect.left) {
        result = result.translate(layoutRect.left - result.left, 0);
        this.boundary.left = true;
      }
      if (result.right <= layoutRect.right) {
        result = result.translate(layoutRect.right - result.right, 0);
        this.boundary.right = true;
      }
    }
    if (this.fillsHeight) {
      if (result.bottom <= layoutRect.bottom) {
        result = result.translate(0, layoutRect.bottom - result.bottom);
        this.boundary.bottom = true;
      }
      if (result.top >= layoutRect.top) {
        result = result.translate(0, layoutRect.top - result.top);
        this.boundary.top = true;
      }
    }

    this.fillsWidth = result.left <= layoutRect.left && result.right >= layoutRect.right;
    this.fillsHeight = result.top <= layoutRect.top && result.bottom >= layoutRect.bottom;
    const resultCenter = result.center;
    this.offset = this.fixedOffsetOf(destinationRect, resultCenter);
    this.center = resultCenter;
    return result;
  }

  private centerOf(destinationRect: Rect): Offset {
    if (!this.userOffset && this.center !== null) return this.center;
    const c = destinationRect.center;
    const s = this.totalScale;
    const o = this.offset;
    if (s > 1.0) {
      if (this.fillsWidth && this.fillsHeight) return new Offset(c.dx * s + o.dx, c.dy * s + o.dy);
      if (this.fillsWidth) return new Offset(c.dx * s + o.dx, c.dy);
      if (this.fillsHeight) return new Offset(c.dx, c.dy * s + o.dy);
    }
    return c;
  }

  private destinationRectOf(destinationRect: Rect, center: Offset): Rect {
    const width = destinationRect.width * this.totalScale;
    const height = destinationRect.height * this.totalScale;
    const left = center.dx - width / 2;
    const top = center.dy - height / 2;
    return Rect.fromLTRB(left, top, left + width, top + height);
  }

  private fixedOffsetOf(destinationRect: Rect, center: Offset): Offset {
    const c = destinationRect.center;
    const s = this.totalScale;
    if (s > 1.0) {
      if (this.fillsWidth && this.fillsHeight) return new Offset(center.dx - c.dx * s, center.dy - c.dy * s);
      if (this.fillsWidth) return new Offset(center.dx - c.dx * s, center.dy - c.dy);
      if (this.fillsHeight) return new Offset(center.dx - c.dx, center.dy - c.dy * s);
    }
    return new Offset(center.dx - c.dx, center.dy - c.dy);
  }
}

export interface GestureConfigInit {
  animationMinScale?: number;
  minScale?: number;
  animationMaxScale?: number;
  maxScale?: number;
  speed?: number;
  cacheGesture?: boolean;
  inPageView?: boolean;
  inertialSpeed?: number;
  initialScale?: number;
}

/** The limits and settings of zooming; immutable, replaced as a whole. */
export class GestureConfig {
  /** Lowest total scale reachable during a pinch. */
  readonly animationMinScale: number;
  /** Lowest total scale at rest. */
  readonly minScale: number;
  /** Highest total scale reachable during a pinch. */
  readonly animationMaxScale: number;
  /** Highest total scale at rest. */
  readonly maxScale: number;
  /** Multiplier applied to the pinch factor. */
  readonly speed: number;
  readonly cacheGesture: boolean;
  /** Carried only; nothing reacts to it. */
  readonly inPageView: boolean;
  /** Length of the glide after a fast pan, in logical pixels. */
  readonly inertialSpeed: number;
  readonly initialScale: number;

  constructor(init: GestureConfigInit = {}) {
    this.minScale = init.minScale ?? 0.8;
    this.maxScale = init.maxScale ?? 5.0;
    // A missing pinch limit keeps the default's proportion to its resting limit (0.8 × 0.8, 5 × 1.2),
    // so a configuration that narrows only the resting range never pinches outside it the wrong way.
    this.animationMinScale = init.animationMinScale ?? this.minScale * 0.8;
    this.animationMaxScale = init.animationMaxScale ?? this.maxScale * 1.2;
    this.speed = init.speed ?? 1.0;
    this.cacheGesture = init.cacheGesture ?? false;
    this.inPageView = init.inPageView ?? false;
    this.inertialSpeed = init.inertialSpeed ?? 100.0;
    this.initialScale = init.initialScale ?? 1.0;
    Object.freeze(this);
  }
}
