// Sheet images are drawn once and kept in the database, so a sheet is always served with the same
// bytes. They are drawn on the drawing pool's threads and ahead of the markers: once a question
// group is chosen and after every answer, the next few free sheets of the group that have no image
// yet are drawn, so the sheet an answer brings is read from the database. Only a sheet nobody drew
// ahead (the first one of a fresh database) makes a request wait for its drawing, which then goes
// before the drawings ahead. The database copy is the one that counts; the in-memory caches only
// spare the read and, across databases in one process (tests, restarts with a new file), the drawing.
import type { Db } from './db.ts';
import { partCount } from '../scoring/keypad-rules.ts';
import type { SheetDrawingPool } from './sheet-drawing-pool.ts';
import type { SheetDrawing } from './sheet-image.ts';

// Bump when the drawing changes, so the process-wide cache does not mix drawings.
const DRAWING_VERSION = 1;
/** Free sheets of a question group kept drawn ahead of its markers. */
export const DRAWN_AHEAD = 5;

class ByteLru<K> {
  private readonly entries = new Map<K, Buffer>();
  private bytes = 0;
  constructor(private readonly maxBytes: number) {}

  get(key: K): Buffer | undefined {
    const value = this.entries.get(key);
    if (value) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: Buffer): void {
    const old = this.entries.get(key);
    if (old) this.bytes -= old.length;
    this.entries.delete(key);
    this.entries.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }
}

const drawings = new ByteLru<string>(64 * 1024 * 1024);

interface SheetInfo {
  code: string;
  subject: string;
  label: string;
  fenbu_tihao: string;
}

interface Drawing {
  jpeg: Promise<Buffer>;
  hurry(): void;
}

export class SheetImages {
  private readonly served = new ByteLru<number>(32 * 1024 * 1024);
  private readonly pending = new Map<number, Drawing>();
  private readonly selectImage;
  private readonly insertImage;
  private readonly selectInfo;
  private readonly undrawnAhead;
  private closed = false;

  constructor(
    db: Db,
    private readonly pool: SheetDrawingPool,
    private readonly now: () => number,
    private readonly holdMs: number,
  ) {
    this.selectImage = db.prepare<[number], { jpeg: Buffer }>(
      'SELECT jpeg FROM sheet_images WHERE sheet_id = ?',
    );
    this.insertImage = db.prepare('INSERT OR IGNORE INTO sheet_images (sheet_id, jpeg) VALUES (?, ?)');
    this.selectInfo = db.prepare<[number], SheetInfo>(
      `SELECT sh.code, s.label AS subject, g.label, g.fenbu_tihao FROM sheets sh
       JOIN question_groups g ON g.id = sh.group_id JOIN subjects s ON s.id = g.subject_id
       WHERE sh.id = ?`,
    );
    // The sheets the group hands out next, in order, that are not drawn yet.
    this.undrawnAhead = db.prepare<[number, number, number], { id: number }>(
      `SELECT next.id FROM (
         SELECT id, seq FROM sheets
         WHERE group_id = ? AND status = 'open' AND (holder_id IS NULL OR held_at < ?)
         ORDER BY seq LIMIT ?) next
       WHERE NOT EXISTS (SELECT 1 FROM sheet_images i WHERE i.sheet_id = next.id)
       ORDER BY next.seq`,
    );
  }

  /** The JPEG of a sheet, drawing and storing it first if nobody has. */
  jpeg(sheetId: number): Promise<Buffer> {
    const cached = this.served.get(sheetId);
    if (cached) return Promise.resolve(cached);
    const stored = this.selectImage.get(sheetId)?.jpeg;
    if (stored) {
      this.served.set(sheetId, stored);
      return Promise.resolve(stored);
    }
    const drawing = this.pending.get(sheetId) ?? this.draw(sheetId, true);
    drawing.hurry();
    return drawing.jpeg;
  }

  /** Starts drawing the next free sheets of a question group that have no image yet. */
  drawAhead(groupId: number): void {
    if (this.closed) return;
    for (const { id } of this.undrawnAhead.all(groupId, this.now() - this.holdMs, DRAWN_AHEAD)) {
      if (this.pending.has(id)) continue;
      // A drawing ahead that fails is drawn again when a request asks for the sheet.
      this.draw(id, false).jpeg.catch(() => {});
    }
  }

  /** Gets the drawing threads going, ahead of the first question group chosen. */
  warm(): void {
    if (!this.closed) this.pool.warm();
  }

  /** Stops the drawing threads; nothing is stored after this. */
  close(): Promise<void> {
    this.closed = true;
    return this.pool.close();
  }

  private draw(sheetId: number, urgent: boolean): Drawing {
    const info = this.selectInfo.get(sheetId);
    if (!info) return { jpeg: Promise.reject(new Error(`no sheet ${sheetId}`)), hurry: () => {} };
    const drawing: SheetDrawing = {
      code: info.code,
      number: info.code,
      parts: Math.max(1, partCount(info.fenbu_tihao)),
      caption: `${info.subject} ${info.label}`,
    };
    const key = `${DRAWING_VERSION}|${drawing.code}|${drawing.parts}|${drawing.caption}`;
    const known = drawings.get(key);
    const job = known
      ? { jpeg: Promise.resolve(known).then((bytes) => this.store(sheetId, bytes)), hurry: () => {} }
      : this.pool.draw(sheetId, drawing, urgent);
    const jpeg = job.jpeg
      .then((bytes) => {
        drawings.set(key, bytes);
        if (!this.closed) this.served.set(sheetId, bytes);
        return bytes;
      })
      .finally(() => this.pending.delete(sheetId));
    const pending = { jpeg, hurry: job.hurry };
    this.pending.set(sheetId, pending);
    return pending;
  }

  // A drawing this process made before, for another database (tests, a new file): stored from here.
  private store(sheetId: number, bytes: Buffer): Buffer {
    if (this.closed) return bytes;
    // Another process may have stored this sheet meanwhile; serve whatever the database holds.
    return this.insertImage.run(sheetId, bytes).changes > 0
      ? bytes
      : (this.selectImage.get(sheetId)?.jpeg ?? bytes);
  }
}
