/**
 * Painting a sheet without rasterising it on every frame. The painter draws into a recorder; when
 * the frame is one whole bitmap drawn into one rectangle (the usual case: a sheet under zoom and
 * pan), the bitmap is shown by a compositor layer (a `bitmaprenderer` canvas of the image's own
 * size) that is only moved and scaled by a CSS transform. The browser's compositor does that off
 * the main thread, so a pinch stays smooth on a slow phone and the sheet is sharp at every zoom.
 * Any other frame (tiles, hooks that draw, a mirrored crop…) is replayed onto a 2D canvas.
 */
import { Rect } from '../viewer/geometry.ts';
import {
  FilterQuality,
  type Canvas,
  type CanvasCall,
  type Paint,
  type PaintableImage,
} from '../viewer/paint/canvas.ts';
import { CanvasSurface } from './canvas-2d.ts';
import { whenIdle } from './idle-callback.ts';
import { BitmapImage } from './image-decoder.ts';

/** An axis-aligned transform: x' = a·x + e, y' = d·y + f. */
export interface AxisTransform {
  a: number;
  d: number;
  e: number;
  f: number;
}

const identity: AxisTransform = { a: 1, d: 1, e: 0, f: 0 };

function applyToRect(m: AxisTransform, r: Rect): Rect {
  const x1 = m.a * r.left + m.e;
  const x2 = m.a * r.right + m.e;
  const y1 = m.d * r.top + m.f;
  const y2 = m.d * r.bottom + m.f;
  return Rect.fromLTRB(Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2));
}

function intersect(a: Rect, b: Rect): Rect {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  return Rect.fromLTRB(
    left,
    top,
    Math.max(left, Math.min(a.right, b.right)),
    Math.max(top, Math.min(a.bottom, b.bottom)),
  );
}

export interface RecordedDraw {
  image: PaintableImage;
  src: Rect;
  dst: Rect;
  paint: Paint;
  transform: AxisTransform;
  /** The clip in force, in the surface's coordinates; null for none. */
  clip: Rect | null;
}

/** A canvas that records the calls and the transform and clip each draw was made under. */
export class LayerRecorder implements Canvas {
  readonly ops: CanvasCall[] = [];
  readonly draws: RecordedDraw[] = [];
  private transform = identity;
  private clip: Rect | null = null;
  private readonly stack: { transform: AxisTransform; clip: Rect | null }[] = [];

  save(): void {
    this.ops.push({ op: 'save' });
    this.stack.push({ transform: this.transform, clip: this.clip });
  }

  restore(): void {
    this.ops.push({ op: 'restore' });
    const top = this.stack.pop();
    if (top) ({ transform: this.transform, clip: this.clip } = top);
  }

  clipRect(rect: Rect): void {
    this.ops.push({ op: 'clipRect', rect });
    const r = applyToRect(this.transform, rect);
    this.clip = this.clip ? intersect(this.clip, r) : r;
  }

  translate(dx: number, dy: number): void {
    this.ops.push({ op: 'translate', dx, dy });
    const m = this.transform;
    this.transform = { a: m.a, d: m.d, e: m.e + m.a * dx, f: m.f + m.d * dy };
  }

  scale(sx: number, sy: number): void {
    this.ops.push({ op: 'scale', sx, sy });
    const m = this.transform;
    this.transform = { a: m.a * sx, d: m.d * sy, e: m.e, f: m.f };
  }

  drawImageRect(image: PaintableImage, src: Rect, dst: Rect, paint: Paint): void {
    this.ops.push({ op: 'drawImageRect', image, src, dst, paint: { ...paint } });
    this.draws.push({ image, src, dst, paint: { ...paint }, transform: this.transform, clip: this.clip });
  }

  /** Plays the recorded calls onto another canvas. */
  replay(canvas: Canvas): void {
    for (const o of this.ops) {
      if (o.op === 'save') canvas.save();
      else if (o.op === 'restore') canvas.restore();
      else if (o.op === 'clipRect') canvas.clipRect(o.rect);
      else if (o.op === 'translate') canvas.translate(o.dx, o.dy);
      else if (o.op === 'scale') canvas.scale(o.sx, o.sy);
      else canvas.drawImageRect(o.image, o.src, o.dst, o.paint);
    }
  }
}

