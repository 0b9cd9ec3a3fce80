/**
 * The page's side of main.db: requests go to the module worker, which is started on the first
 * request only, so the SQLite WASM is fetched after the login page has painted.
 */
import type { MainDb } from '../../session/account-storage.ts';
import { mainDbOver, type MainDbRequest, type MainDbResponse } from './main-db.ts';
import type { WorkerReply, WorkerRequest } from './main-db-protocol.ts';

interface Pending {
  resolve(response: MainDbResponse): void;
  reject(error: Error): void;
}

class MainDbWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  run(request: MainDbRequest): Promise<MainDbResponse> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies WorkerRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./main-db.worker.ts', import.meta.url), {
      type: 'module',
      name: 'main-db',
    });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.response);
      else pending.reject(new Error(reply.error));
    };
    // A worker that cannot load (blocked script, failed WASM) answers nothing: fail every request
    // so that no caller waits for ever, and start afresh on the next one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'main.db worker failed'));
    };
    worker.onmessageerror = () => this.fail(new Error('main.db worker sent an unreadable message'));
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/**
 * main.db in the origin-private file system, through a worker of its own: the composition root
 * makes one per page.
 */
export function workerMainDb(): MainDb {
  let worker: MainDbWorker | null = null;
  return mainDbOver((request) => {
    try {
      worker ??= new MainDbWorker();
      return worker.run(request);
    } catch (error) {
      // No Worker at all (a very old or locked-down browser): the database is unavailable.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
