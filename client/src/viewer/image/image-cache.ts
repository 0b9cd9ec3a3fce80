/**
 * Decoded images by source identity, bounded by bytes and by count, least recently used first out.
 *
 * Three kinds of entry: pending (still decoding; not counted in bytes), cached (counted, evicted
 * in LRU order when a bound is passed), and live (in use by a view though no longer cached, so
 * that the same source resolved again joins the image on screen instead of decoding it twice).
 * An evicted image is closed as soon as no view uses it.
 */
import { ImageStreamCompleter, type ImageInfo } from './image-stream.ts';

export const DEFAULT_CACHE_BYTES = 150 * 1024 * 1024;
export const DEFAULT_CACHE_COUNT = 100;

interface Entry {
  completer: ImageStreamCompleter;
  bytes: number;
}

export class ImageCache {
  maximumSizeBytes: number;
  maximumSize: number;
  private readonly pending = new Map<string, ImageStreamCompleter>();
  // Insertion order is the recency order: the first entry is the least recently used.
  private readonly cache = new Map<string, Entry>();
  private readonly live = new Map<string, ImageStreamCompleter>();
  private _currentSizeBytes = 0;

  constructor({ maximumSizeBytes = DEFAULT_CACHE_BYTES, maximumSize = DEFAULT_CACHE_COUNT } = {}) {
    this.maximumSizeBytes = maximumSizeBytes;
    this.maximumSize = maximumSize;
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
    this.cache.set(key, { completer, bytes });
    this._currentSizeBytes += bytes;
    this.trim();
  }

  private trim(): void {
    while (this._currentSizeBytes > this.maximumSizeBytes || this.cache.size > this.maximumSize) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.drop(oldest.value);
    }
  }

  private drop(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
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
