/** Decoding with `createImageBitmap`, which decodes off the main thread. */
import { bitmapBytes, type DecodedImage, type ImageDecoder } from '../viewer/image/image-ports.ts';

let created = 0;
let closed = 0;

/** Bitmaps made and closed so far in this page, for the memory benchmark and diagnostics. */
export function bitmapCounts(): { created: number; closed: number; alive: number } {
  return { created, closed, alive: created - closed };
}

export class BitmapImage implements DecodedImage {
  private _closed = false;
  readonly width: number;
  readonly height: number;

  /**
   * `displayCopy` is a second handle on the same pixels, ready to be handed to a compositor layer
   * (which takes ownership of what it is given) without waiting.
   */
  constructor(
    readonly bitmap: ImageBitmap,
    private readyCopy: ImageBitmap | null = null,
  ) {
    this.width = bitmap.width;
    this.height = bitmap.height;
    created++;
  }

  /** The ready handle for a layer, once; null when it was taken already. */
  takeDisplayCopy(): ImageBitmap | null {
    const copy = this.readyCopy;
    this.readyCopy = null;
    return copy;
  }

  /** A new handle for a layer; rejects once this image is closed. */
  displayCopy(): Promise<ImageBitmap> {
    if (this._closed) return Promise.reject(new Error('image closed'));
    return createImageBitmap(this.bitmap);
  }

  get byteSize(): number {
    return bitmapBytes(this.width, this.height);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Never drawn again from now on; the pixels are freed in a later task, off the path to the next paint. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    closed++;
    const { bitmap, readyCopy } = this;
    this.readyCopy = null;
    setTimeout(() => {
      bitmap.close();
      readyCopy?.close();
    }, 0);
  }
}

export const bitmapDecoder: ImageDecoder = {
  async decode(bytes) {
    // The Blob copies just the view's bytes, so the caller's buffer is free to go.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // Without cropping or resizing this shares the decoded pixels; it costs no memory of its own.
    const copy = await createImageBitmap(bitmap).catch(() => null);
    return new BitmapImage(bitmap, copy);
  },
};
