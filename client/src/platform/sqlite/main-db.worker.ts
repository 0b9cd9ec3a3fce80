/**
 * The worker that owns main.db in the browser. The opfs-sahpool VFS keeps its files in the
 * origin-private file system and holds exclusive access handles while it is active, so two tabs
 * cannot both have it. Each request therefore takes a Web Lock, activates the pool, opens the
 * file, runs, closes, and pauses the pool again (releasing the handles) before letting go.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { MAIN_DB_FILE, runMainDbRequest, type MainDbRequest } from './main-db.ts';
import { MAIN_DB_LOCK, type WorkerReply, type WorkerRequest } from './main-db-protocol.ts';

// The project's DOM typings describe a window; this is the little of a worker scope used here.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

let sqlite3: ReturnType<typeof sqlite3InitModule> | null = null;
let pool: SAHPoolUtil | null = null;

async function activePool(): Promise<SAHPoolUtil> {
  if (pool) return pool.unpauseVfs();
  sqlite3 ??= sqlite3InitModule();
  const lib = await sqlite3;
  pool = await lib.installOpfsSAHPoolVfs({
    // A failed start must never wipe the remembered row, and a later request may try again.
    preserveOnInitFailure: true,
    ...({ forceReinitIfPreviouslyFailed: true } as object),
  });
  return pool;
}

async function run(request: MainDbRequest) {
  if (!navigator.locks) throw new Error('Web Locks are not available');
  return navigator.locks.request(MAIN_DB_LOCK, async () => {
    const active = await activePool();
    try {
      return runMainDbRequest(() => new active.OpfsSAHPoolDb(MAIN_DB_FILE), request);
    } finally {
      active.pauseVfs();
    }
  });
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, request } = event.data;
  run(request).then(
    (response): void => scope.postMessage({ id, ok: true, response } satisfies WorkerReply),
    (error: unknown): void =>
      scope.postMessage({ id, ok: false, error: String(error) } satisfies WorkerReply),
  );
};
