/**
 * Decoded images by source identity, bounded by the bytes they hold and by count, least recently
 * used first out.
 *
 * Bytes are counted as the images hold them now: an image decoded at screen size first grows when
 * its full resolution comes in. Images that no view shows keep their full resolution only as long
 * as they are among the `maximumFullResolution` most recently used such ones and the bytes allow;
 * past that they go back to their screen-size pixels (or, having none, leave the cache).
 *
 * Three kinds of entry: pending (still decoding; not counted in bytes), cached (counted, evicted
 * in LRU order when a bound is passed), and live (in use by a view though no longer cached, so
 * that the same source resolved again joins the image on screen instead of decoding it twice).
 * An evicted image is closed as soon as no view uses it.
 */
import type { DecodedImage } from './image-ports.ts';
import { ImageStreamCompleter, type ImageInfo } from './image-stream.ts';

/**
 * About five sheets at phone-screen size (4.7 MiB each for a 2480 × 3508 scan). An owner that
 * keeps a full resolution off screen (`maximumFullResolution`) makes room for its 33.2 MiB here.
 */
export const DEFAULT_CACHE_BYTES = 24 * 1024 * 1024;
export const DEFAULT_CACHE_COUNT = 100;
/**
 * Full-resolution images kept besides those on screen. None by default: the marking screen never
 * shows a sheet's buffer again (a review brings a new one), so a kept full resolution would only
 * hold 33 MiB.
 */
export const DEFAULT_CACHE_FULL_RESOLUTION = 0;

interface Entry {
  completer: ImageStreamCompleter;
  bytes: number;
  unsubscribe: () => void;
}

export class ImageCache {
  maximumSizeBytes: number;
  maximumSize: number;
  maximumFullResolution: number;
  private readonly pending = new Map<string, ImageStreamCompleter>();
  // Insertion order is the recency order: the first entry is the least recently used.
  private readonly cache = new Map<string, Entry>();
  private readonly live = new Map<string, ImageStreamCompleter>();
  private _currentSizeBytes = 0;
  private trimming = false;

  constructor({
    maximumSizeBytes = DEFAULT_CACHE_BYTES,
    maximumSize = DEFAULT_CACHE_COUNT,
    maximumFullResolution = DEFAULT_CACHE_FULL_RESOLUTION,
  } = {}) {
    this.maximumSizeBytes = maximumSizeBytes;
    this.maximumSize = maximumSize;
    this.maximumFullResolution = maximumFullResolution;
  }

  get currentSizeBytes(): number {
    return this._currentSizeBytes;
  }

  /** Cached entries (pending and live-only ones not included). */
  get currentSize(): number {
    return this.cache.size;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get liveCount(): number {
    return this.live.size;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key) || this.pending.has(key) || this.live.has(key);
  }

  /** The completer for `key`, made by `load` when there is none. */
  putIfAbsent(key: string, load: () => Promise<ImageInfo | null>): ImageStreamCompleter {
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit.completer;
    }
    const found = this.pending.get(key) ?? this.live.get(key);
    if (found) return found;

    const completer = new ImageStreamCompleter(load());
    completer.cached = true;
    // A view that stops showing an image leaves it to the limits of images off screen.
    completer.onUnused = () => {
      if (this.cache.get(key)?.completer === completer) this.trim();
    };
    this.pending.set(key, completer);
    this.trackLive(key, completer);
    completer.onResult = () => {
      if (this.pending.get(key) !== completer) return;
      this.pending.delete(key);
      this.store(key, completer, completer.info);
    };
    return completer;
  }

  private trackLive(key: string, completer: ImageStreamCompleter): void {
    this.live.set(key, completer);
    completer.onDisposed = () => {
      if (this.live.get(key) === completer) this.live.delete(key);
    };
  }

  private store(key: string, completer: ImageStreamCompleter, info: ImageInfo | null): void {
    const bytes = info?.image.byteSize ?? 0;
    if (bytes > this.maximumSizeBytes || this.maximumSize <= 0) {
      // Too big to keep: it lives only while a view shows it.
      completer.cached = false;
      completer.maybeDispose();
      return;
    }
    const image = info?.image;
    const entry: Entry = { completer, bytes, unsubscribe: () => {} };
    if (image) {
      entry.unsubscribe = image.subscribe(() => {
        if (this.cache.get(key) !== entry) return;
        this._currentSizeBytes += image.byteSize - entry.bytes;
        entry.bytes = image.byteSize;
        this.trim();
      });
    }
    this.cache.set(key, entry);
    this._currentSizeBytes += bytes;
    this.trim();
  }

  private trim(): void {
    // Releasing pixels tells the cache again; the outermost call finishes the work.
    if (this.trimming) return;
    this.trimming = true;
    try {
      this.trimFullResolution();
      while (this._currentSizeBytes > this.maximumSizeBytes || this.cache.size > this.maximumSize) {
        if (this.shrinkOldest()) continue;
        const oldest = this.cache.keys().next();
        if (oldest.done) break;
        this.drop(oldest.value);
      }
    } finally {
      this.trimming = false;
    }
  }

  /** Off-screen images holding full resolution beyond their screen size, least recently used first. */
  private fullOffScreen(): DecodedImage[] {
    const images: DecodedImage[] = [];
    for (const entry of this.cache.values()) {
      const image = entry.completer.info?.image;
      if (image?.beyondShownSize && !entry.completer.inUse) images.push(image);
    }
    return images;
  }

  private trimFullResolution(): void {
    const full = this.fullOffScreen();
    for (const image of full.slice(0, Math.max(0, full.length - this.maximumFullResolution))) {
      image.releaseFullResolution();
    }
  }

  /** Takes the least recently used off-screen image back to its screen-size pixels, if there is one. */
  private shrinkOldest(): boolean {
    const oldest = this.fullOffScreen()[0];
    if (!oldest) return false;
    oldest.releaseFullResolution();
    return !oldest.beyondShownSize;
  }

  private drop(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    entry.unsubscribe();
    this._currentSizeBytes -= entry.bytes;
    entry.completer.cached = false;
    entry.completer.maybeDispose();
  }

  /** Forgets `key` everywhere, so that the next resolution loads it anew. */
  evict(key: string): boolean {
    let found = this.cache.has(key);
    this.drop(key);
    const pending = this.pending.get(key);
    if (pending) {
      found = true;
      this.pending.delete(key);
      pending.cached = false;
      pending.maybeDispose();
    }
    if (this.live.delete(key)) found = true;
    return found;
  }

  clear(): void {
    for (const key of [...this.cache.keys()]) this.drop(key);
  }
}
