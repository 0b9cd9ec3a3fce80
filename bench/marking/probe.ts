/**
 * What the benchmark puts into the marking page before the page's own scripts run, so that the
 * program itself carries no hook:
 * - the moment of each tap (the pointerup that completes it);
 * - each first drawImage of a new full-size bitmap, which is the next sheet reaching the screen;
 * - long tasks of the main thread;
 * - full-size bitmaps alive: handles made by createImageBitmap that are neither closed, handed to
 *   a bitmap renderer, nor collected, plus the bitmaps the bitmap renderers currently show;
 * - the floor: the same scoreSave request with fetch, createImageBitmap and one drawImage onto a
 *   canvas of the screen's size.
 * The function is serialised into the page: it may use nothing from its module.
 */
export interface ProbeResult {
  /** From the tap to the first drawImage of the next sheet, ms. */
  drawn: number;
  /** From the tap to the frame after that draw, ms. */
  presented: number;
  /** Long tasks that started between the tap and the presented frame, ms each. */
  longTasks: number[];
}

export interface BitmapCount {
  /** Full-size bitmap handles open in script. */
  handles: number;
  /** Full-size bitmaps shown by bitmap renderers. */
  inLayers: number;
  /** Pixel bytes of both, MiB. */
  mib: number;
}

export interface MarkingProbe {
  /** Starts waiting for a tap and the next sheet's paint. */
  arm(): void;
  /** Resolves once the armed tap's sheet is presented. */
  result(): Promise<ProbeResult>;
  /** The floor: one scoreSave through the gateway with the floor marker's cookie. */
  floor(cookie: string, score: string): Promise<ProbeResult>;
  bitmaps(): BitmapCount;
}

export function installProbe(): void {
  const BIG = 1000; // a sheet is wider than this; icons and thumbnails are not
  const longTasks: { start: number; duration: number }[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }

  let tapAt = -1;
  addEventListener('pointerup', (e) => (tapAt = e.timeStamp), { capture: true });

  let lastSource: unknown = null;
  let onDraw: ((t: number) => void) | null = null;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: Parameters<CanvasRenderingContext2D['drawImage']>
  ) {
    drawImage.apply(this, args);
    const source = args[0] as { width?: number };
    if (source !== lastSource && (source.width ?? 0) >= BIG) {
      lastSource = source;
      onDraw?.(performance.now());
    }
  } as CanvasRenderingContext2D['drawImage'];

  const handles = new Set<WeakRef<ImageBitmap>>();
  const create = globalThis.createImageBitmap.bind(globalThis);
  globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    create(...args).then((bitmap) => {
      if (bitmap.width >= BIG) handles.add(new WeakRef(bitmap));
      return bitmap;
    })) as typeof createImageBitmap;
  const layers = new Map<ImageBitmapRenderingContext, number>();
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    bitmap: ImageBitmap | null,
  ) {
    if (bitmap && bitmap.width >= BIG) layers.set(this, bitmap.width * bitmap.height * 4);
    else layers.delete(this);
    transfer.call(this, bitmap);
  };

  const afterNextFrame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const tasksBetween = (from: number, to: number) =>
    longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration);

  let armed: Promise<number> | null = null;
  let floorCanvas: HTMLCanvasElement | null = null;

  const probe: MarkingProbe = {
    arm() {
      tapAt = -1;
      armed = new Promise<number>((resolve) => (onDraw = resolve));
    },
    async result() {
      const drawnAt = await armed!;
      onDraw = null;
      const presentedAt = await afterNextFrame();
      const t0 = tapAt;
      return {
        drawn: drawnAt - t0,
        presented: presentedAt - t0,
        longTasks: tasksBetween(t0, presentedAt),
      };
    },
    async floor(cookie, score) {
      if (!floorCanvas) {
        floorCanvas = document.createElement('canvas');
        floorCanvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647';
        document.body.appendChild(floorCanvas);
      }
      const canvas = floorCanvas;
      canvas.style.display = 'block';
      canvas.width = Math.round(innerWidth * devicePixelRatio);
      canvas.height = Math.round(innerHeight * devicePixelRatio);
      const ctx = canvas.getContext('2d')!;
      const t0 = performance.now();
      const res = await fetch('/yj?op=scoreSave', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'x-yj-cookie': cookie,
        },
        body: `score=${encodeURIComponent(score)}`,
      });
      const bitmap = await create(await res.blob());
      const k = Math.min(canvas.width / bitmap.width, canvas.height / bitmap.height);
      const w = bitmap.width * k;
      const h = bitmap.height * k;
      (drawImage as (this: CanvasRenderingContext2D, ...a: unknown[]) => void).call(
        ctx,
        bitmap,
        (canvas.width - w) / 2,
        (canvas.height - h) / 2,
        w,
        h,
      );
      const drawnAt = performance.now();
      const presentedAt = await afterNextFrame();
      bitmap.close();
      canvas.style.display = 'none';
      return { drawn: drawnAt - t0, presented: presentedAt - t0, longTasks: tasksBetween(t0, presentedAt) };
    },
    bitmaps() {
      let open = 0;
      let bytes = 0;
      for (const ref of handles) {
        const bitmap = ref.deref();
        // closed and transferred bitmaps read as 0 × 0
        if (!bitmap || bitmap.width === 0) handles.delete(ref);
        else {
          open++;
          bytes += bitmap.width * bitmap.height * 4;
        }
      }
      for (const b of layers.values()) bytes += b;
      return { handles: open, inLayers: layers.size, mib: bytes / 1048576 };
    },
  };
  (globalThis as unknown as { markingProbe: MarkingProbe }).markingProbe = probe;
}
