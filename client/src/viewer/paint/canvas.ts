/** The small drawing surface the painter needs; a `<canvas>` 2D context in the browser. */
import type { Rect } from '../geometry.ts';

/** A decoded image as the painter sees it: its size in pixels. */
export interface PaintableImage {
  readonly width: number;
  readonly height: number;
}

export enum FilterQuality {
  none = 'none',
  low = 'low',
  medium = 'medium',
  high = 'high',
}

export interface Paint {
  isAntiAlias: boolean;
  filterQuality: FilterQuality;
  invertColors: boolean;
}

/** A paint as created: anti-aliased, no filtering, true colours. */
export function newPaint(): Paint {
  return { isAntiAlias: true, filterQuality: FilterQuality.none, invertColors: false };
}

export interface Canvas {
  save(): void;
  restore(): void;
  clipRect(rect: Rect): void;
  translate(dx: number, dy: number): void;
  scale(sx: number, sy: number): void;
  /** Draws the `src` part of the image (in image pixels) into `dst` (in logical pixels). */
  drawImageRect(image: PaintableImage, src: Rect, dst: Rect, paint: Paint): void;
}

/** One call on a `Canvas`, as a recorder keeps it. */
export type CanvasCall =
  | { op: 'save' }
  | { op: 'restore' }
  | { op: 'clipRect'; rect: Rect }
  | { op: 'translate'; dx: number; dy: number }
  | { op: 'scale'; sx: number; sy: number }
  | { op: 'drawImageRect'; image: PaintableImage; src: Rect; dst: Rect; paint: Paint };

export enum ImageRepeat {
  noRepeat = 'noRepeat',
  repeat = 'repeat',
  repeatX = 'repeatX',
  repeatY = 'repeatY',
}

export enum TextDirection {
  ltr = 'ltr',
  rtl = 'rtl',
}

/** Called before drawing; returning true means the hook painted and nothing more is drawn. */
export type BeforePaintImage = (canvas: Canvas, rect: Rect, image: PaintableImage, paint: Paint) => boolean;
export type AfterPaintImage = (canvas: Canvas, rect: Rect, image: PaintableImage, paint: Paint) => void;
