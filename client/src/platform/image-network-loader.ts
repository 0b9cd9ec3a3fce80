/**
 * The network image loader: `fetch` with retries, a time limit per try and cancellation, and Cache
 * Storage as the disk cache. Cache Storage exists only in secure contexts (https, localhost); where
 * it is missing or refuses, images are simply downloaded each time.
 */
import type { NetworkImageLoader, NetworkImageRequest } from '../viewer/image/image-ports.ts';

export const IMAGE_CACHE_NAME = 'network-images-v1';

export interface LoaderTimers {
  /** Resolves after `ms`, or rejects when `signal` aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `fn` after `ms`; returns the cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const browserTimers: LoaderTimers = {
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      // The listener comes off the signal once the wait ends, so a long-lived signal does not
      // gather one listener for each sleep.
      const id = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(id);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    }),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class ImageTimeoutError extends Error {
  constructor(ms: number) {
    super(`no image within ${ms} ms`);
  }
}

export interface FetchImageLoaderOptions {
  fetch?: typeof fetch;
  caches?: CacheStorage | undefined;
  timers?: LoaderTimers;
  cacheName?: string;
}

export function fetchImageLoader(options: FetchImageLoaderOptions = {}): NetworkImageLoader {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  // Passing `caches: undefined` turns the disk cache off, while leaving the key out picks the
  // browser's own; `??` could not tell the two apart.
  const cacheStorage = 'caches' in options ? options.caches : globalThis.caches;
  const timers = options.timers ?? browserTimers;
  const cacheName = options.cacheName ?? IMAGE_CACHE_NAME;

  async function openCache(): Promise<Cache | null> {
    try {
      return cacheStorage ? await cacheStorage.open(cacheName) : null;
    } catch {
      return null;
    }
  }

  async function tryOnce(req: NetworkImageRequest): Promise<Uint8Array> {
    const controller = new AbortController();
    const cancel = () => controller.abort(req.cancelToken?.reason);
    req.cancelToken?.addEventListener('abort', cancel, { once: true });
    // The timer and the caller's cancel both abort the same controller, so this flag is what lets
    // the catch turn only the timer's abort into an ImageTimeoutError.
    let timedOut = false;
    const stopTimer =
      req.timeLimit !== undefined
        ? timers.after(req.timeLimit, () => {
            timedOut = true;
            controller.abort();
          })
        : () => {};
    try {
      const res = await fetchFn(req.url, { headers: req.headers, signal: controller.signal });
      if (!res.ok) throw new HttpStatusError(res.status);
      // The timer is still running here, so the limit covers reading the body as well as waiting
      // for the headers.
      const bytes = new Uint8Array(await res.arrayBuffer());
      // An empty body counts as a failed try, so it is retried and never reaches the cache.
      if (bytes.length === 0) throw new Error('empty image');
      return bytes;
    } catch (e) {
      if (timedOut) throw new ImageTimeoutError(req.timeLimit!);
      throw e;
    } finally {
      stopTimer();
      req.cancelToken?.removeEventListener('abort', cancel);
    }
  }

  return {
    async load(req) {
      req.cancelToken?.throwIfAborted();
      const cache = req.cache ? await openCache() : null;
      if (cache) {
        // The lookup goes by URL alone, so request headers do not separate entries. A failing
        // lookup counts as a miss and the image is downloaded.
        const hit = await cache.match(req.url).catch(() => undefined);
        if (hit) return new Uint8Array(await hit.arrayBuffer());
      }
      // The first try is not a retry: retries 2.7 gives 1 + 2 = 3 tries, and -1 still gives 1.
      const tries = 1 + Math.max(0, Math.floor(req.retries));
      let lastError: unknown = new Error('no try made');
      for (let i = 0; i < tries; i++) {
        // The pause comes only between tries, so three tries wait twice and the last failure is
        // thrown without delay. A cancel during the pause rejects and leaves the loop.
        if (i > 0) await timers.sleep(req.timeRetry, req.cancelToken);
        req.cancelToken?.throwIfAborted();
        try {
          const bytes = await tryOnce(req);
          if (cache) {
            const stored = new Response(bytes as Uint8Array<ArrayBuffer>, {
              headers: { 'content-type': 'application/octet-stream' },
            });
            // The bytes are returned after the write settles; a refused write, such as a full
            // quota, is dropped because the image itself is good.
            await cache.put(req.url, stored).catch(() => {});
          }
          return bytes;
        } catch (e) {
          // A cancel ends the loop at once. Other failures, HTTP error statuses such as 404
          // included, are kept and tried again until the tries run out.
          if (req.cancelToken?.aborted) throw e;
          lastError = e;
        }
      }
      throw lastError;
    },
  };
}
