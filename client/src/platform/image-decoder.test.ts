/*
 * Checks how an image moves between its screen-size and full-resolution pixels, and how the
 * decoder chooses which of them to make first. The browser's decoders are replaced by stubs that
 * hand out fake bitmaps, so what is tested is the bookkeeping: which pixels are drawn, when
 * listeners hear of a change, how many bytes are held and when `close` is called. The first group
 * builds `BitmapImage` directly, the second goes through `bitmapDecoder` with a Blob. Stubbed
 * decodes finish in microtasks, so a test must yield before it looks at their result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BitmapImage, bitmapCounts, bitmapDecoder } from './image-decoder.ts';

/** Just what the image needs of an ImageBitmap. */
function fakeBitmap(width: number, height: number) {
  // `close` is a spy because freeing pixels has no other effect a test could see.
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
    // Starts in the state a scaled decode leaves behind: screen pixels at 3/8, no full bitmap, and
    // the encoded bytes kept to decode the rest from.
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
    // A density of 0.3 is covered by the 0.375 of the screen pixels; 0.9 below is not, and gets
    // the full ones once they are in.
    expect(image.pixelsFor(0.3)).toBe(screen);

    image.loadFullResolution();
    image.loadFullResolution(); // one decode, however often asked
    // Yields so that the callback of the stubbed decode can run, store the full bitmap and notify
    // the listener.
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
    // The counters belong to the module and carry over between tests, so the difference is checked
    // and not an absolute number.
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
    // Closed while the decode is still pending: its callback then finds the image closed and must
    // free the late bitmap itself, as nobody else holds it.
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
    // With no screen-size bitmap the full one is the sole set of pixels, so releasing it must do
    // nothing, or the image would have nothing left to draw.
    const image = new BitmapImage(400, 300, null, full, null);
    image.loadFullResolution();
    image.releaseFullResolution();
    expect(decode).not.toHaveBeenCalled();
    expect(full.close).not.toHaveBeenCalled();
    expect([image.density, image.beyondShownSize, image.pixelsFor(0.1)]).toEqual([1, false, full]);
  });
});

describe('bitmapDecoder given a Blob, as a sheet comes from the network', () => {
  // A JPEG header of a 2480 × 3508 scan (its frame segment), then scan data never looked at.
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x0d, 0xb4, 0x09, 0xb0, 0x03];
  // The frame segment gives the height before the width: 0x0d 0xb4 is 3508, 0x09 0xb0 is 2480.
  const jpeg = new Uint8Array([0xff, 0xd8, ...sof0, ...new Array(200_000).fill(0)]);

  it('reads it once, whole, for WebCodecs, and hands the full decode the very Blob', async () => {
    const blob = new Blob([jpeg]);
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    const inits: { data: unknown; desiredWidth?: number; desiredHeight?: number }[] = [];
    // The decoder looks `ImageDecoder` up on the global object at the time of each decode, so a
    // stub set after the import is still found.
    vi.stubGlobal(
      'ImageDecoder',
      class {
        constructor(init: (typeof inits)[number]) {
          inits.push(init);
        }
        decode = async () => ({ image: { close() {} } });
        close() {}
      },
    );
    const made: unknown[] = [];
    vi.stubGlobal('createImageBitmap', async (source: unknown) => {
      made.push(source);
      // The scaled bitmap must measure exactly 930 × 1316, the size asked for; with any other size
      // the decoder drops it and falls back to a full decode.
      return source === blob ? fakeBitmap(2480, 3508) : fakeBitmap(930, 1316);
    });
    // 2/8 would give 620 × 877, below the 750 × 1061 shown, so 3/8 is chosen.
    const image = (await bitmapDecoder.decode(blob, () => ({ width: 750, height: 1061 }))) as BitmapImage;
    expect([image.width, image.height, image.density]).toEqual([2480, 3508, 0.375]);
    expect(inits).toHaveLength(1);
    expect(inits[0]!.data).toEqual(jpeg);
    expect([inits[0]!.desiredWidth, inits[0]!.desiredHeight]).toEqual([930, 1316]);
    // One read of the Blob itself: no slice, no stream, no second copy.
    expect(read.mock.contexts).toEqual([blob]);

    image.loadFullResolution();
    await Promise.resolve();
    // The frame of the scaled decode was the first source; the last is the Blob itself, not a new
    // one built from the bytes read.
    expect(made.at(-1)).toBe(blob);
  });

  it('decodes a Blob it cannot scale at full size from the Blob itself', async () => {
    // Begins with the PNG signature, so its header is read, but scaling is for JPEG alone. The
    // size reported is then that of the decoded bitmap, 40 × 30, and not the one in the header.
    const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(30).fill(1)])]);
    const decode = vi.fn(async () => fakeBitmap(40, 30));
    vi.stubGlobal('createImageBitmap', decode);
    const image = await bitmapDecoder.decode(blob, () => ({ width: 20, height: 15 }));
    expect(decode).toHaveBeenCalledWith(blob);
    expect([image.width, image.height]).toEqual([40, 30]);
  });
});
