/**
 * The gesture layer of a loaded image: turns scale gestures, double taps and pointer-downs into a
 * new `GestureDetails`, springs the zoom back into its resting limits, lets a fast drag glide on, and
 * tells its owner the zoom and pan after each gesture, so that the owner can open the next image with
 * the same view (the layer stores nothing itself).
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { FrameTicker } from '../../core/ticker.ts';
import { Offset } from '../geometry.ts';
import { GestureAnimation } from './gesture-animation.ts';
import { GestureConfig, GestureDetails, GestureState } from './gesture-details.ts';

/**
 * Details by image identity, for configurations with `cacheGesture`. Weakly keyed, so an image
 * that nothing else holds is not kept alive by its remembered zoom.
 */
export type GestureDetailsCache = WeakMap<object, GestureDetails>;

/** A drag released at this speed or faster glides on. Pixels per second. */
export const GLIDE_MIN_VELOCITY = 400.0;

/**
 * The lowest total scale a gesture can reach whatever the configuration says. A scale of 0.0 would
 * divide by zero at the next gesture start and could never be pinched back out.
 */
export const SCALE_FLOOR = 0.1;

/** What the layer reads from its image view at every set-up. */
export interface GestureLayerHost<S = unknown> {
  /** The image view's state, handed to the configuration handler. */
  imageViewState: S;
  initGestureConfigHandler?: ((state: S) => GestureConfig | null | undefined) | null;
  /** The identity of the image shown. */
  imageKey: object | null;
  /** The zoom and pan the layer opens at; unzoomed and centred when null. */
  initialView?: ViewerView | null;
  /** Told the zoom and pan after a gesture: once a frame while it runs, and at its end. */
  onViewChange?: ((view: ViewerView) => void) | null;
}

/** Zoom and pan of the view: the total scale and the offset in view pixels. */
export interface ViewerView {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

export interface GestureLayerPorts {
  ticker: FrameTicker;
  /** Shared by the layers of one page: a new layer of the same image takes up its details. */
  gestureCache: GestureDetailsCache;
}

export class ZoomPanState<S = unknown> extends ChangeNotifier {
  private _details: GestureDetails | null = null;
  normalizedOffset = Offset.zero;
  startingScale = 1.0;
  startingFocalPoint = Offset.zero;
  private animation: GestureAnimation | null = null;
  private config = new GestureConfig();
  /** The stored pan read at the last set-up. */
  storedOffset = Offset.zero;
  private _mounted = true;
  private host: GestureLayerHost<S>;
  /** Zoom and pan of the last update, not yet written; written once a frame and at a gesture's end. */
  private unwritten: { scale: number; offset: Offset } | null = null;
  private cancelWrite: (() => void) | null = null;

  constructor(
    private readonly ports: GestureLayerPorts,
    host: GestureLayerHost<S>,
  ) {
    super();
    this.host = host;
    this.applyConfig(host);
  }

  get gestureDetails(): GestureDetails {
    return this._details!;
  }

