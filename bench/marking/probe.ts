/**
 * What the benchmark puts into the marking page before the page's own scripts run, so that the
 * program itself carries no hook:
 * - the moment of each tap (the pointerup that completes it: its time stamp, and when the page got it);
 * - each first drawImage of a new sheet bitmap, or a sheet bitmap handed to a bitmap
 *   renderer: the next sheet reaching the screen;
 * - long tasks of the main thread;
 * - sheet bitmaps alive: handles made by createImageBitmap that are neither closed, handed to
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
  /** Where the time went, each from the tap, ms; absent when not seen. */
  phases: {
    /** The page's first handler of the lifted finger ran: what the browser took to hand it over. */
    handed?: number;
    fetchCalled?: number;
    requestStart?: number;
    bodyRead?: number;
    responseEnd?: number;
    decodeStart?: number;
    decodeEnd?: number;
  };
}

export interface BitmapCount {
  /** Sheet bitmaps decoded at full size and still open in script. */
  full: number;
  /** Sheet bitmaps decoded at screen size and still open in script. */
  screen: number;
  /** Open copies made from another bitmap (they may share its pixels). */
  copies: number;
  /** Sheet bitmaps shown by bitmap renderers. */
  inLayers: number;
  /** Pixel bytes of the full and screen-size ones, MiB. */
  decodedMiB: number;
}

export interface MarkingProbe {
  /** Starts waiting for a tap and the next sheet's paint. */
  arm(): void;
  /** Resolves once the armed tap's sheet is presented. */
  result(): Promise<ProbeResult>;
  /** The floor: one scoreSave through the gateway with the floor marker's cookie. */
  floor(cookie: string, score: string): Promise<ProbeResult>;
  bitmaps(): BitmapCount;
  /** How many times a new sheet has reached the screen since the page loaded. */
  sheetsShown(): number;
  /** Milliseconds from request start to response end of the last request whose URL has `op`. */
  lastRequest(op: string): number | null;
}

