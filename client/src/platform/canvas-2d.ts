/**
 * The painter's `Canvas` on a `<canvas>` 2D context. The backing store is sized in device pixels
 * (`devicePixelRatio`) and the context scaled to match, so that the painter works in logical
 * pixels and a sheet stays sharp on a phone.
 */
import type { Rect } from '../viewer/geometry.ts';
import { FilterQuality, type Canvas, type Paint, type PaintableImage } from '../viewer/paint/canvas.ts';
import { BitmapImage } from './image-decoder.ts';

const smoothing: Record<FilterQuality, ImageSmoothingQuality | null> = {
  [FilterQuality.none]: null,
  [FilterQuality.low]: 'low',
  [FilterQuality.medium]: 'medium',
  [FilterQuality.high]: 'high',
};

export class Canvas2D implements Canvas {
  // The context keeps these across saves; setting them only on change keeps a draw cheap.
  private smoothingQuality: ImageSmoothingQuality | null | undefined;
  private filter: string | undefined;

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
    this.smoothingQuality = undefined;
    this.filter = undefined;
  }

  clipRect(rect: Rect): void {
    this.ctx.beginPath();
    this.ctx.rect(rect.left, rect.top, rect.width, rect.height);
    this.ctx.clip();
  }

  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }

  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy);
  }

  drawImageRect(image: PaintableImage, src: Rect, dst: Rect, paint: Paint): void {
    // A closed bitmap cannot be drawn (the context would throw); it is about to be replaced.
    if (!(image instanceof BitmapImage) || image.closed) return;
    const ctx = this.ctx;
    const quality = smoothing[paint.filterQuality];
    if (quality !== this.smoothingQuality) {
      ctx.imageSmoothingEnabled = quality !== null;
      if (quality) ctx.imageSmoothingQuality = quality;
      this.smoothingQuality = quality;
    }
    const filter = paint.invertColors ? 'invert(1)' : 'none';
    if (filter !== this.filter) {
      ctx.filter = filter;
      this.filter = filter;
    }
    // The painter works in the image's own pixels; the pixels on hand may be fewer. The canvas
    // draws from the smallest that are dense enough (a full resolution that comes in then changes
    // nothing on a sheet shown whole), and asks for the full resolution when the draw shows more
    // than are on hand.
    const m = ctx.getTransform();
    const shownDensity = (Math.abs(dst.width * m.a) || 0) / (src.width || 1);
    if (shownDensity > image.density + 1e-6) image.loadFullResolution();
    const pixels = image.pixelsFor(shownDensity);
    const k = image.densityOf(pixels);
    ctx.drawImage(
      pixels,
      src.left * k,
      src.top * k,
      src.width * k,
      src.height * k,
      dst.left,
      dst.top,
      dst.width,
      dst.height,
    );
  }
}

/** A `<canvas>` element whose backing store follows its logical size and the pixel ratio. */
export class CanvasSurface {
  private readonly ctx: CanvasRenderingContext2D | null;

  constructor(private readonly element: HTMLCanvasElement) {
    this.ctx = element.getContext('2d', { alpha: true });
  }

  /** Sizes the element and its backing store, clears it, and returns it scaled to logical pixels. */
  begin(width: number, height: number): Canvas | null {
    const ctx = this.ctx;
    if (!ctx) return null;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(width * ratio));
    const h = Math.max(0, Math.round(height * ratio));
    const el = this.element;
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    el.style.width = `${width}px`;
    el.style.height = `${height}px`;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    if (width > 0 && height > 0) ctx.setTransform(w / width, 0, 0, h / height, 0, 0);
    return new Canvas2D(ctx);
  }
}

/** Device pixels per logical pixel now. */
export function currentPixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Calls `onChange` when the device pixel ratio changes (a zoom, or a move to another screen). */
export function watchPixelRatio(onChange: () => void): () => void {
  let query: MediaQueryList | null = null;
  const listen = () => {
    query?.removeEventListener('change', changed);
    query = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}
