/*
 * Drives the image loader through retries, time limits, cancelling and the disk cache, with fetch,
 * Cache Storage and timers passed in as fakes. `scriptedFetch` plays a list of answers and records
 * the calls, and `fakeTimers` records pauses and holds time limits until a test fires them, so
 * nothing waits in real time. Most cases then judge the loader by two things: what its promise
 * settles to, and how many calls reached fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HttpStatusError,
  ImageTimeoutError,
  fetchImageLoader,
  type LoaderTimers,
} from './image-network-loader.ts';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** Cache Storage in memory, keyed by URL. */
class MemoryCaches {
  /**
   * Cache name first, then URL. A store is kept across `open` calls, so a later load finds what an
   * earlier one put there.
   */
  readonly stores = new Map<string, Map<string, Uint8Array>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Uint8Array>();
    this.stores.set(name, store);
    return {
      match: async (url: string) => {
        const b = store.get(url);
        // A new Response for each match, because a response's body can be read just once.
        return b ? new Response(b as Uint8Array<ArrayBuffer>) : undefined;
      },
      put: async (url: string, res: Response) => {
        store.set(url, new Uint8Array(await res.arrayBuffer()));
      },
    };
  }
}

/** Timers that never wait: sleeps resolve at once, time limits fire when the test says. */
function fakeTimers() {
  const sleeps: number[] = [];
  const limits: (() => void)[] = [];
  const timers: LoaderTimers = {
    sleep: async (ms, signal) => {
      // An aborted signal throws before the pause is noted, so `sleeps` lists just the pauses that
      // were really begun.
      signal?.throwIfAborted();
      sleeps.push(ms);
    },
    // The length of the limit is ignored. The function returned takes the limit off the list
    // again, so `limits` holds those still running.
    after: (_ms, fn) => {
      limits.push(fn);
      return () => limits.splice(limits.indexOf(fn), 1);
    },
  };
  return { timers, sleeps, limits };
}

/** A fetch that plays the given answers in turn: a status, or 'reset' for a network error. */
function scriptedFetch(answers: (number | 'reset' | 'hang')[]) {
  const calls: { url: string; headers: unknown }[] = [];
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), headers: init?.headers });
    // Takes the answer off the list; once the list is empty, further calls fail as network errors,
    // so an unexpected extra download cannot succeed.
    const answer = answers.shift() ?? 'reset';
    if (answer === 'reset') throw new TypeError('network error');
    if (answer === 'hang') {
      // Settles through the abort signal alone, so a hanging try ends only if the loader passes a
      // signal to fetch and aborts it.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return new Response(answer === 200 ? (JPEG as Uint8Array<ArrayBuffer>) : null, { status: answer });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, calls };
}

/** Lets pending promise callbacks run. */
async function settle() {
  // Several turns, since the loader may pass through a number of awaits before it reaches fetch.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const request = { url: 'https://img/a.jpg', cache: false, retries: 3, timeRetry: 100 };

describe('fetchImageLoader', () => {
  it('retries a failing download with pauses of timeRetry, up to retries more times', async () => {
    // One first try and three retries use up the four answers, with a pause of 100 between one try
    // and the next, hence three pauses.
    const { fetchFn, calls } = scriptedFetch(['reset', 503, 'reset', 200]);
    const { timers, sleeps } = fakeTimers();
    const loader = fetchImageLoader({ fetch: fetchFn, caches: undefined, timers });
    await expect(loader.load({ ...request, headers: { authorization: 'x' } })).resolves.toEqual(JPEG);
    expect(calls).toHaveLength(4);
    expect(calls[0]!.headers).toEqual({ authorization: 'x' });
    expect(sleeps).toEqual([100, 100, 100]);
  });

  it('gives up with the last error once the retries are spent', async () => {
    // With `retries: 2` there are three tries. The last status differs from the others so that the
    // test can tell which error comes out.
    const { fetchFn, calls } = scriptedFetch([500, 500, 404]);
    const loader = fetchImageLoader({ fetch: fetchFn, caches: undefined, timers: fakeTimers().timers });
    const error = await loader.load({ ...request, retries: 2 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(404);
    expect(calls).toHaveLength(3);
  });

  it('ends a try that passes its time limit', async () => {
    const { fetchFn } = scriptedFetch(['hang']);
    const { timers, limits } = fakeTimers();
    const loader = fetchImageLoader({ fetch: fetchFn, caches: undefined, timers });
    const pending = loader.load({ ...request, retries: 0, timeLimit: 5000 });
    // The try must be under way before its limit can be found in the list and fired by hand.
    await settle();
    expect(limits).toHaveLength(1);
    limits[0]!();
    await expect(pending).rejects.toBeInstanceOf(ImageTimeoutError);
  });

  it('stops at once, without retrying, when the cancel token fires', async () => {
    // The 200 is there to catch a wrong retry: if the loader tried again after the abort, the load
    // would succeed and a second call would be counted.
    const { fetchFn, calls } = scriptedFetch(['hang', 200]);
    const loader = fetchImageLoader({ fetch: fetchFn, caches: undefined, timers: fakeTimers().timers });
    const controller = new AbortController();
    const pending = loader.load({ ...request, cancelToken: controller.signal });
    await settle();
    expect(calls).toHaveLength(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(calls).toHaveLength(1);
    // The signal is already aborted here, so this load must reject before it calls fetch; the
    // count stays at 1.
    await expect(loader.load({ ...request, cancelToken: controller.signal })).rejects.toThrow();
    expect(calls).toHaveLength(1);
  });

  it('keeps a download in the disk cache and answers from it next time', async () => {
    const { fetchFn, calls } = scriptedFetch([200]);
    const caches = new MemoryCaches();
    const loader = fetchImageLoader({
      fetch: fetchFn,
      caches: caches as unknown as CacheStorage,
      timers: fakeTimers().timers,
    });
    await loader.load({ ...request, cache: true });
    // The script held a single 200, so a second download would fail; getting the bytes again
    // proves they came from the cache.
    await expect(loader.load({ ...request, cache: true })).resolves.toEqual(JPEG);
    expect(calls).toHaveLength(1);
    // Without `cache` the disk cache is neither read nor written.
    const other = scriptedFetch([200, 200]);
    // Starts with an empty cache of its own, so nothing stored above can answer for it.
    const plain = fetchImageLoader({
      fetch: other.fetchFn,
      caches: new MemoryCaches() as unknown as CacheStorage,
      timers: fakeTimers().timers,
    });
    await plain.load(request);
    await plain.load(request);
    expect(other.calls).toHaveLength(2);
  });

  it('downloads when Cache Storage refuses to open', async () => {
    const { fetchFn } = scriptedFetch([200]);
    // Opening fails as a rejected promise and not as a missing cache; the load must still go on to
    // the network and resolve.
    const caches = { open: () => Promise.reject(new DOMException('insecure', 'SecurityError')) };
    const loader = fetchImageLoader({
      fetch: fetchFn,
      caches: caches as unknown as CacheStorage,
      timers: fakeTimers().timers,
    });
    await expect(loader.load({ ...request, cache: true })).resolves.toEqual(JPEG);
  });
});
