import { describe, expect, it } from 'vitest';
import { FakeDecoder, flush } from '../testing/fake-decoder.ts';
import { ImageCache } from './image-cache.ts';
import { MemoryImageSource, resolveImage } from './image-source.ts';
import type { ImageStreamListener } from './image-stream.ts';

// Each 1 × 1 byte pair decodes to a 100 × 100 image: 40 000 bytes.
const IMAGE_BYTES = 40_000;
const sheet = () => new Uint8Array([1, 1]);
const listener = (): ImageStreamListener => ({ onImage: () => {}, onError: () => {} });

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
    resolve(sources[3]!);
    await flush();
    expect(cache.currentSizeBytes).toBe(3 * IMAGE_BYTES);
    expect(cache.currentSize).toBe(3);
    expect(decoder.images.map((i) => i.closed)).toEqual([false, true, false, false]);
    expect(cache.containsKey(sources[1]!.cacheKey)).toBe(false);
  });

  it('keeps images within the count bound', async () => {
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
    resolve(new MemoryImageSource(sheet()));
    await flush();
    expect(cache.containsKey(shown.cacheKey)).toBe(true); // live, though no longer cached
    expect(decoder.images[0]!.closed).toBe(false);
    expect(resolve(shown).key).toBe(stream.key);
    expect(decoder.calls).toBe(2);
    stream.removeListener(l);
    expect(decoder.images[0]!.closed).toBe(true);
    expect(cache.containsKey(shown.cacheKey)).toBe(false);
  });

  it('keeps an image too big for the cache only while it is used', async () => {
    const { decoder, cache, resolve } = setup(IMAGE_BYTES - 1);
    const stream = resolve(new MemoryImageSource(sheet()));
    const l = listener();
    stream.addListener(l);
    await flush();
    expect([cache.currentSize, cache.currentSizeBytes]).toEqual([0, 0]);
    stream.removeListener(l);
    expect(decoder.images[0]!.closed).toBe(true);
  });

  it('closes an image that arrives after its source was evicted, when nothing uses it', async () => {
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