/** Where a layer holding the whole image (in its own pixels) goes, and what clips it. */
export interface LayerPlacement {
  /** CSS `matrix(a, 0, 0, d, e, f)` from image pixels to surface logical pixels (origin at top left). */
  transform: AxisTransform;
  /** The visible part, in surface logical pixels. */
  clip: Rect;
  pixelated: boolean;
  invert: boolean;
}

/** The placement of one recorded draw as a transformed layer, clipped to `bounds` and the draw's clip. */
export function layerPlacement(draw: RecordedDraw, bounds: Rect): LayerPlacement {
  const { src, dst, transform: m } = draw;
  const kx = dst.width / src.width;
  const ky = dst.height / src.height;
  const transform = {
    a: m.a * kx,
    d: m.d * ky,
    e: m.a * (dst.left - src.left * kx) + m.e,
    f: m.d * (dst.top - src.top * ky) + m.f,
  };
  // Only the source rectangle may show: clip to where it lands, to the clip in force and to the surface.
  let clip = intersect(applyToRect(m, dst), bounds);
  if (draw.clip) clip = intersect(clip, draw.clip);
  return {
    transform,
    clip,
    pixelated: draw.paint.filterQuality === FilterQuality.none,
    invert: draw.paint.invertColors,
  };
}

// A view that goes away hands its canvas to the next one: a new sheet remounts the view, and a
// fresh canvas would allocate and clear its backing store on the way to the first picture.
const spareCanvases: HTMLCanvasElement[] = [];

function takeCanvas(): HTMLCanvasElement {
  const canvas = spareCanvases.pop() ?? document.createElement('canvas');
  // Above the layer: while it shows a frame, the layer beneath is hidden by it. Its own compositor
  // layer, so that moving it under a finger repaints nothing.
  canvas.style.cssText =
    'display:block;position:relative;z-index:1;transform-origin:0 0;will-change:transform';
  return canvas;
}

function giveBackCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (spareCanvases.length < 2) spareCanvases.push(canvas);
  else canvas.width = 0;
}

function samePlacement(a: LayerPlacement, b: LayerPlacement): boolean {
  const [s, t] = [a.transform, b.transform];
  return (
    s.a === t.a &&
    s.d === t.d &&
    s.e === t.e &&
    s.f === t.f &&
    a.clip.left === b.clip.left &&
    a.clip.top === b.clip.top &&
    a.clip.right === b.clip.right &&
    a.clip.bottom === b.clip.bottom &&
    a.pixelated === b.pixelated &&
    a.invert === b.invert
  );
}

/** Whether the whole image shows, uncut, where `p` puts it. */
function wholeImageShown(p: LayerPlacement, image: BitmapImage): boolean {
  const drawn = applyToRect(p.transform, Rect.fromLTWH(0, 0, image.width, image.height));
  const e = 0.5;
  return (
    drawn.left >= p.clip.left - e &&
    drawn.top >= p.clip.top - e &&
    drawn.right <= p.clip.right + e &&
    drawn.bottom <= p.clip.bottom + e
  );
}

/**
 * The view's drawing surface: a 2D canvas, and beneath it a clip box holding the image layer. A new
 * image is first painted on the 2D canvas, which is as quick as a first picture can be. Once the
 * page is idle after that picture, the layer beneath is given the image, from the pixels at the
 * size it is shown, and kept in place under the canvas; the first touch then only hides the canvas,
 * and from then on a frame only moves the layer. Handing the compositor a bitmap costs a frame of
 * work on the main thread in proportion to its pixels (for a screen-size sheet about 50 ms at 4×
 * throttling, for a full-resolution scan about as much as decoding it), so it never happens while
 * a finger is down: a touch that comes before the layer is ready moves the 2D canvas itself, which
 * holds the whole sheet already, and the layer takes over once the fingers are up and the page is
 * idle. The image goes back to the canvas when it changes or a frame needs the canvas.
 *
 * A frame that shows the image denser than the layer's pixels asks the image for its full
 * resolution at once; the layer takes the denser pixels when no finger is down, so that the
 * hand-over never falls into a gesture.
 */
