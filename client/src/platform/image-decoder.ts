/**
 * Decoding in the browser. A JPEG shown smaller than its own size is decoded first at the size it
 * is shown: WebCodecs' `ImageDecoder` with a desired size decodes straight at n/8 of the full size
 * (the JPEG decoder's own scaling), which on a 2480 × 3508 scan for a phone takes well under half
 * of a full decode. `createImageBitmap` with a resize, or an `<img>` decode, decodes at full size
 * first and then resizes, which is slower than not resizing at all. The full resolution is decoded
 * later by `createImageBitmap` (off the main thread, and the quickest full decode), when the view
 * asks for it. Where `ImageDecoder` is missing (a page that is not a secure context, some
 * browsers) every image is decoded at full size at once.
 *
 * A sheet comes as the bytes the browser gathered, and WebCodecs takes them as they are. A Blob is
 * read into the page once, in one piece, for the decode at screen size: WebCodecs given bytes decodes
 * a scan in about two thirds of the time it takes to read a Blob as a stream, chunk by chunk through
 * the page's thread. The full resolution is decoded from the Blob itself, the bytes read being let go
 * with the decoder.
 */
import {
  bitmapBytes,
  type DecodedImage,
  type EncodedImage,
  type ImageDecoder,
  type ShownSize,
} from '../viewer/image/image-ports.ts';
import { whenIdle } from './idle-callback.ts';
import { jpegEighths, readImageHeader } from './image-header.ts';

let created = 0;
let closed = 0;
let fullAlive = 0;

/** Images made and closed so far in this page, and full-resolution bitmaps alive, for the benchmark. */
export function bitmapCounts(): { created: number; closed: number; alive: number; fullAlive: number } {
  return { created, closed, alive: created - closed, fullAlive };
}

/**
 * Frees pixels once the page is idle, and within 100 ms: closing a bitmap costs main-thread time
 * (about 4 ms at 4× throttling even for a screen-size one), and images are let go just as the next
 * sheet arrives, on the way to its first picture. The short limit keeps sheets shown in quick
 * succession from piling up their pixels.
 */
function closeSoon(bitmap: ImageBitmap): void {
  whenIdle(() => bitmap.close(), 100);
}

export class BitmapImage implements DecodedImage {
  private _closed = false;
  private loading = false;
  private readonly listeners = new Set<() => void>();

  /**
   * `screen` holds the pixels at the size the image is shown, decoded at `screenScale` of the
   * full size (null when it was decoded at full size at once), `full` the image's own pixels once
   * they are in. `encoded` is kept to decode the full resolution from (the caller's bytes or Blob:
   * a copy made at once would be on the way to the first picture).
   */
  constructor(
    readonly width: number,
    readonly height: number,
    private screen: ImageBitmap | null,
    private full: ImageBitmap | null,
    private readonly encoded: EncodedImage | null,
    private readonly screenScale = 1,
  ) {
    created++;
    if (full) fullAlive++;
  }

  /** The densest pixels on hand. */
  get bitmap(): ImageBitmap {
    return (this.full ?? this.screen)!;
  }

  /** The smallest pixels on hand that are at least `density` dense, or the densest there are. */
  pixelsFor(density: number): ImageBitmap {
    const screen = this.screen;
    if (screen && this.screenScale >= density - 1e-6) return screen;
    return this.bitmap;
  }

  /**
   * Pixels of `pixels` per pixel of the image's own, on both axes. A decode at n/8 of the size is
   * exactly n/8 dense, though its last row or column may be cut short of a whole pixel: the size
   * rounded up is not the scale.
   */
  densityOf(pixels: ImageBitmap): number {
    return pixels === this.screen ? this.screenScale : 1;
  }

  get density(): number {
    return this.densityOf(this.bitmap);
  }

  get beyondShownSize(): boolean {
    return this.full !== null && this.screen !== null;
  }

  get byteSize(): number {
    const { screen, full } = this;
    return (
      (screen ? bitmapBytes(screen.width, screen.height) : 0) +
      (full ? bitmapBytes(full.width, full.height) : 0)
    );
  }

  get closed(): boolean {
    return this._closed;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  loadFullResolution(): void {
    if (this._closed || this.full || this.loading || !this.encoded) return;
    this.loading = true;
    createImageBitmap(asBlob(this.encoded)).then(
      (bitmap) => {
        this.loading = false;
        if (this._closed || this.full) return void bitmap.close();
        this.full = bitmap;
        fullAlive++;
        this.changed();
      },
      () => {
        // the screen-size pixels stay; a later request tries again
        this.loading = false;
      },
    );
  }

  releaseFullResolution(): void {
    const full = this.full;
    if (!full || !this.screen || this._closed) return;
    this.full = null;
    fullAlive--;
    closeSoon(full);
    this.changed();
  }

  /**
   * A new handle on the pixels chosen by `pixelsFor(density)`, for a layer to own, with their
   * density; rejects once closed.
   */
  async displayCopy(density: number): Promise<{ bitmap: ImageBitmap; density: number }> {
    if (this._closed) throw new Error('image closed');
    const pixels = this.pixelsFor(density);
    return { bitmap: await createImageBitmap(pixels), density: this.densityOf(pixels) };
  }

  /** Never drawn again from now on; the pixels are freed once the page is idle. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    closed++;
    if (this.full) fullAlive--;
    for (const b of [this.screen, this.full]) if (b) closeSoon(b);
    this.listeners.clear();
  }
}

interface VideoFrameLike {
  close(): void;
}
type ImageDecoderConstructor = new (init: {
  data: Uint8Array;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => { decode(): Promise<{ image: VideoFrameLike }>; close(): void };

function webImageDecoder(): ImageDecoderConstructor | null {
  const ctor = (globalThis as { ImageDecoder?: ImageDecoderConstructor }).ImageDecoder;
  return typeof ctor === 'function' ? ctor : null;
}

/** The JPEG at n/8 of its size, or null where that cannot be had. */
async function decodeScaled(bytes: Uint8Array, width: number, height: number, eighths: number) {
  const Decoder = webImageDecoder();
  if (!Decoder) return null;
  const want = { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
  const decoder = new Decoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: want.width,
    desiredHeight: want.height,
  });
  try {
    const { image } = await decoder.decode();
    const bitmap = await createImageBitmap(image as unknown as ImageBitmapSource);
    image.close();
    // A decoder that ignored the size, or turned the image (EXIF), is not what was asked for.
    if (bitmap.width !== want.width || bitmap.height !== want.height) {
      bitmap.close();
      return null;
    }
    return bitmap;
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

/** Bytes go into a Blob (which copies just the view's bytes, so the caller's buffer is free to go). */
function asBlob(encoded: EncodedImage): Blob {
  return encoded instanceof Blob ? encoded : new Blob([encoded as Uint8Array<ArrayBuffer>]);
}

export const bitmapDecoder: ImageDecoder = {
  async decode(encoded: EncodedImage, shownSize?: ShownSize) {
    if (shownSize) {
      const bytes = encoded instanceof Blob ? new Uint8Array(await encoded.arrayBuffer()) : encoded;
      const header = readImageHeader(bytes);
      const shown = header?.type === 'jpeg' ? shownSize(header.width, header.height) : null;
      if (header && shown) {
        const eighths = jpegEighths(header.width, header.height, shown);
        const screen = eighths < 8 ? await decodeScaled(bytes, header.width, header.height, eighths) : null;
        if (screen) return new BitmapImage(header.width, header.height, screen, null, encoded, eighths / 8);
      }
    }
    const full = await createImageBitmap(asBlob(encoded));
    return new BitmapImage(full.width, full.height, null, full, null);
  },
};
