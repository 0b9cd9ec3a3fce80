/**
 * Our image view as the marking screen uses it (memory form, gesture mode, contain), with the
 * floor measured in the same page: createImageBitmap and one drawImage of the same bytes.
 */
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { currentPixelRatio, watchPixelRatio } from '../../../client/src/platform/canvas-2d.ts';
import { CanvasLayerSurface } from '../../../client/src/platform/canvas-layer.ts';
import { attachPointerInput } from '../../../client/src/platform/canvas-pointer-input.ts';
import { whenSettledAndIdle } from '../../../client/src/platform/idle-callback.ts';
import { BitmapImage, bitmapCounts, bitmapDecoder } from '../../../client/src/platform/image-decoder.ts';
import { invertedColorsFeature } from '../../../client/src/platform/image-inverted-colors.ts';
import { fetchImageLoader } from '../../../client/src/platform/image-network-loader.ts';
import { animationFrameTicker } from '../../../client/src/platform/ticker.ts';
import { SheetViewer } from '../../../client/src/viewer/sheet-viewer.tsx';
import { GestureConfig } from '../../../client/src/viewer/gesture/gesture-details.ts';
import { ViewerMode } from '../../../client/src/viewer/image/image-loader.ts';
import { ImageCache } from '../../../client/src/viewer/image/image-cache.ts';
import type { ImageDecoder } from '../../../client/src/viewer/image/image-ports.ts';
import type { AfterPaintImage, PaintableImage } from '../../../client/src/viewer/paint/canvas.ts';
import { BoxFit } from '../../../client/src/viewer/paint/box-fit.ts';
import type { ViewerPorts } from '../../../client/src/viewer/viewer-ports.ts';
import { ViewerProvider } from '../../../client/src/viewer/viewer-provider.tsx';
import { toneFilter } from '../../../client/src/marking/sheet-tone.ts';
import { afterNextFrame, startFrames, stopFrames } from './frames.ts';

/**
 * The sheet on show lives outside React, so the bench can change it with a plain call: setSheet
 * stores the buffer, then tells each subscriber. React compares the old and new snapshot by
 * identity, so handing over the same buffer again would not redraw App. That is why show is given
 * a fresh copy for every sheet.
 */
let current: Uint8Array | null = null;
const listeners = new Set<() => void>();
function setSheet(bytes: Uint8Array) {
  current = bytes;
  for (const l of listeners) l();
}

/**
 * What the view last painted, kept for three readers: the paint hook compares against it to notice
 * a new image, fullResolutionIn looks at its density, and drawReference draws its pixels into
 * lastRect.
 */
let lastPainted: PaintableImage | null = null;
let lastRect: { left: number; top: number; width: number; height: number } | null = null;
let waiter: ((image: PaintableImage) => void) | null = null;
/**
 * The rectangle is refreshed on every call, so it follows the view when the same image is drawn
 * elsewhere. The waiter hears only of an image object that differs from the previous one;
 * repainting the old sheet therefore cannot end the wait for a new one.
 */
const afterPaintImage: AfterPaintImage = (_canvas, rect, image) => {
  lastRect = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  if (image !== lastPainted) {
    lastPainted = image;
    waiter?.(image);
  }
};

const markingConfig = () =>
  new GestureConfig({
    minScale: 0,
    animationMinScale: 0,
    maxScale: 3,
    animationMaxScale: 3,
    initialScale: 1,
  });

// ?tone=-2,2: the sheet under the marking page's brightness and contrast filter, on the element
// that holds the view, as the marking page puts it.
const toneParam = new URLSearchParams(location.search).get('tone')?.split(',').map(Number);
const sheetFilter = toneParam
  ? toneFilter({ brightness: toneParam[0]!, contrast: toneParam[1]! })
  : undefined;

function App({ ports }: { ports: ViewerPorts }) {
  const bytes = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  if (!bytes) return null;
  return (
    <ViewerProvider ports={ports}>
      <div style={{ position: 'absolute', inset: 0, isolation: 'isolate', filter: sheetFilter }}>
        <SheetViewer
          image={bytes}
          fit={BoxFit.contain}
          mode={ViewerMode.Gesture}
          initGestureConfigHandler={markingConfig}
          afterPaintImage={afterPaintImage}
        />
      </div>
    </ViewerProvider>
  );
}

const stage = document.getElementById('stage')!;
const floorCanvas = document.getElementById('floor') as HTMLCanvasElement;

async function show(bytes: Uint8Array): Promise<{ drawn: number; presented: number; decoded: number }> {
  // The promise's executor runs at once, so the waiter is in place before setSheet can cause any
  // painting. Should a second new image be painted before the waiter is cleared, resolving again
  // has no effect.
  const painted = new Promise<PaintableImage>((resolve) => (waiter = resolve));
  const t0 = performance.now();
  // NaN marks "no decode finished yet": if the sheet is painted without one, decoded comes out as
  // NaN instead of a time left over from the previous sheet.
  decodedAt = NaN;
  setSheet(bytes);
  await painted;
  const drawn = performance.now() - t0;
  const presented = (await afterNextFrame()) - t0;
  waiter = null;
  return { drawn, presented, decoded: decodedAt - t0 };
}