export class CanvasLayerSurface {
  private readonly raster: CanvasSurface;
  private readonly clipBox: HTMLDivElement;
  private readonly layer: HTMLCanvasElement;
  private readonly layerContext: ImageBitmapRenderingContext | null;
  /**
   * 'raster': the canvas shows the frame (the layer may wait beneath it); 'moved': the canvas shows
   * the frame it last drew, moved to where the frame puts the image (a touch came before the layer
   * was ready); 'layer': the layer does.
   */
  private mode: 'raster' | 'moved' | 'layer' = 'raster';
  /** The image the layer holds or is being given, and the density of the pixels it holds (0: none yet). */
  private shown: BitmapImage | null = null;
  private layerDensity = 0;
  private pending = 0;
  /** Pixels for the layer that came while a finger moved the canvas: shown once the fingers are up. */
  private waiting: { bitmap: ImageBitmap; density: number } | null = null;
  /** The last frame, when a layer could show it. */
  private last: {
    image: BitmapImage;
    placement: LayerPlacement;
    width: number;
    height: number;
    /** Device pixels per image pixel at which it is shown. */
    density: number;
  } | null = null;
  /** The frame on the 2D canvas, when it is the whole image uncut: a touch may move the canvas. */
  private drawn: { image: BitmapImage; placement: LayerPlacement } | null = null;
  /**
   * The frame the canvas shows in place, and the pixels it was drawn from: the same frame again
   * (the image's full resolution came in, but the sheet is shown at screen size) is not redrawn.
   */
  private onCanvas: {
    image: BitmapImage;
    placement: LayerPlacement;
    width: number;
    height: number;
    pixels: ImageBitmap;
  } | null = null;
  private readonly fingers = new Set<number>();
  private cancelPrepare: (() => void) | null = null;
  private cancelSharpen: (() => void) | null = null;
  private readonly onPointerDown = (e: PointerEvent) => {
    this.fingers.add(e.pointerId);
    this.cancelPrepare?.();
    this.cancelPrepare = null;
    this.promote();
  };
  private readonly onPointerUp = (e: PointerEvent) => {
    if (!this.fingers.delete(e.pointerId)) return;
    if (this.fingers.size > 0) return;
    if (this.mode === 'moved') this.prepareWhenIdle();
    else this.sharpenLayerWhenIdle();
  };

  private readonly rasterCanvas = takeCanvas();

  constructor(private readonly box: HTMLElement) {
    this.clipBox = document.createElement('div');
    this.clipBox.style.cssText =
      'position:absolute;overflow:hidden;pointer-events:none;display:none;z-index:0';
    this.layer = document.createElement('canvas');
    this.layer.width = 1;
    this.layer.height = 1;
    this.layer.style.cssText = 'position:absolute;left:0;top:0;transform-origin:0 0;will-change:transform';
    this.layerContext = this.layer.getContext('bitmaprenderer');
    this.clipBox.appendChild(this.layer);
    box.appendChild(this.clipBox);
    box.appendChild(this.rasterCanvas);
    this.raster = new CanvasSurface(this.rasterCanvas);
    box.addEventListener('pointerdown', this.onPointerDown, { capture: true });
    // A pointer captured by the gesture element (an ancestor) ends there, not in this box: the
    // document sees every end.
    box.ownerDocument.addEventListener('pointerup', this.onPointerUp, { capture: true });
    box.ownerDocument.addEventListener('pointercancel', this.onPointerUp, { capture: true });
  }

