/**
 * Everything the image view reaches the platform through. The composition root builds the
 * program's one set (services.viewer) over the browser; tests build theirs from fakes.
 */
import type { FrameTicker } from '../core/ticker.ts';
import type { GestureDetailsCache } from './gesture/zoom-pan-state.ts';
import type { GesturePointerEvent } from './gesture/pointer-input.ts';
import type { ImageCache } from './image/image-cache.ts';
import type {
  AccessibilityFeatures,
  IdleScheduler,
  ImageDecoder,
  NetworkImageLoader,
} from './image/image-ports.ts';
import type { Canvas } from './paint/canvas.ts';

/** Where a view's frames are drawn: inside its box element, in logical pixels. */
export interface DrawingSurface {
  /** Paints one frame of `width` × `height` logical pixels. */
  paint(width: number, height: number, paintFrame: (canvas: Canvas) => void): void;
  /** Takes the surface's own elements out of the box. */
  dispose(): void;
}

export interface ViewerPorts {
  ticker: FrameTicker;
  decoder: ImageDecoder;
  loader: NetworkImageLoader;
  /** The decoded images of the page, bounded in bytes. */
  cache: ImageCache;
  /** Zoom and pan by image, for gesture configurations with `cacheGesture`. */
  gestureCache: GestureDetailsCache;
  accessibility: AccessibilityFeatures;
  /** A drawing surface inside the box element given. */
  surface(box: HTMLElement): DrawingSurface;
  /** Runs work once the page is idle: the full resolution of a sheet decoded at screen size first. */
  idle: IdleScheduler;
  /** Device pixels per logical pixel now. */
  pixelRatio(): number;
  /** Calls `onChange` when the device pixel ratio changes, until the returned function is called. */
  watchPixelRatio(onChange: () => void): () => void;
  /** Delivers the element's pointer events as plain events, until the returned function is called. */
  pointerInput(element: HTMLElement, onEvent: (event: GesturePointerEvent) => void): () => void;
  /** An invert-colours setting of the surroundings, which wins over the platform's. */
  invertColors: boolean | null;
  /** Whether animations (and image streams) run in this part of the screen. */
  animationsEnabled: boolean;
}
