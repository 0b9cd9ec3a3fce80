import type { Rect } from '../geometry.ts';
import type { Canvas, CanvasCall, Paint, PaintableImage } from '../paint/canvas.ts';

export type { CanvasCall };

/** A canvas that records every call, for asserting what a paint did. */
export class RecordingCanvas implements Canvas {
  readonly calls: CanvasCall[] = [];
  /** Open saves; negative after an unbalanced restore. */
  depth = 0;

  save(): void {
    this.depth++;
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.depth--;
    this.calls.push({ op: 'restore' });
  }
  clipRect(rect: Rect): void {
    this.calls.push({ op: 'clipRect', rect });
  }
  translate(dx: number, dy: number): void {
    this.calls.push({ op: 'translate', dx, dy });
  }
  scale(sx: number, sy: number): void {
    this.calls.push({ op: 'scale', sx, sy });
  }
  drawImageRect(image: PaintableImage, src: Rect, dst: Rect, paint: Paint): void {
    this.calls.push({ op: 'drawImageRect', image, src, dst, paint: { ...paint } });
  }

  get draws(): Extract<CanvasCall, { op: 'drawImageRect' }>[] {
    return this.calls.filter((c) => c.op === 'drawImageRect');
  }

  /** The calls by name, e.g. ['save', 'clipRect', 'drawImageRect', 'restore']. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** An image of the given pixel size, enough for painting. */
export function fakeImage(width: number, height: number): PaintableImage {
  return { width, height };
}
