// Scans are drawn on worker threads, never on the thread that answers: one drawing is a few hundred
// milliseconds of CPU, and on that thread it would hold every request of every marker for as long
// (in `npm start`, also the connections the gateway hands out). Each thread also stores what it
// draws. The pool is small, sized to the cores with room left for the relay, and its threads start
// when first needed. Drawings wait in two lines: one that a request waits for goes before those
// drawn ahead.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SheetDrawing } from './sheet-image.ts';
import type { DrawReply, DrawRequest, DrawingWorkerData } from './sheet-drawing-worker.ts';

/** Drawing threads for a machine with `cores` cores: a few, leaving the gateway its share. */
export function drawingThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor((cores - 2) / 2)));
}

/** A drawing handed to the pool. */
export interface DrawingJob {
  readonly jpeg: Promise<Buffer>;
  /** Moves a drawing that has not started yet to the front line. */
  hurry(): void;
}

interface Waiting {
  request: Extract<DrawRequest, { type: 'draw' }>;
  urgent: boolean;
  resolve(jpeg: Buffer): void;
  reject(err: Error): void;
}

const WORKER_URL = new URL('./sheet-drawing-worker.ts', import.meta.url).href;
// A worker thread does not inherit the loader that runs this TypeScript; it registers it first.
const WORKER_SOURCE = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL)}); })`;

export class SheetDrawingPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Waiting>();
  private readonly urgent: Waiting[] = [];
  private readonly ahead: Waiting[] = [];
  private starting = 0;
  private nextId = 1;
  private closed = false;

  /** Threads that store into the database file at `dbPath`. */
  constructor(
    private readonly dbPath: string,
    private readonly threads = drawingThreads(),
  ) {}

  /**
   * Draws `drawing` on a worker thread and stores it as the image of sheet `sheetId`; answers the
   * bytes stored. `urgent` when a request waits for it.
   */
  draw(sheetId: number, drawing: SheetDrawing, urgent: boolean): DrawingJob {
    let entry: Waiting | undefined;
    const jpeg = new Promise<Buffer>((resolve, reject) => {
      entry = { request: { type: 'draw', id: this.nextId++, sheetId, drawing }, urgent, resolve, reject };
    });
    const job = entry!;
    if (this.closed) job.reject(new Error('the drawing pool is closed'));
    else {
      (urgent ? this.urgent : this.ahead).push(job);
      this.dispatch();
    }
    return {
      jpeg,
      hurry: () => {
        const i = this.ahead.indexOf(job);
        if (i < 0) return;
        this.ahead.splice(i, 1);
        job.urgent = true;
        this.urgent.push(job);
      },
    };
  }

  /** Starts the threads before they are needed, so that the first drawing does not wait for them. */
  warm(): void {
    while (!this.closed && this.idle.length + this.running.size + this.starting < this.threads) this.start();
  }

  /** Stops every thread; drawings not finished are rejected. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Error('the drawing pool is closed');
    for (const job of [...this.urgent, ...this.ahead, ...this.running.values()]) job.reject(stopped);
    this.urgent.length = 0;
    this.ahead.length = 0;
    const workers = [...this.idle, ...this.running.keys()];
    this.idle.length = 0;
    this.running.clear();
    // Each closes its connection and ends; one stuck in a drawing is stopped after a while.
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(() => void w.terminate(), 2000);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            w.postMessage({ type: 'close' } satisfies DrawRequest);
          }),
      ),
    );
  }

  private dispatch(): void {
    while (!this.closed && this.urgent.length + this.ahead.length > 0) {
      const worker = this.idle.pop();
      if (!worker) {
        const wanted = Math.min(this.threads - this.running.size, this.urgent.length + this.ahead.length);
        while (this.starting < wanted) this.start();
        return;
      }
      const job = (this.urgent.shift() ?? this.ahead.shift())!;
      this.running.set(worker, job);
      worker.postMessage(job.request);
    }
  }

  private start(): void {
    this.starting++;
    const workerData: DrawingWorkerData = { dbPath: this.dbPath };
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
    // A drawing thread never keeps the process alive by itself.
    worker.unref();
    let online = false;
    worker.once('online', () => {
      online = true;
      this.starting--;
      if (this.closed) void worker.terminate();
      else {
        this.idle.push(worker);
        this.dispatch();
      }
    });
    worker.on('message', (reply: DrawReply) => {
      const job = this.running.get(worker);
      if (!job || job.request.id !== reply.id) return;
      this.running.delete(worker);
      if ('error' in reply) job.reject(new Error(`drawing failed: ${reply.error}`));
      else job.resolve(Buffer.from(reply.jpeg.buffer, reply.jpeg.byteOffset, reply.jpeg.byteLength));
      this.idle.push(worker);
      this.dispatch();
    });
    const lost = (err: Error) => {
      if (!online) this.starting--;
      online = true;
      const job = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(err);
      // Without a thread that ever started, the drawings waiting would wait for good.
      if (!this.closed && this.running.size + this.idle.length + this.starting === 0) {
        for (const waiting of [...this.urgent.splice(0), ...this.ahead.splice(0)]) waiting.reject(err);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a drawing thread stopped (${code})`)));
  }
}
