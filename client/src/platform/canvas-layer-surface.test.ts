// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rect } from '../viewer/geometry.ts';
import { newPaint } from '../viewer/paint/canvas.ts';
import { CanvasLayerSurface } from './canvas-layer.ts';
import { BitmapImage } from './image-decoder.ts';

/** Just what the surface needs of an ImageBitmap. */
const fakeBitmap = (width: number, height: number) =>
  ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;

// The page's idle moments, run by the test.
let idle: Map<number, () => void>;
const runIdle = () => {
  const due = [...idle.values()];
  idle.clear();
  for (const fn of due) fn();
};
// What the compositor layer was given.
let transferred: (ImageBitmap | null)[];
let cleared: number;
// What the 2D canvas drew from.
let drawnFrom: ImageBitmap[];

beforeEach(() => {
  idle = new Map();
  transferred = [];
  cleared = 0;
  drawnFrom = [];
  let nextId = 1;
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
    const id = nextId++;
    idle.set(id, fn);
    return id;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
  vi.stubGlobal('createImageBitmap', async (from: ImageBitmap) => fakeBitmap(from.width, from.height));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === 'bitmaprenderer'
      ? { transferFromImageBitmap: (b: ImageBitmap | null) => transferred.push(b) }
      : {
          setTransform() {},
          getTransform: () => ({ a: 1 }),
          clearRect: () => cleared++,
          drawImage: (b: ImageBitmap) => drawnFrom.push(b),
          save() {},
          restore() {},
        }) as never);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const pointer = (type: string, pointerId: number) =>
  Object.assign(new Event(type, { bubbles: true }), { pointerId }) as PointerEvent;

/** A 2480 × 3508 scan decoded at 3/8 first, fitted into a 375 × 667 view, then zoomed by `zoom` about its middle. */
function setUp() {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const surface = new CanvasLayerSurface(box);
  const image = new BitmapImage(2480, 3508, fakeBitmap(930, 1316), null, new Uint8Array(4), 3 / 8);
  const k = 375 / 2480;
  const paint = (zoom: number) =>
    surface.paint(375, 667, (canvas) => {
      const w = 2480 * k * zoom;
      const h = 3508 * k * zoom;
      canvas.drawImageRect(
        image,
        Rect.fromLTWH(0, 0, 2480, 3508),
        Rect.fromLTWH((375 - w) / 2, (667 - h) / 2, w, h),
        newPaint(),
      );
    });
  const [layerBox, raster] = [...box.children] as [HTMLElement, HTMLCanvasElement];
  return { box, surface, image, paint, layerBox, raster };
}

describe('CanvasLayerSurface at the first touch', () => {
  it('moves the canvas under a touch that comes before the layer is ready, and hands the layer its pixels only once the fingers are up and the page is idle', async () => {
    const { box, paint, layerBox, raster } = setUp();
    paint(1);
    box.dispatchEvent(pointer('pointerdown', 1));
    box.dispatchEvent(pointer('pointerdown', 2));
    paint(2);
    runIdle();
    await flush();
    // No bitmap for the compositor while the fingers are down: the canvas follows them.
    expect(transferred).toEqual([]);
    expect(raster.style.transform).toBe('matrix(2, 0, 0, 2, -187.5, -333.5)');
    expect(raster.style.visibility).toBe('');

    document.dispatchEvent(pointer('pointerup', 1));
    runIdle();
    await flush();
    expect(transferred).toEqual([]); // one finger is still down
    document.dispatchEvent(pointer('pointerup', 2));
    runIdle();
    await flush();
    expect(transferred.map((b) => b && [b.width, b.height])).toEqual([[930, 1316]]);
    expect([layerBox.style.display, raster.style.visibility]).toEqual(['block', 'hidden']);

    // From now on a frame moves the layer; the canvas is drawn again only for another image.
    const clears = cleared;
    paint(1.5);
    expect(cleared).toBe(clears);
    expect(transferred).toHaveLength(1);
  });

  it('gives the layer its pixels beneath the canvas when the page idles first, so the touch only hides the canvas', async () => {
    const { box, paint, layerBox, raster } = setUp();
    paint(1);
    runIdle();
    await flush();
    expect(transferred).toHaveLength(1);
    expect([layerBox.style.display, raster.style.visibility]).toEqual(['block', '']);

    const clears = cleared;
    box.dispatchEvent(pointer('pointerdown', 1));
    paint(2);
    await flush();
    expect(transferred).toHaveLength(1);
    expect(cleared).toBe(clears); // hidden, not cleared: no new canvas frame at the touch
    expect(raster.style.visibility).toBe('hidden');
  });

  it('keeps pixels that arrive while the canvas is moved for when the fingers are up', async () => {
    const { box, paint, raster } = setUp();
    paint(1);
    runIdle(); // the hand-over starts …
    box.dispatchEvent(pointer('pointerdown', 1)); // … and a finger comes down before it ends
    paint(2);
    await flush();
    expect(transferred).toEqual([]);
    expect(raster.style.transform).toBe('matrix(2, 0, 0, 2, -187.5, -333.5)');
    document.dispatchEvent(pointer('pointerup', 1));
    runIdle();
    expect(transferred).toHaveLength(1);
    expect(raster.style.visibility).toBe('hidden');
  });

  it('goes back to the canvas, drawn anew and in place, for the next image', async () => {
    const { box, paint, surface, raster, layerBox } = setUp();
    paint(1);
    box.dispatchEvent(pointer('pointerdown', 1));
    paint(2);
    const next = new BitmapImage(1000, 1000, null, fakeBitmap(1000, 1000), null);
    const clears = cleared;
    surface.paint(375, 667, (canvas) =>
      canvas.drawImageRect(next, Rect.fromLTWH(0, 0, 1000, 1000), Rect.fromLTWH(0, 0, 375, 375), newPaint()),
    );
    expect(cleared).toBe(clears + 1);
    expect([raster.style.transform, raster.style.visibility, layerBox.style.display]).toEqual([
      '',
      '',
      'none',
    ]);
  });

  it('draws the canvas again for a full resolution only when the frame shows the sheet denser than its screen-size pixels', async () => {
    const { paint, image } = setUp();
    paint(1);
    const clears = cleared;
    const full = fakeBitmap(2480, 3508);
    vi.stubGlobal('createImageBitmap', async () => full);
    image.loadFullResolution();
    await flush();
    paint(1); // the full resolution is in: the sheet shown whole looks the same
    expect(cleared).toBe(clears);
    paint(3); // zoomed past the screen-size pixels without a touch (a double tap's animation)
    expect(cleared).toBe(clears + 1);
    expect(drawnFrom.at(-1)).toBe(full);
  });
});
