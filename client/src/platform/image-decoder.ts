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
   * A compositor layer takes ownership of the bitmap it is given, so it gets a second handle on the
   * same pixels (made without cropping or resizing, that costs no memory of its own).
   */
  private readyCopy: ImageBitmap | null = null;

  constructor(readonly bitmap: ImageBitmap) {
    this.width = bitmap.width;
    this.height = bitmap.height;
    created++;
  }

  /** Makes the ready handle when the page is idle, after the first picture. */
  prepareDisplayCopy(): void {
    const make = () => {
      if (this._closed || this.readyCopy) return;
      createImageBitmap(this.bitmap).then(
        (copy) => {
          if (this._closed || this.readyCopy) copy.close();
          else this.readyCopy = copy;
        },
        () => {},
      );
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(make, { timeout: 1000 });
    else setTimeout(make, 50);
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

  /**
   * Never drawn again from now on. The pixels are freed once the page is idle: an image is evicted
   * just as the next one arrives, and freeing 35 MB then would delay that one's first picture.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    closed++;
    const { bitmap, readyCopy } = this;
    this.readyCopy = null;
    const free = () => {
      bitmap.close();
      readyCopy?.close();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(free, { timeout: 500 });
    else setTimeout(free, 50);
  }
}

export const bitmapDecoder: ImageDecoder = {
  async decode(bytes) {
    // The Blob copies just the view's bytes, so the caller's buffer is free to go.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const image = new BitmapImage(bitmap);
    image.prepareDisplayCopy();
    return image;
  },
};
