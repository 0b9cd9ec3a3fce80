import type { GesturePointerEvent } from '../gesture/pointer-input.ts';

/** Writes synthetic pointer events with a running clock, for gesture tests. */
export class PointerScript {
  now = 1000;

  constructor(
    private readonly sink: (e: GesturePointerEvent) => void,
    private readonly pointerType: GesturePointerEvent['pointerType'] = 'touch',
  ) {}

  private emit(type: GesturePointerEvent['type'], pointerId: number, x: number, y: number): this {
    this.sink({ type, pointerId, x, y, timeStamp: this.now, pointerType: this.pointerType });
    return this;
  }

  wait(ms: number): this {
    this.now += ms;
    return this;
  }

  down(id: number, x: number, y: number): this {
    return this.emit('down', id, x, y);
  }

  move(id: number, x: number, y: number): this {
    return this.emit('move', id, x, y);
  }

  up(id: number, x: number, y: number): this {
    return this.emit('up', id, x, y);
  }

  cancel(id: number, x: number, y: number): this {
    return this.emit('cancel', id, x, y);
  }

  /** Moves one pointer in `steps` equal steps of `stepMs` from (x0, y0) to (x1, y1). */
  drag(id: number, x0: number, y0: number, x1: number, y1: number, steps: number, stepMs: number): this {
    for (let i = 1; i <= steps; i++) {
      this.wait(stepMs).move(id, x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
    }
    return this;
  }

  /** One tap: down and up at the same point after `holdMs`. */
  tap(id: number, x: number, y: number, holdMs = 50): this {
    return this.down(id, x, y).wait(holdMs).up(id, x, y);
  }
}