export function installProbe(): void {
  const BIG = 200; // a sheet, even decoded at screen size, is wider than this; icons are not
  const longTasks: { start: number; duration: number }[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }

  let tapAt = -1;
  let handedAt = -1;
  let fetchAt = -1;
  addEventListener(
    'pointerup',
    (e) => {
      tapAt = e.timeStamp;
      handedAt = performance.now();
    },
    { capture: true },
  );
  let bodyAt = -1;
  // The page may read a sheet's body as bytes or as a Blob; either marks the answer as read.
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response) {
    const scoreSave = this.url.includes('op=scoreSave');
    return arrayBuffer.call(this).then((b) => {
      if (scoreSave) bodyAt = performance.now();
      return b;
    });
  };
  const blob = Response.prototype.blob;
  Response.prototype.blob = function (this: Response) {
    const scoreSave = this.url.includes('op=scoreSave');
    return blob.call(this).then((b) => {
      if (scoreSave) bodyAt = performance.now();
      return b;
    });
  };
  // …or reads its stream to the end.
  const scoreSaveBodies = new WeakSet<ReadableStream>();
  const bodyOf = Object.getOwnPropertyDescriptor(Response.prototype, 'body')!.get!;
  Object.defineProperty(Response.prototype, 'body', {
    configurable: true,
    get(this: Response) {
      const stream = bodyOf.call(this) as ReadableStream | null;
      if (stream && this.url.includes('op=scoreSave')) scoreSaveBodies.add(stream);
      return stream;
    },
  });
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (this: ReadableStream, ...args: unknown[]) {
    const reader = (getReader as (...a: unknown[]) => ReadableStreamDefaultReader).apply(this, args);
    if (!scoreSaveBodies.has(this)) return reader;
    const read = reader.read.bind(reader);
    reader.read = () =>
      read().then((r) => {
        if (r.done) bodyAt = performance.now();
        return r;
      });
    return reader;
  } as typeof ReadableStream.prototype.getReader;
  // …or has the browser gather it (XMLHttpRequest).
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (String(args[1]).includes('op=scoreSave')) {
      fetchAt = performance.now();
      this.addEventListener('load', () => (bodyAt = performance.now()));
    }
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  const pageFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).includes('op=scoreSave')) fetchAt = performance.now();
    return pageFetch(input, init);
  }) as typeof fetch;

  let lastSource: unknown = null;
  let sheetsDrawn = 0;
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
      sheetsDrawn++;
      onDraw?.(performance.now());
    }
  } as CanvasRenderingContext2D['drawImage'];

  // A bitmap from encoded bytes is a full decode, one from a decoded frame (WebCodecs' ImageDecoder
  // at a reduced size) a screen-size decode, one from another bitmap a copy that may share pixels.
  type Kind = 'full' | 'screen' | 'copy';
  const handles = new Map<WeakRef<ImageBitmap>, Kind>();
  const create = globalThis.createImageBitmap.bind(globalThis);
  const decodes: { start: number; end: number }[] = [];
  let frameDecodeAt = -1;
  const WebDecoder = (globalThis as { ImageDecoder?: { prototype: { decode(): Promise<unknown> } } })
    .ImageDecoder;
  if (WebDecoder) {
    const decode = WebDecoder.prototype.decode;
    WebDecoder.prototype.decode = function (this: unknown) {
      frameDecodeAt = performance.now();
      return decode.call(this);
    };
  }
  globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    const start = performance.now();
    const source = args[0];
    const kind: Kind = source instanceof Blob ? 'full' : source instanceof ImageBitmap ? 'copy' : 'screen';
    return create(...args).then((bitmap) => {
      if (bitmap.width >= BIG) handles.set(new WeakRef(bitmap), kind);
      if (kind === 'full') decodes.push({ start, end: performance.now() });
      if (kind === 'screen') decodes.push({ start: frameDecodeAt, end: performance.now() });
      return bitmap;
    });
  }) as typeof createImageBitmap;
  const layers = new Map<ImageBitmapRenderingContext, number>();
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    bitmap: ImageBitmap | null,
  ) {
    const big = bitmap !== null && bitmap.width >= BIG;
    if (big) layers.set(this, bitmap.width * bitmap.height * 4);
    else layers.delete(this);
    transfer.call(this, bitmap);
    // A sheet may also reach the screen through a bitmap renderer.
    if (big) {
      sheetsDrawn++;
      onDraw?.(performance.now());
    }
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
      bodyAt = -1;
      // Only a draw after the answer arrived is the next sheet: the sheet on screen may still be
      // drawn again meanwhile, in full resolution after its screen-size picture.
      armed = new Promise<number>(
        (resolve) =>
          (onDraw = (t) => {
            if (bodyAt >= 0) resolve(t);
          }),
      );
    },
    async result() {
      const drawnAt = await armed!;
      onDraw = null;
      const presentedAt = await afterNextFrame();
      const t0 = tapAt;
      const request = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('op=scoreSave') && e.startTime >= t0)[0] as
        PerformanceResourceTiming | undefined;
      const decode = decodes.filter((d) => d.start >= t0 && d.end <= drawnAt).at(-1);
      performance.clearResourceTimings();
      decodes.length = 0;
      return {
        drawn: drawnAt - t0,
        presented: presentedAt - t0,
        longTasks: tasksBetween(t0, presentedAt),
        phases: {
          handed: handedAt - t0,
          fetchCalled: fetchAt - t0,
          requestStart: request && request.startTime - t0,
          bodyRead: bodyAt - t0,
          responseEnd: request && request.responseEnd - t0,
          decodeStart: decode && decode.start - t0,
          decodeEnd: decode && decode.end - t0,
        },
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
      performance.clearResourceTimings();
      const t0 = performance.now();
      const res = await pageFetch('/yj?op=scoreSave', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'x-yj-cookie': cookie,
        },
        body: `score=${encodeURIComponent(score)}`,
      });
      const blob = await res.blob();
      const responseEnd = performance.now();
      const bitmap = await create(blob);
      const decodeEnd = performance.now();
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
      return {
        drawn: drawnAt - t0,
        presented: presentedAt - t0,
        longTasks: tasksBetween(t0, presentedAt),
        phases: {
          handed: 0,
          fetchCalled: 0,
          requestStart: 0,
          responseEnd: responseEnd - t0,
          decodeStart: responseEnd - t0,
          decodeEnd: decodeEnd - t0,
        },
      };
    },
    sheetsShown: () => sheetsDrawn,
    lastRequest(op) {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(`op=${op}`))
        .at(-1) as PerformanceResourceTiming | undefined;
      return entry ? entry.responseEnd - entry.startTime : null;
    },
    bitmaps() {
      const count = { full: 0, screen: 0, copies: 0, inLayers: layers.size, decodedMiB: 0 };
      for (const [ref, kind] of handles) {
        const bitmap = ref.deref();
        // closed and transferred bitmaps read as 0 × 0
        if (!bitmap || bitmap.width === 0) handles.delete(ref);
        else if (kind === 'copy') count.copies++;
        else {
          count[kind]++;
          count.decodedMiB += (bitmap.width * bitmap.height * 4) / 1048576;
        }
      }
      return count;
    },
  };
  (globalThis as unknown as { markingProbe: MarkingProbe }).markingProbe = probe;
}
