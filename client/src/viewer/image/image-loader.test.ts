/*
 * Runs the image view's load-state machine against fakes for decoding, downloading, accessibility
 * and idle time, with the real cache in between so that sharing, eviction and closing are
 * exercised together. Each test builds its own harness, opens one or more views, and lets pending
 * decodes finish explicitly, so the state between request and result can be checked as well as the
 * final one. The tests follow loading, failure and reuse first, then the screen-size decode with
 * its later full resolution, and last the sheets decoded ahead of the hand-over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDecoder, FakeLoader, flush } from '../testing/fake-decoder.ts';
import { ImageLoader, LoadState } from './image-loader.ts';
import { ImageCache } from './image-cache.ts';
import type { AccessibilityFeatures } from './image-ports.ts';
import { MemoryImageSource, NetworkImageSource, type ImageSource } from './image-source.ts';

/**
 * These play no part in the cache key, which is built from the scale and URL alone, so sources
 * that differ only here share one load.
 */
const networkOptions = { cache: true, retries: 3, timeRetry: 100 };

/**
 * Notifies synchronously from `set`, so a test can check the loader on the next line without
 * awaiting. The subscriber count shows whether disposal unsubscribed.
 */
class FakeAccessibility implements AccessibilityFeatures {
  invertColors = false;
  private readonly listeners = new Set<() => void>();
  subscribe(onChange: () => void) {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(invert: boolean) {
    this.invertColors = invert;
    for (const l of this.listeners) l();
  }
  get subscribers() {
    return this.listeners.size;
  }
}

/**
 * Builds fresh ports for one test. The URL map has a single entry, so `a.jpg` is the one address
 * with bytes behind it.
 */
function harness() {
  const decoder = new FakeDecoder();
  const loader = new FakeLoader(new Map([['https://x/a.jpg', new Uint8Array([4, 3])]]));
  const cache = new ImageCache();
  const accessibility = new FakeAccessibility();
  // Idle work waits until the test runs it.
  const idle = new Set<() => void>();
  const runIdle = () => {
    // Copied and cleared before running, so work scheduled by one of these functions waits for the
    // next `runIdle` instead of joining this round.
    const due = [...idle];
    idle.clear();
    for (const fn of due) fn();
  };
  const ports = {
    decoder,
    loader,
    cache,
    accessibility,
    idle: (fn: () => void) => {
      // Cancelling deletes the function from the set, so `idle.size` counts the work still wanted,
      // and cancelled work cannot run.
      idle.add(fn);
      return () => idle.delete(fn);
    },
  };
  const views: ImageLoader[] = [];
  const view = (
    source: ImageSource,
    options: Partial<{
      gaplessPlayback: boolean;
      enableMemoryCache: boolean;
      clearMemoryCacheIfFailed: boolean;
      shownSize: (w: number, h: number) => { width: number; height: number } | null;
    }> = {},
  ) => {
    const params = {
      source,
      enableMemoryCache: true,
      clearMemoryCacheIfFailed: true,
      gaplessPlayback: false,
      ...options,
    };
    const state = new ImageLoader(ports, params);
    // The constructor resolves nothing. This call creates the stream and starts listening, so
    // without it the view would stay in loading with no image key.
    state.setSurroundings({ animationsEnabled: true });
    views.push(state);
    // Builds a new parameter object with the same settings each time, so whether anything reloads
    // depends on the cache key of `next` alone.
    const update = (next: ImageSource) => state.update({ ...params, source: next });
    return { state, update };
  };
  return { decoder, loader, cache, accessibility, view, idle, runIdle };
}

describe('ImageLoader', () => {
  it('loads, then keeps its image and state when given the same byte buffer again', async () => {
    const { decoder, view } = harness();
    const bytes = new Uint8Array([4, 3]);
    const { state, update } = view(new MemoryImageSource(bytes));
    expect(state.loadState).toBe(LoadState.loading);
    expect(state.imageKey).not.toBeNull();
    await decoder.finishAll();
    expect(state.loadState).toBe(LoadState.completed);
    const shown = state.imageInfo;
    expect(shown?.image.width).toBe(400);
    const notified = vi.fn();
    state.addListener(notified);
    // The source object is new but wraps the same buffer, so it gets the same buffer id and an
    // equal cache key. `update` then returns before resolving anything, hence no notification and
    // no second decode.
    update(new MemoryImageSource(bytes));
    expect(state.loadState).toBe(LoadState.completed);
    expect(state.imageInfo).toBe(shown);
    expect(notified).not.toHaveBeenCalled();
    expect(decoder.calls).toBe(1);
  });

  it('loads again for a buffer of equal contents but another identity', async () => {
    const { decoder, view } = harness();
    const { state, update } = view(new MemoryImageSource(new Uint8Array([4, 3])));
    await decoder.finishAll();
    const firstKey = state.imageKey;
    // Buffer ids are handed out per object, so equal bytes in a new array make a new key. Without
    // gapless playback the old image is dropped at once, before the new decode has finished.
    update(new MemoryImageSource(new Uint8Array([4, 3])));
    expect(state.loadState).toBe(LoadState.loading);
    expect(state.imageInfo).toBeNull();
    expect(state.imageKey).not.toBe(firstKey);
    await decoder.finishAll();
    expect([decoder.calls, state.loadState]).toEqual([2, LoadState.completed]);
  });

  it('keeps showing the old image while the next one loads, with gaplessPlayback', async () => {
    const { decoder, view } = harness();
    const { state, update } = view(new MemoryImageSource(new Uint8Array([4, 3])), { gaplessPlayback: true });
    await decoder.finishAll();
    const old = state.imageInfo;
    update(new MemoryImageSource(new Uint8Array([5, 5])));
    // The state still describes the old image here: a gapless switch skips the reset to loading,
    // and the new image replaces the old one only when it arrives.
    expect(state.loadState).toBe(LoadState.completed);
    expect(state.imageInfo).toBe(old);
    await decoder.finishAll();
    expect(state.imageInfo?.image.width).toBe(500);
  });

  it('returns to loading on reloadImage even with gaplessPlayback, and decodes anew', async () => {
    const { decoder, view } = harness();
    const { state } = view(new MemoryImageSource(new Uint8Array([4, 3])), { gaplessPlayback: true });
    await decoder.finishAll();
    // The cache entry is evicted before resolving. Otherwise the same completer would come back,
    // its key would match the current stream, and nothing would reload.
    state.reloadImage();
    expect(state.loadState).toBe(LoadState.loading);
    expect(state.imageInfo).toBeNull();
    await decoder.finishAll();
    expect([decoder.calls, state.loadState]).toEqual([2, LoadState.completed]);
  });

  // Columns are the cache flag and the total decodes. Without the memory cache the entry is
  // evicted as soon as the image arrives, so the second view finds nothing to join.
  it.each([
    [true, 1],
    [false, 2],
  ])(
    'with enableMemoryCache %s, a second view of the same source decodes %i time(s) in all',
    async (enableMemoryCache, decodes) => {
      const { decoder, cache, view } = harness();
      const bytes = new Uint8Array([4, 3]);
      const first = view(new MemoryImageSource(bytes), { enableMemoryCache });
      await decoder.finishAll();
      expect(cache.containsKey(new MemoryImageSource(bytes).cacheKey)).toBe(enableMemoryCache);
      // Disposing the first view takes away its listener and hold, so only the cache can carry the
      // image over to the second view.
      first.state.dispose();
      const second = view(new MemoryImageSource(bytes), { enableMemoryCache });
      await decoder.finishAll();
      expect(second.state.loadState).toBe(LoadState.completed);
      expect(decoder.calls).toBe(decodes);
    },
  );

  it('fails for bytes that are no image', async () => {
    const { decoder, view } = harness();
    const { state } = view(new MemoryImageSource(new Uint8Array(8)));
    await decoder.finishAll();
    expect(state.loadState).toBe(LoadState.failed);
    expect(state.imageInfo).toBeNull();
  });

  // Columns are the clear flag, whether the key is still cached, and the requests after two views.
  // A failed entry that stays replays its error to the second view, so the loader is asked once
  // instead of twice.
  it.each([
    [true, false, 2],
    [false, true, 1],
  ])(
    'after a failed network load with clearMemoryCacheIfFailed %s, the entry is gone: %s (loads %i)',
    async (clearMemoryCacheIfFailed, kept, loads) => {
      const { loader, cache, view } = harness();
      const source = () => new NetworkImageSource('https://x/missing.jpg', 1.0, networkOptions);
      const first = view(source(), { clearMemoryCacheIfFailed });
      await flush();
      expect(first.state.loadState).toBe(LoadState.failed);
      expect(cache.containsKey(source().cacheKey)).toBe(kept);
      const later = view(source(), { clearMemoryCacheIfFailed });
      await flush();
      expect(later.state.loadState).toBe(LoadState.failed);
      expect(loader.requests).toHaveLength(loads);
    },
  );

  it('hands the network options to the loader unchanged', async () => {
    const { loader, decoder, view } = harness();
    const cancelToken = new AbortController().signal;
    const options = {
      headers: { a: 'b' },
      cache: false,
      retries: 1,
      timeRetry: 50,
      timeLimit: 2000,
      cancelToken,
    };
    view(new NetworkImageSource('https://x/a.jpg', 2.0, options));
    await decoder.finishAll();
    // The scale of 2.0 is absent because it belongs to the image info and the cache key, not to
    // the request.
    expect(loader.requests).toEqual([{ url: 'https://x/a.jpg', ...options }]);
  });

  it('is completed at once when a network source resolves again to the stream it holds', async () => {
    const { decoder, loader, view } = harness();
    const { state } = view(new NetworkImageSource('https://x/a.jpg', 1.0, networkOptions));
    await flush();
    await decoder.finishAll();
    const notified = vi.fn();
    state.addListener(notified);
    // Resolving again finds the same completer in the cache. For a network source already showing
    // its image this sets completed and notifies once; the stream switch then returns early
    // because the keys match.
    state.setSurroundings({ animationsEnabled: true });
    expect(state.loadState).toBe(LoadState.completed);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(loader.requests).toHaveLength(1);
  });

  it('does not listen while animations are off here, and picks the image up when they come back', async () => {
    const { decoder, view } = harness();
    const { state } = view(new MemoryImageSource(new Uint8Array([4, 3])));
    state.setSurroundings({ animationsEnabled: false });
    await decoder.finishAll();
    // The decode ran to its end, but its result stayed with the cached completer because the view
    // had removed its listener.
    expect([state.isListening, state.loadState]).toEqual([false, LoadState.loading]);
    state.setSurroundings({ animationsEnabled: true });
    // No await is needed: a listener added after the result is told at once.
    expect(state.loadState).toBe(LoadState.completed);
  });

  it('follows the invert-colours feature, unless the surroundings set it', () => {
    const { accessibility, view } = harness();
    const { state } = view(new MemoryImageSource(new Uint8Array([4, 3])));
    const notified = vi.fn();
    state.addListener(notified);
    accessibility.set(true);
    expect(state.invertColors).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // An explicit false counts as a setting and wins over the feature, which is still on. Only
    // null or undefined falls back to it.
    state.setSurroundings({ animationsEnabled: true, invertColors: false });
    expect(state.invertColors).toBe(false);
  });

  it('lets go of everything at disposal: no subscription, no listener, and the evicted image closed', async () => {
    const { decoder, cache, accessibility, view } = harness();
    const source = new MemoryImageSource(new Uint8Array([4, 3]));
    const { state } = view(source);
    await decoder.finishAll();
    // Eviction alone must not close the image, since the view still has a listener and a hold on
    // it. Disposal gives up both, and the image closes then.
    cache.evict(source.cacheKey);
    expect(decoder.images[0]!.closed).toBe(false); // still on screen
    state.dispose();
    expect(decoder.images[0]!.closed).toBe(true);
    expect(accessibility.subscribers).toBe(0);
  });

  it('closes the previous sheet once the next is shown and the cache has let it go', async () => {
    const { decoder, cache, view } = harness();
    cache.maximumSize = 1;
    const { state, update } = view(new MemoryImageSource(new Uint8Array([4, 3])));
    await decoder.finishAll();
    // Each pass uses a new buffer, so six sheets are decoded in all. With room for one cache
    // entry, the five earlier ones must be closed by the end.
    for (let i = 0; i < 5; i++) {
      update(new MemoryImageSource(new Uint8Array([4, 3])));
      await decoder.finishAll();
    }
    expect(state.loadState).toBe(LoadState.completed);
    expect(decoder.openImages).toBe(1);
  });
});

describe('screen size first', () => {
  // 4 × 3 bytes decode to 400 × 300 pixels; the view shows them at a quarter of that.
  const quarter = (w: number, h: number) => ({ width: w / 4, height: h / 4 });

  it('decodes at the size asked, shows that, and brings the full resolution in once the page is idle', async () => {
    const { decoder, view, runIdle } = harness();
    const { state } = view(new MemoryImageSource(new Uint8Array([4, 3])), { shownSize: quarter });
    // The 400 × 300 image is asked for at 100 × 75. The density of 0.25 below is 100 / 400, while
    // width and height remain the image's own.
    expect(decoder.shownSizes).toEqual([{ width: 100, height: 75 }]);
    await decoder.finishAll();
    const image = decoder.images[0]!;
    expect(state.imageInfo?.image).toBe(image);
    expect([image.width, image.height, image.density]).toEqual([400, 300, 0.25]);
    expect(image.fullRequested).toBe(0); // not before the first picture
    runIdle();
    expect(image.fullRequested).toBe(1);
  });

  it('asks nothing of a sheet it no longer shows, nor of one decoded at full size', async () => {
    const { decoder, view, idle } = harness();
    const { update } = view(new MemoryImageSource(new Uint8Array([4, 3])), { shownSize: quarter });
    await decoder.finishAll();
    expect(idle.size).toBe(1);
    // Dropping the old image cancels its waiting idle work, so no full-resolution pixels are
    // fetched for a sheet that has left the screen.
    update(new MemoryImageSource(new Uint8Array([4, 3])));
    expect(idle.size).toBe(0);
    const full = harness();
    full.view(new MemoryImageSource(new Uint8Array([2, 2])));
    await full.decoder.finishAll();
    expect(full.idle.size).toBe(0);
  });
});

describe('decodeAhead: a sheet decoded before the owner hands it over', () => {
  const shownSize = () => ({ width: 100, height: 100 });

  it('decodes once, at the view’s shown size, shows nothing meanwhile, and is joined by the hand-over', async () => {
    const { decoder, view } = harness();
    const { state, update } = view(new MemoryImageSource(new Uint8Array([4, 3])), {
      gaplessPlayback: true,
      shownSize,
    });
    await decoder.finishAll();
    const onScreen = state.imageInfo;
    const next = new Uint8Array([5, 5]);
    state.decodeAhead(new MemoryImageSource(next));
    // The repeated call gets the same completer from the cache and returns early, keeping the one
    // hold already taken. The two decodes counted are the sheet on screen and this one.
    state.decodeAhead(new MemoryImageSource(next));
    expect([decoder.calls, decoder.shownSizes[1]]).toEqual([2, { width: 100, height: 100 }]);
    await decoder.finishAll();
    expect([state.imageInfo, state.loadState]).toEqual([onScreen, LoadState.completed]);
    update(new MemoryImageSource(next));
    await flush();
    expect([decoder.calls, state.imageInfo?.image.width]).toEqual([2, 500]);
  });

  // Columns are a label, the cache's byte limit, and whether the passed-over image ends up closed.
  // At four bytes per pixel a limit of 1 is below any image, so there only holds and listeners
  // keep one open.
  it.each([
    ['kept by the cache', 64 * 1024 * 1024, false],
    ['too big for the cache', 1, true],
  ])(
    'an image %s stays open until handed over; one passed over for another is let go once the cache would not keep it',
    async (_name, maximumSizeBytes, passedOverClosed) => {
      const { decoder, cache, view } = harness();
      cache.maximumSizeBytes = maximumSizeBytes;
      const { state, update } = view(new MemoryImageSource(new Uint8Array([4, 3])), {
        gaplessPlayback: true,
      });
      await decoder.finishAll();
      const passedOver = new Uint8Array([6, 6]);
      state.decodeAhead(new MemoryImageSource(passedOver));
      await decoder.finishAll();
      const next = new Uint8Array([5, 5]);
      // Preparing another sheet releases the hold on the previous one, which closes unless the
      // cache still keeps it.
      state.decodeAhead(new MemoryImageSource(next));
      await decoder.finishAll();
      const [, skipped, prepared] = decoder.images;
      expect([skipped!.closed, prepared!.closed]).toEqual([passedOverClosed, false]);
      // The view adds its listener before the decode-ahead hold is released. In the other order an
      // image the cache does not keep would close just as it was about to be shown.
      update(new MemoryImageSource(next));
      await flush();
      expect([decoder.calls, state.imageInfo?.image, prepared!.closed]).toEqual([3, prepared, false]);
    },
  );
});
