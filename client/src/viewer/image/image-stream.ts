/**
 * One decode (or download and decode) of one source, delivered to every listener, late ones too.
 *
 * A completer closes its bitmap as soon as nothing needs it any more: no listener, no hold (a view
 * that still shows the image), and no place in the image cache. That is what keeps decoded
 * sheets from piling up in memory.
 */
import type { DecodedImage } from './image-ports.ts';

export interface ImageInfo {
  image: DecodedImage;
  scale: number;
}

export interface ImageStreamListener {
  onImage(info: ImageInfo | null): void;
  onError(error: unknown): void;
}

type Result = { kind: 'image'; info: ImageInfo | null } | { kind: 'error'; error: unknown };

export class ImageStreamCompleter {
  private result: Result | null = null;
  private readonly listeners = new Set<ImageStreamListener>();
  private holds = 0;
  private _disposed = false;
  /** Set by the image cache while it keeps this completer. */
  cached = false;
  /** Told once when the completer has closed its image and can be forgotten. */
  onDisposed: (() => void) | null = null;
  /** Told when the result arrives, before any listener. */
  onResult: ((result: Result) => void) | null = null;
  /** Told when the last listener or hold went. */
  onUnused: (() => void) | null = null;

  constructor(load: Promise<ImageInfo | null>) {
    load.then(
      (info) => this.complete({ kind: 'image', info }),
      (error: unknown) => this.complete({ kind: 'error', error }),
    );
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasResult(): boolean {
    return this.result !== null;
  }

  /** The image delivered, if any (for the cache's bookkeeping). */
  get info(): ImageInfo | null {
    return this.result?.kind === 'image' ? this.result.info : null;
  }

  private complete(result: Result): void {
    if (this._disposed) {
      if (result.kind === 'image') result.info?.image.close();
      return;
    }
    this.result = result;
    this.onResult?.(result);
    for (const l of [...this.listeners]) this.deliver(l);
    this.maybeDispose();
  }

  private deliver(l: ImageStreamListener): void {
    const r = this.result;
    if (!r || !this.listeners.has(l)) return;
    if (r.kind === 'image') l.onImage(r.info);
    else l.onError(r.error);
  }

  /** A listener added after the result is told at once. */
  addListener(l: ImageStreamListener): void {
    if (this._disposed) return;
    this.listeners.add(l);
    this.deliver(l);
  }

  removeListener(l: ImageStreamListener): void {
    if (!this.listeners.delete(l)) return;
    this.lostUse();
  }

  private lostUse(): void {
    if (!this.inUse) this.onUnused?.();
    this.maybeDispose();
  }

  /** Keeps the image open until the returned release is called (once). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.lostUse();
    };
  }

  get inUse(): boolean {
    return this.listeners.size > 0 || this.holds > 0;
  }

  /** Closes the image when neither a listener, a hold nor the cache needs it. */
  maybeDispose(): void {
    if (this._disposed || this.inUse || this.cached || !this.result) return;
    this._disposed = true;
    if (this.result.kind === 'image') this.result.info?.image.close();
    this.onDisposed?.();
  }
}

/** A handle on a completer; two streams with the same key deliver the same image. */
export class ImageStream {
  constructor(readonly completer: ImageStreamCompleter) {}

  get key(): object {
    return this.completer;
  }

  addListener(l: ImageStreamListener): void {
    this.completer.addListener(l);
  }

  removeListener(l: ImageStreamListener): void {
    this.completer.removeListener(l);
  }
}