  get gestureConfig(): GestureConfig {
    return this.config;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The running spring-back or glide, if any. */
  get gestureAnimation(): GestureAnimation | null {
    return this.animation;
  }

  private setDetails(details: GestureDetails): void {
    this._details = details;
    this.notifyListeners();
  }

  /** Set-up: run at creation and whenever the image view is rebuilt by its owner. */
  applyConfig(host: GestureLayerHost<S>): void {
    this.host = host;
    const view = host.initialView;
    this.storedOffset = view ? new Offset(view.dx, view.dy) : Offset.zero;

    this.animation?.stop();
    this.animation?.dispose();
    this.animation = null;

    this.config = host.initGestureConfigHandler?.(host.imageViewState) ?? new GestureConfig();

    if (this.config.cacheGesture && host.imageKey) {
      const cached = this.ports.gestureCache.get(host.imageKey);
      if (cached) this._details = cached;
    }
    this._details ??= new GestureDetails({
      offset: this.storedOffset,
      totalScale: view ? view.scale : this.config.initialScale,
    });
    this.createAnimation();
  }

  private createAnimation(): void {
    this.animation = new GestureAnimation(this.ports.ticker, {
      offsetCallBack: (offset) => {
        if (!this._mounted) return;
        const current = this.gestureDetails;
        this.setDetails(
          new GestureDetails({ offset, totalScale: current.totalScale, gestureDetails: current }),
        );
      },
      scaleCallBack: (scale) => {
        if (!this._mounted) return;
        const current = this.gestureDetails;
        this.setDetails(
          new GestureDetails({
            offset: current.offset,
            totalScale: scale,
            gestureDetails: current,
            zooming: true,
            userOffset: false,
          }),
        );
      },
    });
  }

  /** Called after every drawing: with `cacheGesture`, the current details are remembered for this image. */
  afterRender(): void {
    if (this.config.cacheGesture && this.host.imageKey) {
      this.ports.gestureCache.set(this.host.imageKey, this.gestureDetails);
    }
  }

  pointerDown(): void {
    this.animation?.stop();
  }

  scaleStart(focalPoint: Offset): void {
    this.animation?.stop();
    const details = this.gestureDetails;
    // A scale of 0.0 (or a stored one that is not a number) would make the division below
    // meaningless and pin every later pinch at 0.0.
    const scale = details.totalScale > SCALE_FLOOR ? details.totalScale : SCALE_FLOOR;
    this.normalizedOffset = focalPoint.minus(details.offset).dividedBy(scale);
    this.startingScale = scale;
    this.startingFocalPoint = focalPoint;
  }

  scaleUpdate(focalPoint: Offset, scaleFactor: number): void {
    const c = this.config;
    const current = this.gestureDetails;
    const minScale = Math.max(c.animationMinScale, SCALE_FLOOR);
    const scale = this.clampScale(this.startingScale * scaleFactor * c.speed, minScale, c.animationMaxScale);
    if (
      scaleFactor !== 1.0 &&
      ((current.totalScale === minScale && scale <= current.totalScale) ||
        (current.totalScale === c.animationMaxScale && scale >= current.totalScale))
    ) {
      return;
    }
    const anchor = scaleFactor === 1.0 ? focalPoint : this.startingFocalPoint;
    const offset = anchor.minus(this.normalizedOffset.times(scale));
    if (this._mounted && (!offset.equals(current.offset) || scale !== current.totalScale)) {
      this.setDetails(
        new GestureDetails({
          offset,
          totalScale: scale,
          gestureDetails: current,
          zooming: scaleFactor !== 1.0,
        }),
      );
    }
    const total = this.gestureDetails.totalScale;
    // Two fingers move many times a frame, and each write goes to storage at once: the last
    // values of a frame are written in it, and the last of the gesture at its end.
    this.unwritten = { scale: total, offset };
    this.cancelWrite ??= this.ports.ticker.subscribe(() => this.writeStoredView());
  }

  /** Tells the owner the zoom and pan of the last update, if not yet told. */
  writeStoredView(): void {
    this.cancelWrite?.();
    this.cancelWrite = null;
    const v = this.unwritten;
    if (!v) return;
    this.unwritten = null;
    this.host.onViewChange?.({ scale: v.scale, dx: v.offset.dx, dy: v.offset.dy });
  }

  scaleEnd(velocity: Offset): void {
    this.writeStoredView();
    const c = this.config;
    const details = this.gestureDetails;
    const s = details.totalScale;
    if (s > c.maxScale) {
      this.animation?.animationScale(s, c.maxScale, (s - c.maxScale) / c.maxScale);
      return;
    }
    if (s < c.minScale) {
      this.animation?.animationScale(s, c.minScale, (c.minScale - s) / c.minScale);
      return;
    }
    if (details.gestureState === GestureState.pan) {
      const magnitude = velocity.distance;
      if (magnitude >= GLIDE_MIN_VELOCITY) {
        const direction = velocity.dividedBy(magnitude);
        this.animation?.animationOffset(
          details.offset,
          details.offset.plus(direction.times(c.inertialSpeed)),
        );
      }
    }
  }

  /**
   * At the initial scale, zooms to twice it about `position` (where the second tap landed), within
   * `maxScale`; at any other scale, back to the initial scale. Writes nothing to the store.
   */
  zoomOnDoubleTap(position?: Offset): void {
    if (!this._mounted) return;
    const c = this.config;
    const details = this.gestureDetails;
    const zoomed = Math.min(c.initialScale * 2, c.maxScale);
    if (position && details.totalScale === c.initialScale && zoomed > c.initialScale) {
      this.animation?.stop();
      // The content point under the tap stays under it, as a pinch about that point would keep it.
      const scale = details.totalScale > SCALE_FLOOR ? details.totalScale : SCALE_FLOOR;
      const content = position.minus(details.offset).dividedBy(scale);
      const offset = position.minus(content.times(zoomed));
      this.setDetails(new GestureDetails({ offset, totalScale: zoomed, gestureDetails: details }));
      return;
    }
    this.setDetails(new GestureDetails({ offset: Offset.zero, totalScale: c.initialScale }));
  }

  clampScale(value: number, lower: number, upper: number): number {
    return Math.min(Math.max(value, lower), upper);
  }

  /** The layer is shown again (after a remount): its animations work again. */
  mount(): void {
    this._mounted = true;
    if (!this.animation) this.createAnimation();
  }

  /** The layer left the screen: animations stop and late callbacks change nothing. */
  unmount(): void {
    this.writeStoredView();
    this._mounted = false;
    this.animation?.stop();
    this.animation?.dispose();
    this.animation = null;
  }

  override dispose(): void {
    this.unmount();
    super.dispose();
  }
}
