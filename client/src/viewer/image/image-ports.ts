/** What the image view needs from the platform: decoding, downloading, the invert-colours setting. */
import type { PaintableImage } from '../paint/canvas.ts';

/**
 * A decoded image. Its `width` and `height` are always the image's own, whatever pixels it holds:
 * an image may be decoded first at the size it is shown and bring its full resolution in later,
 * and the painter never sees the difference. `close` frees its pixels; a closed image is never
 * drawn again.
 */
export interface DecodedImage extends PaintableImage {
  /** Pixel memory it holds now (decoded pixels × 4). */
  readonly byteSize: number;
  /** Decoded pixels per pixel of the image's own, along each axis: 1 at full resolution. */
  readonly density: number;
  /** Whether it holds full-resolution pixels besides smaller ones, which it can let go. */
  readonly beyondShownSize: boolean;
  /** Starts bringing in the full resolution, if it is not in and not on its way. */
  loadFullResolution(): void;
  /** Lets the full-resolution pixels go when smaller ones are kept besides them. */
  releaseFullResolution(): void;
  /** `onChange` is told after the pixels held changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  close(): void;
}

/** The size in pixels at which an image of `width` × `height` pixels will be shown. */
export type ShownSize = (width: number, height: number) => { width: number; height: number } | null;

/** Runs `fn` once the page is idle (after the frame being made is painted); returns the cancel. */
export type IdleScheduler = (fn: () => void) => () => void;

/** An encoded image: bytes in memory, or a Blob (as a network answer came, unread). */
export type EncodedImage = Uint8Array | Blob;

export interface ImageDecoder {
  /**
   * Rejects for bytes that are no image. With `shownSize`, the decoder may decode first at that
   * size (never below it), and bring the full resolution in when asked.
   */
  decode(encoded: EncodedImage, shownSize?: ShownSize): Promise<DecodedImage>;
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
