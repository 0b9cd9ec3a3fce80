// Sheet images are drawn on first request and kept in the database, so a sheet is always served
// with the same bytes and a fresh database starts at once. The database copy is the one that
// counts; the in-memory caches only spare the read and, across databases in one process (tests,
// restarts with a new file), the drawing.
import type { Db } from './db.ts';
import { partCount } from '../scoring/keypad-rules.ts';
import { renderSheetJpeg, type SheetDrawing } from './sheet-image.ts';

// Bump when the drawing changes, so the process-wide cache does not mix drawings.
const DRAWING_VERSION = 1;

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

export class SheetImages {
  private readonly served = new ByteLru<number>(32 * 1024 * 1024);
  private readonly pending = new Map<number, Promise<Buffer>>();
  private readonly selectImage;
  private readonly insertImage;
  private readonly selectInfo;

  constructor(db: Db) {
    this.selectImage = db.prepare<[number], { jpeg: Buffer }>(
      'SELECT jpeg FROM sheet_images WHERE sheet_id = ?',
    );
    this.insertImage = db.prepare('INSERT OR IGNORE INTO sheet_images (sheet_id, jpeg) VALUES (?, ?)');
    this.selectInfo = db.prepare<[number], SheetInfo>(
      `SELECT sh.code, s.label AS subject, g.label, g.fenbu_tihao FROM sheets sh
       JOIN question_groups g ON g.id = sh.group_id JOIN subjects s ON s.id = g.subject_id
       WHERE sh.id = ?`,
    );
  }

  /** The JPEG of a sheet, drawing and storing it the first time. */
  jpeg(sheetId: number): Promise<Buffer> {
    const cached = this.served.get(sheetId);
    if (cached) return Promise.resolve(cached);
    const stored = this.selectImage.get(sheetId)?.jpeg;
    if (stored) {
      this.served.set(sheetId, stored);
      return Promise.resolve(stored);
    }
    let job = this.pending.get(sheetId);
    if (!job) {
      job = this.draw(sheetId).finally(() => this.pending.delete(sheetId));
      this.pending.set(sheetId, job);
    }
    return job;
  }

  private async draw(sheetId: number): Promise<Buffer> {
    const info = this.selectInfo.get(sheetId);
    if (!info) throw new Error(`no sheet ${sheetId}`);
    const drawing: SheetDrawing = {
      code: info.code,
      number: info.code,
      parts: Math.max(1, partCount(info.fenbu_tihao)),
      caption: `${info.subject} ${info.label}`,
    };
    const key = `${DRAWING_VERSION}|${drawing.code}|${drawing.parts}|${drawing.caption}`;
    const bytes = drawings.get(key) ?? (await renderSheetJpeg(drawing));
    drawings.set(key, bytes);
    // Another process may have stored this sheet meanwhile; serve whatever the database holds.
    this.insertImage.run(sheetId, bytes);
    const kept = this.selectImage.get(sheetId)?.jpeg ?? bytes;
    this.served.set(sheetId, kept);
    return kept;
  }
}
