/** What the image view needs from the platform: decoding, downloading, the invert-colours setting. */
import type { PaintableImage } from '../paint/canvas.ts';

/** A decoded image. `close` frees its pixels at once; a closed image is never drawn again. */
export interface DecodedImage extends PaintableImage {
  /** Pixel memory it holds (width × height × 4). */
  readonly byteSize: number;
  close(): void;
}

export interface ImageDecoder {
  /** Rejects for bytes that are no image. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

export interface NetworkImageRequest {
  url: string;
  headers?: Record<string, string>;
  /** Look in the disk cache first and keep the download there. */
  cache: boolean;
  /** Tries after the first one. */
  retries: number;
  /** Pause between tries, in milliseconds. */
  timeRetry: number;
  /** Time limit of each try, in milliseconds. */
  timeLimit?: number;
  cancelToken?: AbortSignal;
}

export interface NetworkImageLoader {
  /** The image's bytes; rejects when every try failed, the time ran out or the token was cancelled. */
  load(request: NetworkImageRequest): Promise<Uint8Array>;
}

/** The platform's accessibility invert-colours feature and its change notification. */
export interface AccessibilityFeatures {
  readonly invertColors: boolean;
  /** `onChange` is called after any accessibility feature changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export const noAccessibilityFeatures: AccessibilityFeatures = {
  invertColors: false,
  subscribe: () => () => {},
};

/** Pixel memory of a decoded image of this size. */
export function bitmapBytes(width: number, height: number): number {
  return width * height * 4;
}
