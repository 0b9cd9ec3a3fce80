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

  constructor(readonly bitmap: ImageBitmap) {
    this.width = bitmap.width;
    this.height = bitmap.height;
    created++;
  }

  get byteSize(): number {
    return bitmapBytes(this.width, this.height);
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    closed++;
    this.bitmap.close();
  }
}

export const bitmapDecoder: ImageDecoder = {
  async decode(bytes) {
    // The Blob copies just the view's bytes, so the caller's buffer is free to go.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return new BitmapImage(bitmap);
  },
};
