import { afterEach, describe, expect, it, vi } from 'vitest';
import { BitmapImage, bitmapCounts } from './image-decoder.ts';

/** Just what the image needs of an ImageBitmap. */
function fakeBitmap(width: number, height: number) {
  return { width, height, close: vi.fn() } as unknown as ImageBitmap & { close: ReturnType<typeof vi.fn> };
}

afterEach(() => vi.unstubAllGlobals());

describe('BitmapImage decoded at screen size first', () => {
  // A 2480 × 3508 scan decoded at 3/8 of its size: 930 × 1316 (the last row cut short).
  const screenSize = () => fakeBitmap(930, 1316);

  it('reports its own size, draws from the screen-size pixels until the full ones are in, then from those', async () => {
    const full = fakeBitmap(2480, 3508);
    const decode = vi.fn(async () => full);
    vi.stubGlobal('createImageBitmap', decode);
    const screen = screenSize();
    const image = new BitmapImage(2480, 3508, screen, null, new Uint8Array([1, 2, 3]), 3 / 8);
    const changed = vi.fn();
    image.subscribe(changed);
    expect([image.width, image.height, image.density, image.beyondShownSize]).toEqual([
      2480,
      3508,
      0.375,
      false,
    ]);
    expect(image.byteSize).toBe(930 * 1316 * 4);
    // The n/8 scale, not the rounded-up size, maps image pixels to decoded ones.
    expect(image.densityOf(screen)).toBe(0.375);
    expect(image.pixelsFor(0.3)).toBe(screen);

    image.loadFullResolution();
    image.loadFullResolution(); // one decode, however often asked
    await Promise.resolve();
    await Promise.resolve();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect([image.density, image.beyondShownSize]).toEqual([1, true]);
    expect(image.bitmap).toBe(full);
    expect(image.pixelsFor(0.3)).toBe(screen);
    expect(image.pixelsFor(0.9)).toBe(full);
    expect(image.byteSize).toBe((930 * 1316 + 2480 * 3508) * 4);

    // Off screen it goes back to the screen-size pixels, freeing the full ones once idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => (fn(), 1));
    const fullBefore = bitmapCounts().fullAlive;
    image.releaseFullResolution();
    expect(full.close).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(2);
    expect([image.density, image.byteSize]).toEqual([0.375, 930 * 1316 * 4]);
    expect(bitmapCounts().fullAlive).toBe(fullBefore - 1);
  });

  it('closes a full resolution that arrives after the image was closed', async () => {
    const full = fakeBitmap(2480, 3508);
    vi.stubGlobal('createImageBitmap', async () => full);
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => (fn(), 1));
    const screen = screenSize();
    const image = new BitmapImage(2480, 3508, screen, null, new Uint8Array([1]), 3 / 8);
    image.loadFullResolution();
    image.close();
    await Promise.resolve();
    await Promise.resolve();
    expect(full.close).toHaveBeenCalledTimes(1);
    expect(screen.close).toHaveBeenCalledTimes(1);
    expect(image.closed).toBe(true);
  });

  it('decoded at full size at once, has nothing to let go and nothing to load', () => {
    const decode = vi.fn();
    vi.stubGlobal('createImageBitmap', decode);
    const full = fakeBitmap(400, 300);
    const image = new BitmapImage(400, 300, null, full, null);
    image.loadFullResolution();
    image.releaseFullResolution();
    expect(decode).not.toHaveBeenCalled();
    expect(full.close).not.toHaveBeenCalled();
    expect([image.density, image.beyondShownSize, image.pixelsFor(0.1)]).toEqual([1, false, full]);
  });
});