  /** Paints one frame of `width` × `height` logical pixels. */
  paint(width: number, height: number, paintFrame: (canvas: Canvas) => void): void {
    const recorder = new LayerRecorder();
    paintFrame(recorder);
    const only = recorder.draws.length === 1 ? recorder.draws[0]! : null;
    const image = only && only.image instanceof BitmapImage && !only.image.closed ? only.image : null;
    if (image && only && this.layerContext) {
      const placement = layerPlacement(only, Rect.fromLTWH(0, 0, width, height));
      const density = Math.abs(placement.transform.a) * (window.devicePixelRatio || 1);
      this.last = { image, placement, width, height, density };
      if (density > image.density + 1e-6) image.loadFullResolution();
    } else {
      this.last = null;
    }
    const last = this.last;
    if (this.mode === 'moved') {
      if (last && last.image === this.drawn?.image && last.width === width && last.height === height) {
        this.moveRaster(last.placement);
        return;
      }
      this.mode = 'raster';
    }
    const sameImage = last !== null && last.image === this.shown;
    if (sameImage) {
      this.place(last.placement);
      if (this.fingers.size === 0) this.sharpenLayerWhenIdle();
      if (this.mode === 'layer') return;
    } else {
      this.releaseLayer();
    }
    const pixels = last?.image.pixelsFor(last.density);
    const was = this.onCanvas;
    const unchanged =
      last !== null &&
      was !== null &&
      was.image === last.image &&
      was.pixels === pixels &&
      was.width === width &&
      was.height === height &&
      samePlacement(was.placement, last.placement);
    if (!unchanged) {
      this.showRaster();
      const canvas = this.raster.begin(width, height);
      if (canvas) recorder.replay(canvas);
      this.onCanvas = last && canvas && pixels ? { ...last, pixels } : null;
      this.drawn = last && canvas && wholeImageShown(last.placement, last.image) ? last : null;
    }
    if (last && !sameImage) this.prepareWhenIdle();
  }

  /**
   * Gives the layer the last frame's image once the page is idle and no finger is down; a canvas
   * moved by a touch hands over to it then.
   */
  private prepareWhenIdle(): void {
    this.cancelPrepare?.();
    this.cancelPrepare = whenIdle(() => {
      this.cancelPrepare = null;
      const last = this.last;
      if (!last || this.fingers.size > 0) return;
      if (this.shown === last.image) {
        const waiting = this.waiting;
        this.waiting = null;
        if (waiting) this.present(waiting.bitmap, waiting.density);
        // else: on its way still, and `present` takes over when it comes
        return;
      }
      this.shown = last.image;
      this.handOver(last.image, Math.min(last.density, last.image.density));
    }, 300);
  }

  /** The layer shows the frames from now on, or, before it is ready, the canvas moved under the finger. */
  promote(): void {
    const last = this.last;
    if (this.mode !== 'raster' || !last) return;
    if (this.shown === last.image && this.layerDensity > 0) {
      this.mode = 'layer';
      this.hideRaster();
      return;
    }
    if (this.drawn && this.drawn.image === last.image) {
      // The layer's pixels may be on their way: `present` takes over from the moved canvas.
      this.mode = 'moved';
      this.moveRaster(last.placement);
      return;
    }
    // A frame the canvas could not move (a part of the image): the layer takes it at once.
    this.releaseLayer();
    this.mode = 'layer';
    this.shown = last.image;
    this.handOver(last.image, last.density);
  }

  /** Gives the layer the image's pixels for `density`, when they are in. */
  private handOver(image: BitmapImage, density: number): void {
    const ticket = ++this.pending;
    image.displayCopy(density).then(
      ({ bitmap, density: held }) => {
        if (ticket !== this.pending || this.shown !== image) bitmap.close();
        else if (this.mode === 'moved' && this.fingers.size > 0) this.keepWaiting(bitmap, held);
        else this.present(bitmap, held);
      },
      () => {
        // closed before it could be shown: the 2D canvas keeps showing the frame
      },
    );
  }

  /**
   * The layer takes denser pixels when the frame needs them and the image has them, at the first
   * idle moment with no finger down (a spring-back or glide may still run: frames go on, and the
   * idle moment comes between two of them).
   */
  private sharpenLayerWhenIdle(): void {
    const last = this.last;
    const image = this.shown;
    if (this.cancelSharpen || this.layerDensity === 0 || !last || last.image !== image || !image) return;
    if (Math.min(last.density, image.density) <= this.layerDensity + 1e-6) return;
    this.cancelSharpen = whenIdle(() => {
      this.cancelSharpen = null;
      const now = this.last;
      if (this.fingers.size > 0 || this.shown !== image || !now) return;
      this.handOver(image, Math.min(now.density, image.density));
    }, 1000);
  }

