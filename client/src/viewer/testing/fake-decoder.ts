import {
  bitmapBytes,
  type DecodedImage,
  type ImageDecoder,
  type NetworkImageLoader,
  type NetworkImageRequest,
  type ShownSize,
} from '../image/image-ports.ts';

/**
 * A decoded image of fakes. With `density` below 1 it holds smaller pixels first; its full
 * resolution comes in when the test calls `finishFullResolution` after it was asked for.
 */
export class FakeImage implements DecodedImage {
  closed = false;
  density: number;
  fullRequested = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly width: number,
    readonly height: number,
    readonly label = '',
    readonly firstDensity = 1,
  ) {
    this.density = firstDensity;
  }
  get byteSize(): number {
    const full = this.density === 1 ? bitmapBytes(this.width, this.height) : 0;
    const small =
      this.firstDensity < 1
        ? bitmapBytes(Math.ceil(this.width * this.firstDensity), Math.ceil(this.height * this.firstDensity))
        : 0;
    return full + small;
  }
  get beyondShownSize(): boolean {
    return this.firstDensity < 1 && this.density === 1;
  }
  loadFullResolution(): void {
    if (this.density < 1) this.fullRequested++;
  }
  /** The full resolution asked for arrives. */
  finishFullResolution(): void {
    if (this.closed || this.density === 1 || this.fullRequested === 0) return;
    this.density = 1;
    for (const l of [...this.listeners]) l();
  }
  releaseFullResolution(): void {
    if (this.firstDensity === 1 || this.density < 1) return;
    this.density = this.firstDensity;
    this.fullRequested = 0;
    for (const l of [...this.listeners]) l();
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  close(): void {
    this.closed = true;
  }
}

interface Pending<T> {
  input: T;
  shown: { width: number; height: number } | null;
  resolve: (image: DecodedImage) => void;
  reject: (error: unknown) => void;
}

/**
 * A decoder whose decodes finish when the test says so. By default bytes decode to an image whose
 * width is the first byte × 100 and height the second × 100; bytes starting with 0 are no image.
 */
export class FakeDecoder implements ImageDecoder {
  readonly pending: Pending<Uint8Array>[] = [];
  readonly images: FakeImage[] = [];
  calls = 0;
  /** Finish every decode at once instead of waiting for `finishAll`. */
  auto = false;
  /** Sizes asked for at each decode, for the size of the first pixels. */
  readonly shownSizes: ({ width: number; height: number } | null)[] = [];

  decode(bytes: Uint8Array, shownSize?: ShownSize): Promise<DecodedImage> {
    this.calls++;
    const w0 = (bytes[0] ?? 0) * 100;
    const h0 = (bytes[1] ?? 0) * 100;
    const shown = shownSize && w0 > 0 && h0 > 0 ? shownSize(w0, h0) : null;
    this.shownSizes.push(shown);
    return new Promise((resolve, reject) => {
      const p = { input: bytes, shown, resolve, reject };
      if (this.auto) this.settle(p);
      else this.pending.push(p);
    });
  }

  private settle(p: Pending<Uint8Array>): void {
    const w = p.input[0] ?? 0;
    const h = p.input[1] ?? 0;
    if (w === 0 || h === 0) {
      p.reject(new Error('not an image'));
      return;
    }
    const shown = p.shown;
    const density = shown ? Math.min(1, Math.max(shown.width / (w * 100), shown.height / (h * 100))) : 1;
    const image = new FakeImage(w * 100, h * 100, `decode ${this.calls}`, density);
    this.images.push(image);
    p.resolve(image);
  }

  /** Finishes every waiting decode, then lets the promise callbacks run. */
  async finishAll(): Promise<void> {
    for (const p of this.pending.splice(0)) this.settle(p);
    await flush();
  }

  get openImages(): number {
    return this.images.filter((i) => !i.closed).length;
  }
}

/** A network loader that answers from a table of URL → bytes, or fails for URLs not in it. */
export class FakeLoader implements NetworkImageLoader {
  readonly requests: NetworkImageRequest[] = [];
  constructor(readonly files: Map<string, Uint8Array> = new Map()) {}

  async load(request: NetworkImageRequest): Promise<Uint8Array> {
    this.requests.push(request);
    const bytes = this.files.get(request.url);
    if (!bytes) throw new Error(`404 ${request.url}`);
    return bytes;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
