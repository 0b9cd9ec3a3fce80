/**
 * The painter of an image view: lays its box out under constraints and paints the image
 * into it. Each setter stores a changed value and requests only the work that value needs, so a
 * redraw that changes nothing lays out and paints nothing.
 */
import type { BoxConstraints, Offset } from '../geometry.ts';
import { Alignment, Rect, Size } from '../geometry.ts';
import type { GestureDetails } from '../gesture/gesture-details.ts';
import type { BoxFit } from './box-fit.ts';
import {
  FilterQuality,
  ImageRepeat,
  TextDirection,
  type AfterPaintImage,
  type BeforePaintImage,
  type Canvas,
  type PaintableImage,
} from './canvas.ts';
import { paintImage } from './paint-image.ts';

export interface ImagePainterProps {
  image: PaintableImage | null;
  scale: number;
  fit: BoxFit | null;
  alignment: Alignment;
  repeat: ImageRepeat;
  matchTextDirection: boolean;
  textDirection: TextDirection | null;
  invertColors: boolean;
  filterQuality: FilterQuality;
  soucreRect: Rect | null;
  beforePaintImage: BeforePaintImage | null;
  afterPaintImage: AfterPaintImage | null;
  gestureDetails: GestureDetails | null;
}

export const defaultPainterProps: ImagePainterProps = {
  image: null,
  scale: 1.0,
  fit: null,
  alignment: Alignment.center,
  repeat: ImageRepeat.noRepeat,
  matchTextDirection: false,
  textDirection: null,
  invertColors: false,
  filterQuality: FilterQuality.low,
  soucreRect: null,
  beforePaintImage: null,
  afterPaintImage: null,
  gestureDetails: null,
};

type Work = 'layout' | 'paint' | 'resolve';

// What a change of each property asks for; 'resolve' forgets the resolved alignment and flip.
const workFor: Record<keyof ImagePainterProps, readonly Work[]> = {
  image: ['layout', 'paint'],
  scale: ['layout'],
  alignment: ['resolve', 'paint'],
  matchTextDirection: ['resolve', 'paint'],
  textDirection: ['resolve', 'paint'],
  fit: ['paint'],
  repeat: ['paint'],
  invertColors: ['paint'],
  filterQuality: ['paint'],
  soucreRect: ['paint'],
  beforePaintImage: ['paint'],
  afterPaintImage: ['paint'],
  gestureDetails: ['paint'],
};

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const eq = (a as { equals?: (o: unknown) => boolean }).equals;
  return typeof eq === 'function' && a.constructor === b.constructor && eq.call(a, b);
}

export class ImagePainter {
  private readonly props: ImagePainterProps;
  private _needsLayout = true;
  private _needsPaint = true;
  private resolvedAlignment: Alignment | null = null;
  private _flipHorizontally = false;
  private constraints: BoxConstraints | null = null;
  private _size = Size.zero;

  /** `onNeedsFrame` is told whenever layout or paint becomes due. */
  constructor(
    props: Partial<ImagePainterProps> = {},
    private readonly onNeedsFrame: () => void = () => {},
  ) {
    this.props = { ...defaultPainterProps, ...props };
  }

  get needsLayout(): boolean {
    return this._needsLayout;
  }
  get needsPaint(): boolean {
    return this._needsPaint;
  }
  get size(): Size {
    return this._size;
  }
  get flipHorizontally(): boolean {
    return this._flipHorizontally;
  }

  get<K extends keyof ImagePainterProps>(key: K): ImagePainterProps[K] {
    return this.props[key];
  }

  /** Stores a changed value and requests its work; an equal value (details by scale and offset) is ignored. */
  set<K extends keyof ImagePainterProps>(key: K, value: ImagePainterProps[K]): void {
    if (sameValue(this.props[key], value)) return;
    this.props[key] = value;
    for (const work of workFor[key]) {
      if (work === 'layout') this.invalidateLayout();
      else if (work === 'paint') this.invalidatePaint();
      else this.resolvedAlignment = null;
    }
  }

  /** Every property at once, as a rebuild hands them over. */
  update(props: Partial<ImagePainterProps>): void {
    for (const key of Object.keys(props) as (keyof ImagePainterProps)[]) {
      this.set(key, props[key] as never);
    }
  }

  invalidateLayout(): void {
    const was = this._needsLayout || this._needsPaint;
    this._needsLayout = true;
    if (!was) this.onNeedsFrame();
  }

  invalidatePaint(): void {
    const was = this._needsLayout || this._needsPaint;
    this._needsPaint = true;
    if (!was) this.onNeedsFrame();
  }

  /** Lays the box out when asked to or when the constraints changed; a layout always repaints. */
  layout(constraints: BoxConstraints): void {
    if (!this._needsLayout && this.constraints?.equals(constraints)) return;
    this.constraints = constraints;
    this._size = this.sizeForConstraints(constraints);
    this._needsLayout = false;
    this._needsPaint = true;
  }

  private sizeForConstraints(constraints: BoxConstraints): Size {
    const image = this.props.image;
    if (!image) return constraints.smallest;
    return constrainSizeAndAttemptToPreserveAspectRatio(
      constraints,
      new Size(image.width / this.props.scale, image.height / this.props.scale),
    );
  }

  paint(canvas: Canvas, offset: Offset): void {
    this._needsPaint = false;
    const p = this.props;
    if (!p.image) return;
    if (this.resolvedAlignment === null) {
      this.resolvedAlignment = p.alignment;
      this._flipHorizontally = p.matchTextDirection && p.textDirection === TextDirection.rtl;
    }
    paintImage({
      canvas,
      rect: Rect.fromOffsetSize(offset, this._size),
      image: p.image,
      scale: p.scale,
      fit: p.fit,
      alignment: this.resolvedAlignment,
      repeat: p.repeat,
      flipHorizontally: this._flipHorizontally,
      invertColors: p.invertColors,
      filterQuality: p.filterQuality,
      customSoucreRect: p.soucreRect,
      beforePaintImage: p.beforePaintImage,
      afterPaintImage: p.afterPaintImage,
      gestureDetails: p.gestureDetails,
    });
  }
}

/** `size` fitted into `constraints` keeping its aspect ratio as far as the limits allow. */
export function constrainSizeAndAttemptToPreserveAspectRatio(constraints: BoxConstraints, size: Size): Size {
  if (constraints.isTight) return constraints.smallest;
  let { width, height } = size;
  const aspectRatio = width / height;
  if (width > constraints.maxWidth) {
    width = constraints.maxWidth;
    height = width / aspectRatio;
  }
  if (height > constraints.maxHeight) {
    height = constraints.maxHeight;
    width = height * aspectRatio;
  }
  if (width < constraints.minWidth) {
    width = constraints.minWidth;
    height = width / aspectRatio;
  }
  if (height < constraints.minHeight) {
    height = constraints.minHeight;
    width = height * aspectRatio;
  }
  return new Size(constraints.constrainWidth(width), constraints.constrainHeight(height));
}
