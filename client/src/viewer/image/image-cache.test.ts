/*
 * Resolves sources through `resolveImage` against a real `ImageCache` and a fake decoder, then
 * checks the counted bytes, the keys still known and which decoded images were closed. Sizes are
 * asserted after `flush`, because an image joins the byte count only once its decode has arrived.
 * Attaching a listener stands for a view showing the image; removing it acts at once, with no
 * flush. The second suite uses images that start at screen size and grow, so the count changes
 * while they are cached.
 */
import { describe, expect, it } from 'vitest';
import { FakeDecoder, flush } from '../testing/fake-decoder.ts';
import { ImageCache } from './image-cache.ts';
import { MemoryImageSource, resolveImage } from './image-source.ts';
import type { ImageStreamListener } from './image-stream.ts';

// Each 1 × 1 byte pair decodes to a 100 × 100 image: 40 000 bytes.
const IMAGE_BYTES = 40_000;
const sheet = () => new Uint8Array([1, 1]);
/**
 * Each call makes a new object. Listeners are removed by identity, so a test keeps the one it
 * added.
 */
const listener = (): ImageStreamListener => ({ onImage: () => {}, onError: () => {} });

/**
 * By default three images fit exactly and the count bound of 100 stays out of reach, so only bytes
 * decide.
 */
function setup(maximumSizeBytes = 3 * IMAGE_BYTES, maximumSize = 100) {
  const decoder = new FakeDecoder();
  decoder.auto = true;
  const cache = new ImageCache({ maximumSizeBytes, maximumSize });
  const resolve = (source: MemoryImageSource) => resolveImage(source, cache, { decoder });
  return { decoder, cache, resolve };
}

describe('ImageCache', () => {
  it('keeps images within the byte bound, evicting and closing the least recently used', async () => {
    const { decoder, cache, resolve } = setup();
    const sources = [0, 1, 2, 3].map(() => new MemoryImageSource(sheet()));
    resolve(sources[0]!);
    resolve(sources[1]!);
    resolve(sources[2]!);
    await flush();
    resolve(sources[0]!); // used again: now the most recent
    // Recency is now 1, 2, 0, 3. The fourth image brings the total to 160 000 bytes against 120
    // 000, so dropping source 1 is enough.
    resolve(sources[3]!);
    await flush();
    expect(cache.currentSizeBytes).toBe(3 * IMAGE_BYTES);
    expect(cache.currentSize).toBe(3);
    expect(decoder.images.map((i) => i.closed)).toEqual([false, true, false, false]);
    expect(cache.containsKey(sources[1]!.cacheKey)).toBe(false);
  });

  it('keeps images within the count bound', async () => {
    // An infinite byte bound leaves the count as the only reason to evict.
    const { decoder, cache, resolve } = setup(Infinity, 2);
    for (let i = 0; i < 5; i++) resolve(new MemoryImageSource(sheet()));
    await flush();
    expect(cache.currentSize).toBe(2);
    expect(decoder.openImages).toBe(2);
  });

  it('does not close an evicted image while a view uses it, and joins it when it is resolved again', async () => {
    const { decoder, cache, resolve } = setup(IMAGE_BYTES);
    const shown = new MemoryImageSource(sheet());
    const stream = resolve(shown);
    const l = listener();
    stream.addListener(l);
    await flush();
    // Two images make 80 000 bytes against 40 000, so the shown one loses its cached place; its
    // listener keeps it open.
    resolve(new MemoryImageSource(sheet()));
    await flush();
    expect(cache.containsKey(shown.cacheKey)).toBe(true); // live, though no longer cached
    expect(decoder.images[0]!.closed).toBe(false);
    // A stream's key is its completer, so equal keys mean the live decode was joined. The
    // decoder's call count therefore stays at 2.
    expect(resolve(shown).key).toBe(stream.key);
    expect(decoder.calls).toBe(2);
    stream.removeListener(l);
    expect(decoder.images[0]!.closed).toBe(true);
    expect(cache.containsKey(shown.cacheKey)).toBe(false);
  });

  it('keeps an image too big for the cache only while it is used', async () => {
    // One byte short: 40 000 exceeds 39 999, so the image is never stored and nothing else is
    // evicted for it.
    const { decoder, cache, resolve } = setup(IMAGE_BYTES - 1);
    const stream = resolve(new MemoryImageSource(sheet()));
    const l = listener();
    // Added before the flush; with no listener the image would be closed on arrival.
    stream.addListener(l);
    await flush();
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([0, 0]);
    stream.removeListener(l);
    expect(decoder.images[0]!.closed).toBe(true);
  });

  it('closes an image that arrives after its source was evicted, when nothing uses it', async () => {
    // Without `auto` the decode stays pending until `finishAll`, which leaves time to evict it
    // first.
    const decoder = new FakeDecoder();
    const cache = new ImageCache();
    const source = new MemoryImageSource(sheet());
    resolveImage(source, cache, { decoder });
    expect(cache.pendingCount).toBe(1);
    expect(cache.evict(source.cacheKey)).toBe(true);
    await decoder.finishAll();
    expect(decoder.images[0]!.closed).toBe(true);
    expect(cache.currentSize).toBe(0);
  });

  it('keeps a failure as an entry of no bytes until it is evicted', async () => {
    const { cache, resolve } = setup();
    const broken = new MemoryImageSource(new Uint8Array(8));
    resolve(broken);
    await flush();
    // A failure has no image, so it counts as one entry of 0 bytes. Resolving the source again
    // would return the same failure until it is evicted.
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([1, 0]);
    cache.evict(broken.cacheKey);
    expect(cache.containsKey(broken.cacheKey)).toBe(false);
  });

  it('tells the sources apart by buffer identity and scale', () => {
    const bytes = sheet();
    expect(new MemoryImageSource(bytes).cacheKey).toBe(new MemoryImageSource(bytes).cacheKey);
    expect(new MemoryImageSource(bytes).cacheKey).not.toBe(new MemoryImageSource(sheet()).cacheKey);
    expect(new MemoryImageSource(bytes, 2).cacheKey).not.toBe(new MemoryImageSource(bytes).cacheKey);
  });
});

