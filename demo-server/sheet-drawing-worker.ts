/*
 * One drawing thread of the demo server: draws the scans it is sent, one at a time, and stores each
 * in the database through a connection of its own, so that neither the drawing nor the write of the
 * image (nor the checkpoint that folds the write-ahead log back into the file, tens of milliseconds
 * at times) ever holds the thread that answers.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { renderSheetJpeg, type SheetDrawing } from './sheet-image.ts';

export type DrawRequest =
  { type: 'draw'; id: number; sheetId: number; drawing: SheetDrawing } | { type: 'close' };

export type DrawReply = { id: number; jpeg: Uint8Array } | { id: number; error: string };

export interface DrawingWorkerData {
  dbPath: string;
}

const port = parentPort;
if (!port) throw new Error('sheet-drawing-worker.ts runs as a worker thread of the demo server');
const { dbPath } = workerData as DrawingWorkerData;

const db = new Database(dbPath);
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT OR IGNORE INTO sheet_images (sheet_id, jpeg) VALUES (?, ?)');
const select = db.prepare<[number], { jpeg: Buffer }>('SELECT jpeg FROM sheet_images WHERE sheet_id = ?');

/** Stores a drawing; answers the bytes the database keeps (another process may have stored it first). */
function store(sheetId: number, jpeg: Buffer): Buffer {
  const kept = insert.run(sheetId, jpeg).changes > 0 ? jpeg : (select.get(sheetId)?.jpeg ?? jpeg);
  // Done here, the answering thread's own small writes seldom reach the automatic checkpoint.
  db.pragma('wal_checkpoint(PASSIVE)');
  return kept;
}

port.on('message', (request: DrawRequest) => {
  if (request.type === 'close') {
    db.close();
    process.exit(0);
  }
  const { id, sheetId, drawing } = request;
  renderSheetJpeg(drawing)
    .then((jpeg) => {
      // A copy of our own, so that its memory can be handed over instead of copied again.
      const bytes = new Uint8Array(store(sheetId, jpeg));
      port.postMessage({ id, jpeg: bytes } satisfies DrawReply, [bytes.buffer]);
    })
    .catch((err: unknown) => port.postMessage({ id, error: String(err) } satisfies DrawReply));
});
