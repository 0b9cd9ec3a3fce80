import {
  bitmapBytes,
  type DecodedImage,
  type ImageDecoder,
  type NetworkImageLoader,
  type NetworkImageRequest,
} from '../image/image-ports.ts';

export class FakeImage implements DecodedImage {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly label = '',
  ) {}
  get byteSize(): number {
    return bitmapBytes(this.width, this.height);
  }
  close(): void {
    this.closed = true;
  }
}

interface Pending<T> {
  input: T;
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

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    this.calls++;
    return new Promise((resolve, reject) => {
      const p = { input: bytes, resolve, reject };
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
    const image = new FakeImage(w * 100, h * 100, `decode ${this.calls}`);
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