// When the last decode handed its image over: the rest of "drawn" is the view's own work.
let decodedAt = NaN;
/**
 * Passes the work to bitmapDecoder unchanged and only notes when it finished. Each decode
 * overwrites the time, so show reports the latest one finished by the time it returns.
 */
const timedDecoder: ImageDecoder = {
  async decode(bytes, shownSize) {
    const image = await bitmapDecoder.decode(bytes, shownSize);
    decodedAt = performance.now();
    return image;
  },
};

async function floor(bytes: Uint8Array): Promise<{ drawn: number; presented: number }> {
  const ratio = devicePixelRatio;
  const w = stage.clientWidth;
  const h = stage.clientHeight;
  // Assigning a canvas size clears it and resets its context, including the scale that
  // drawReference leaves on this same canvas. The drawing below counts in device pixels and
  // depends on that reset. It happens before the clock starts, so it is not part of the measured
  // time.
  floorCanvas.width = Math.round(w * ratio);
  floorCanvas.height = Math.round(h * ratio);
  const ctx = floorCanvas.getContext('2d')!;
  const t0 = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  // The smaller ratio makes the whole page fit. A 2480 × 3508 bitmap on a 1600 × 1200 canvas gives
  // min(0.645, 0.342) = 0.342, so it is drawn about 848 × 1200 with 376 pixels free on either
  // side.
  const k = Math.min(floorCanvas.width / bitmap.width, floorCanvas.height / bitmap.height);
  const dw = bitmap.width * k;
  const dh = bitmap.height * k;
  ctx.drawImage(bitmap, (floorCanvas.width - dw) / 2, (floorCanvas.height - dh) / 2, dw, dh);
  const drawn = performance.now() - t0;
  const presented = (await afterNextFrame()) - t0;
  bitmap.close();
  return { drawn, presented };
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

const sheets = new Map<string, Uint8Array>();

const bench = {
  // The bytes are fetched ahead and kept by URL, so network time stays out of the measurements.
  // copy relies on this: a URL that was not loaded has no entry to slice.
  async load(urls: string[]) {
    for (const u of urls) sheets.set(u, await fetchBytes(u));
  },
  /** A fresh buffer each time: the view tells sheets apart by buffer identity, as it does on the marking screen. */
  copy: (url: string) => sheets.get(url)!.slice(),
  async firstPaint(url: string, which: 'ours' | 'floor') {
    const bytes = bench.copy(url);
    floorCanvas.style.display = which === 'floor' ? 'block' : 'none';
    return which === 'ours' ? show(bytes) : floor(bytes);
  },
  async showSheet(url: string) {
    return show(bench.copy(url));
  },
  /** Whether the sheet on screen has its full resolution in. */
  fullResolutionIn() {
    // False also before the first paint, since null is no BitmapImage.
    return lastPainted instanceof BitmapImage && lastPainted.density === 1;
  },
  /**
   * The sheet on screen drawn from its full-resolution pixels into the rectangle where the view
   * last drew it, on a canvas over the view: what a sharp view looks like ('full'); the same from
   * the screen-size pixels ('screen') shows what the comparison tells apart.
   */
  async drawReference(which: 'full' | 'screen' | 'off') {
    floorCanvas.style.display = which !== 'off' ? 'block' : 'none';
    if (which === 'off' || !(lastPainted instanceof BitmapImage) || !lastRect) return;
    const ratio = devicePixelRatio;
    floorCanvas.width = Math.round(stage.clientWidth * ratio);
    floorCanvas.height = Math.round(stage.clientHeight * ratio);
    const ctx = floorCanvas.getContext('2d')!;
    // lastRect is applied in CSS pixels, so the context is scaled by the pixel ratio. This has to
    // follow the sizing above, which would reset the transform.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.imageSmoothingQuality = 'low';
    const r = lastRect;
    const pixels = which === 'full' ? lastPainted.bitmap : lastPainted.pixelsFor(0);
    ctx.clearRect(0, 0, stage.clientWidth, stage.clientHeight);
    ctx.drawImage(pixels, r.left, r.top, r.width, r.height);
    await afterNextFrame();
  },
  memory() {
    return {
      ...bitmapCounts(),
      cacheBytes: ports.cache.currentSizeBytes,
      cacheEntries: ports.cache.currentSize,
    };
  },
  startFrames,
  stopFrames,
};
(window as unknown as { bench: typeof bench }).bench = bench;

// The page is its own composition root: the program’s browser adapters.
const ports: ViewerPorts = {
  ticker: animationFrameTicker,
  decoder: timedDecoder,
  loader: fetchImageLoader(),
  cache: new ImageCache(),
  gestureCache: new WeakMap(),
  accessibility: invertedColorsFeature(),
  idle: (fn) => whenSettledAndIdle(fn),
  pixelRatio: currentPixelRatio,
  surface: (box) => new CanvasLayerSurface(box),
  watchPixelRatio,
  pointerInput: attachPointerInput,
  invertColors: null,
  animationsEnabled: true,
};
// React may mount App after the title has changed. A sheet set before then is not lost, because
// App reads current on its first render.
createRoot(stage).render(<App ports={ports} />);
// Set last, so whoever waits for this title finds window.bench in place.
document.title = 'ready';