  private keepWaiting(bitmap: ImageBitmap, density: number): void {
    this.waiting?.bitmap.close();
    this.waiting = { bitmap, density };
  }

  private present(bitmap: ImageBitmap, density: number): void {
    const last = this.last;
    const first = this.layerDensity === 0;
    if (first) this.clearLayer();
    this.layerDensity = density;
    this.layer.width = bitmap.width;
    this.layer.height = bitmap.height;
    this.layerContext!.transferFromImageBitmap(bitmap);
    if (last) this.place(last.placement);
    this.clipBox.style.display = 'block';
    if (this.mode === 'moved') this.mode = 'layer';
    // In the same task as the layer appears, so no frame shows neither or both.
    if (this.mode === 'layer') this.hideRaster();
    else if (this.fingers.size === 0) this.sharpenLayerWhenIdle();
  }

  /** The canvas's last frame moved to where `p` puts the image; the canvas was drawn at `drawn`. */
  private moveRaster(p: LayerPlacement): void {
    const from = this.drawn!.placement.transform;
    const to = p.transform;
    const sx = to.a / from.a;
    const sy = to.d / from.d;
    const style = this.rasterCanvas.style;
    style.transform = `matrix(${sx}, 0, 0, ${sy}, ${to.e - sx * from.e}, ${to.f - sy * from.f})`;
    this.onCanvas = null;
  }

  private showRaster(): void {
    const style = this.rasterCanvas.style;
    if (style.visibility) style.visibility = '';
    if (style.transform) style.transform = '';
  }

  /**
   * The canvas out of sight while the layer shows the frames. Hidden, not cleared: a cleared canvas
   * is a new frame of the canvas's whole size for the compositor to take, at the first touch.
   */
  private hideRaster(): void {
    this.rasterCanvas.style.visibility = 'hidden';
    this.onCanvas = null;
  }

  private place(p: LayerPlacement): void {
    const box = this.clipBox.style;
    box.left = `${p.clip.left}px`;
    box.top = `${p.clip.top}px`;
    box.width = `${p.clip.width}px`;
    box.height = `${p.clip.height}px`;
    // The layer's pixels are the image's at its density.
    const t = p.transform;
    const k = this.layerDensity || 1;
    const layer = this.layer.style;
    layer.transform = `matrix(${t.a / k}, 0, 0, ${t.d / k}, ${t.e - p.clip.left}, ${t.f - p.clip.top})`;
    layer.imageRendering = p.pixelated ? 'pixelated' : 'auto';
    layer.filter = p.invert ? 'invert(1)' : 'none';
  }

  /** Back to the canvas alone: the layer lets its image go. */
  private releaseLayer(): void {
    this.mode = 'raster';
    this.shown = null;
    this.layerDensity = 0;
    this.pending++;
    this.waiting?.bitmap.close();
    this.waiting = null;
    this.cancelSharpen?.();
    this.cancelSharpen = null;
    this.clipBox.style.display = 'none';
    this.clearLayer();
  }

  /**
   * Lets go of the layer's bitmap. The canvas is shrunk first: a bitmap renderer left empty at full
   * size makes a transparent bitmap of that size, which costs as much as decoding a sheet.
   */
  private clearLayer(): void {
    if (this.layer.width === 1 && this.layer.height === 1) return;
    this.layer.width = 1;
    this.layer.height = 1;
    this.layerContext?.transferFromImageBitmap(null);
  }

  dispose(): void {
    this.cancelPrepare?.();
    this.cancelPrepare = null;
    this.box.removeEventListener('pointerdown', this.onPointerDown, { capture: true });
    this.box.ownerDocument.removeEventListener('pointerup', this.onPointerUp, { capture: true });
    this.box.ownerDocument.removeEventListener('pointercancel', this.onPointerUp, { capture: true });
    this.releaseLayer();
    this.last = null;
    this.drawn = null;
    this.onCanvas = null;
    this.showRaster();
    this.clipBox.remove();
    giveBackCanvas(this.rasterCanvas);
  }
}