describe('ImageCache with sheets decoded at screen size first', () => {
  // 4 × 3 bytes are a 400 × 300 image; shown at a quarter of its size, it is decoded at 100 × 75.
  const FULL = 400 * 300 * 4;
  const SMALL = 100 * 75 * 4;
  const quarter = (w: number, h: number) => ({ width: w / 4, height: h / 4 });

  function sheets(count: number, options: ConstructorParameters<typeof ImageCache>[0]) {
    const decoder = new FakeDecoder();
    decoder.auto = true;
    const cache = new ImageCache(options);
    const streams = Array.from({ length: count }, () =>
      resolveImage(new MemoryImageSource(new Uint8Array([4, 3])), cache, { decoder }, quarter),
    );
    // Finishing notifies the cache, which recounts and trims before this returns. A sharpened
    // sheet holds both sizes: 30 000 + 480 000 bytes.
    const sharpen = (i: number) => {
      decoder.images[i]!.loadFullResolution();
      decoder.images[i]!.finishFullResolution();
    };
    return { decoder, cache, streams, sharpen, densities: () => decoder.images.map((i) => i.density) };
  }

  it('counts the bytes held, and keeps one full resolution off screen besides the sheet on screen', async () => {
    const { cache, streams, sharpen, densities } = sheets(3, {
      maximumSizeBytes: Infinity,
      maximumFullResolution: 1,
    });
    const onScreen = listener();
    streams[2]!.addListener(onScreen);
    await flush();
    expect(cache.currentSizeBytes).toBe(3 * SMALL);
    // Sheet 2 has a listener, so it does not count towards the limit of one; sheets 0 and 1 do.
    [0, 1, 2].forEach(sharpen);
    // The oldest off-screen sheet went back to its screen-size pixels.
    expect(densities()).toEqual([0.25, 1, 1]);
    expect(cache.currentSizeBytes).toBe(3 * SMALL + 2 * FULL);
    // The view moves on: two full ones off screen now, so the older goes back.
    streams[2]!.removeListener(onScreen);
    // Age follows the order of resolving, not of sharpening or showing, so sheet 1 is older than
    // sheet 2.
    expect(densities()).toEqual([0.25, 0.25, 1]);
    expect(cache.currentSizeBytes).toBe(3 * SMALL + FULL);
    expect(cache.currentSize).toBe(3);
  });

  it('by default keeps no full resolution off screen', async () => {
    const { streams, sharpen, densities } = sheets(2, {});
    const onScreen = listener();
    streams[1]!.addListener(onScreen);
    await flush();
    // With a limit of 0, the full pixels are released during the change notification itself.
    sharpen(0);
    sharpen(1);
    expect(densities()).toEqual([0.25, 1]);
  });

  it('over the byte bound, lets full resolution go before it evicts a sheet', async () => {
    // The bound is 570 000 bytes. Sharpening sheet 0 reaches it exactly, which is allowed; sheet 1
    // makes 1 050 000, and releasing sheet 0's 480 000 brings it back without an eviction.
    const { decoder, cache, sharpen, densities } = sheets(3, {
      maximumSizeBytes: FULL + 3 * SMALL,
      maximumFullResolution: 5,
    });
    await flush();
    sharpen(0);
    sharpen(1);
    expect(densities()).toEqual([0.25, 1, 0.25]);
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([3, FULL + 3 * SMALL]);
    expect(decoder.openImages).toBe(3);
  });
});
