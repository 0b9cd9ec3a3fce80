/**
 * The ways a browser can turn a scan's bytes into pixels at screen size, timed in one page: wall
 * time from bytes to a bitmap, and the longest stretch the main thread was blocked meanwhile (from
 * the gaps of a requestAnimationFrame loop). Also what handing a bitmap to a compositor layer costs,
 * at full size and at screen size.
 */
import { jpegEighths } from '../../../client/src/platform/image-header.ts';
import { afterNextFrame } from './frames.ts';

export interface PathResult {
  ms: number;
  /** Longest gap between two animation frames while it ran, in milliseconds. */
  blockedMs: number;
  width: number;
  height: number;
}

type Target = { width: number; height: number };
type Path = (bytes: Uint8Array, target: Target) => Promise<ImageBitmap>;

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

let worker: Worker | null = null;
function decodeInWorker(bytes: Uint8Array, target: Target): Promise<ImageBitmap> {
  worker ??= new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = async (e) => {
             const { bytes, width, height } = e.data;
             const b = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }),
               { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
             postMessage(b, [b]);
           };`,
        ],
        { type: 'text/javascript' },
      ),
    ),
  );
  const copy = bytes.slice();
  return new Promise((resolve) => {
    worker!.onmessage = (e: MessageEvent<ImageBitmap>) => resolve(e.data);
    worker!.postMessage({ bytes: copy, ...target }, [copy.buffer]);
  });
}

export const paths: Record<string, Path> = {
  'createImageBitmap, full size': (bytes) => createImageBitmap(blob(bytes)),
  'createImageBitmap, resize low': (bytes, t) =>
    createImageBitmap(blob(bytes), { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'low' }),
  'createImageBitmap, resize medium': (bytes, t) =>
    createImageBitmap(blob(bytes), { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'medium' }),
  'createImageBitmap, resize high': (bytes, t) =>
    createImageBitmap(blob(bytes), { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'high' }),
  '<img> decode, then resize': async (bytes, t) => {
    const url = URL.createObjectURL(blob(bytes));
    const img = new Image();
    img.src = url;
    await img.decode();
    URL.revokeObjectURL(url);
    return createImageBitmap(img, { resizeWidth: t.width, resizeHeight: t.height, resizeQuality: 'medium' });
  },
  'worker createImageBitmap, resize medium': decodeInWorker,
  // The JPEG decoder scales by eighths and rounds down: asked for 750 × 1061 it gives 620 × 877.
  'ImageDecoder at the screen size asked': (bytes, t) => webCodecs(bytes, t),
  // Asked for the eighths that are not below the screen (3/8: 930 × 1316), as the viewer does.
  'ImageDecoder at n/8 not below it (ours)': (bytes, t) => {
    const n = jpegEighths(2480, 3508, t);
    return webCodecs(bytes, { width: Math.ceil((2480 * n) / 8), height: Math.ceil((3508 * n) / 8) });
  },
  // The same from a Blob, as a network answer comes, read by the decoder as a stream.
  'ImageDecoder at n/8 from a Blob stream': (bytes, t) => {
    const n = jpegEighths(2480, 3508, t);
    return webCodecs(blob(bytes).stream(), {
      width: Math.ceil((2480 * n) / 8),
      height: Math.ceil((3508 * n) / 8),
    });
  },
  'worker ImageDecoder at n/8 from a Blob': (bytes, t) => {
    const n = jpegEighths(2480, 3508, t);
    return webCodecsInWorker(blob(bytes), {
      width: Math.ceil((2480 * n) / 8),
      height: Math.ceil((3508 * n) / 8),
    });
  },
  'ImageDecoder at full size': (bytes) => webCodecs(bytes, null),
  'worker ImageDecoder at n/8 not below it': (bytes, t) => {
    const n = jpegEighths(2480, 3508, t);
    return webCodecsInWorker(bytes, { width: Math.ceil((2480 * n) / 8), height: Math.ceil((3508 * n) / 8) });
  },
};

let codecWorker: Worker | null = null;
function webCodecsInWorker(bytes: Uint8Array | Blob, t: Target): Promise<ImageBitmap> {
  codecWorker ??= new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = async (e) => {
             const { bytes, width, height } = e.data;
             const data = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
             const d = new ImageDecoder({ data, type: 'image/jpeg', desiredWidth: width, desiredHeight: height });
             const { image } = await d.decode();
             const b = await createImageBitmap(image);
             image.close();
             d.close();
             postMessage(b, [b]);
           };`,
        ],
        { type: 'text/javascript' },
      ),
    ),
  );
  const copy = bytes instanceof Blob ? bytes : bytes.slice();
  return new Promise((resolve) => {
    codecWorker!.onmessage = (e: MessageEvent<ImageBitmap>) => resolve(e.data);
    codecWorker!.postMessage({ bytes: copy, ...t }, copy instanceof Blob ? [] : [copy.buffer]);
  });
}

type WebDecoder = new (init: object) => {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
};

async function webCodecs(
  bytes: Uint8Array | ReadableStream<Uint8Array>,
  t: Target | null,
): Promise<ImageBitmap> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: WebDecoder }).ImageDecoder;
  if (!Decoder) throw new Error('no ImageDecoder here');
  const d = new Decoder({
    data: bytes,
    type: 'image/jpeg',
    ...(t ? { desiredWidth: t.width, desiredHeight: t.height } : {}),
  });
  const { image } = await d.decode();
  const b = await createImageBitmap(image);
  image.close();
  d.close();
  return b;
}

/** Times one path: wall time to the bitmap, and the longest frame gap meanwhile. */
export async function timePath(name: string, bytes: Uint8Array, target: Target): Promise<PathResult> {
  let last = performance.now();
  let blocked = 0;
  let running = true;
  const loop = (t: number) => {
    blocked = Math.max(blocked, t - last);
    last = t;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  await afterNextFrame();
  last = performance.now();
  blocked = 0;
  const t0 = performance.now();
  const bitmap = await paths[name]!(bytes, target);
  const ms = performance.now() - t0;
  await afterNextFrame();
  running = false;
  const r = { ms, blockedMs: blocked, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return r;
}

/** Main-thread time of showing a bitmap in a `bitmaprenderer` layer, and of the frame after it. */
export async function timeLayer(bitmap: ImageBitmap): Promise<{ transferMs: number; frameMs: number }> {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;transform-origin:0 0;will-change:transform';
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('bitmaprenderer')!;
  const k = Math.min(innerWidth / bitmap.width, innerHeight / bitmap.height);
  canvas.style.transform = `scale(${k})`;
  await afterNextFrame();
  const t0 = performance.now();
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  ctx.transferFromImageBitmap(bitmap);
  const transferMs = performance.now() - t0;
  const t1 = performance.now();
  await afterNextFrame();
  const frameMs = performance.now() - t1;
  canvas.width = 1;
  canvas.height = 1;
  ctx.transferFromImageBitmap(null);
  canvas.remove();
  return { transferMs, frameMs };
}
