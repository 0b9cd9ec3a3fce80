/*
 * Runs scans through real worker threads against a started test server and checks the database
 * rows they leave. The first group works as a marker would: it waits for images drawn ahead, then
 * compares the served bytes with the stored ones. The second drives a pool of its own on the same
 * database file. Drawing is asynchronous, so a test waits for rows or promises before it compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetDrawingPool } from './sheet-drawing-pool.ts';
import { SHEET_HEIGHT, SHEET_WIDTH, type SheetDrawing } from './sheet-image.ts';
import { DRAWN_AHEAD } from './sheet-images.ts';
import { jpegSize, markerOn, startTestServer, type TestServer } from './testing/demo-harness.ts';

// On the thread that answers, drawing is an error: every scan must come from a drawing thread.
vi.mock('./sheet-image.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // Only this thread's module graph sees the mock. The pool's workers load the real module through
  // their own loader, so their drawings still succeed.
  renderSheetJpeg: () => {
    throw new Error('a scan was drawn on the thread that answers requests');
  },
}));

const drawing = (code: string): SheetDrawing => ({ code, number: code, parts: 1, caption: '数学 第14题' });

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const sheetId = (code: string) =>
  server.rows<{ id: number }>('SELECT id FROM sheets WHERE code = ?', code)[0]!.id;
/**
 * Undefined while no image row exists, whereas `sheetId` throws for an unknown code.
 */
const storedImage = (code: string) =>
  server.rows<{ jpeg: Buffer }>(
    'SELECT jpeg FROM sheet_images i JOIN sheets sh ON sh.id = i.sheet_id WHERE sh.code = ?',
    code,
  )[0]?.jpeg;

describe('sheets drawn ahead', () => {
  const drawnCodes = () =>
    server
      .rows<{ code: string }>(
        'SELECT sh.code FROM sheet_images i JOIN sheets sh ON sh.id = i.sheet_id ORDER BY sh.seq',
      )
      .map((r) => r.code);
  // Both ends count: `codes(1, 3)` gives 1-001, 1-002 and 1-003.
  const codes = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `1-${String(from + i).padStart(3, '0')}`);

  it('are drawn after selTizu on a drawing thread, and the answers are served from them', async () => {
    const marker = await markerOn(server, 'zhangwei', '数学', '第13题');
    // Nothing has asked for a sheet yet, and the next ones of the group are drawn.
    await vi.waitFor(() => expect(drawnCodes()).toEqual(codes(1, DRAWN_AHEAD)), { timeout: 15_000 });
    // Read before any sheet is requested, so the equality below shows that the answer reused this
    // image.
    const stored = storedImage('1-002')!;

    const first = await marker.firstSj();
    expect(first.meta?.sjid).toBe('1-001');
    expect(jpegSize(first.body)).toEqual({ width: SHEET_WIDTH, height: SHEET_HEIGHT });
    const next = await marker.scoreSave('7');
    expect(next.meta?.sjid).toBe('1-002');
    expect(next.body.equals(stored)).toBe(true);
    // Each answer moves the drawn stretch along.
    await vi.waitFor(() => expect(drawnCodes()).toEqual(codes(1, DRAWN_AHEAD + 2)), { timeout: 15_000 });
  });

  it('draw a sheet a request waits for even when nothing was drawn ahead for it', async () => {
    const marker = await markerOn(server, 'lina', '数学', '第13题');
    // Another marker took the drawn stretch meanwhile: lina's first sheet is drawn on demand.
    server.run("UPDATE sheets SET status = 'anomaly' WHERE group_id = 1 AND seq <= 20");
    const first = await marker.firstSj();
    expect(first.meta?.sjid).toBe('1-021');
    expect(jpegSize(first.body)).toEqual({ width: SHEET_WIDTH, height: SHEET_HEIGHT });
  });
});

describe('the drawing pool', () => {
  it('draws and stores what a request waits for before the drawings ahead, and stops its threads on close', async () => {
    // With a single thread, drawings finish in the order they were started.
    const pool = new SheetDrawingPool(server.dbPath, 1);
    const done: string[] = [];
    const track = (code: string, urgent: boolean) =>
      pool.draw(sheetId(code), drawing(code), urgent).jpeg.then((jpeg) => {
        done.push(code);
        return jpeg;
      });
    const ahead = ['2-001', '2-002', '2-003'].map((code) => track(code, false));
    // Queued in the same tick as the three above, before the thread's `online` event can run;
    // `dispatch` then empties the urgent line first.
    const waited = await track('2-004', true);
    expect(jpegSize(waited)).toEqual({ width: SHEET_WIDTH, height: SHEET_HEIGHT });
    // The worker stores before it replies, so the row is there once the promise resolves.
    expect(storedImage('2-004')?.equals(waited)).toBe(true);
    await Promise.all(ahead);
    // All four were queued before the only thread came up.
    expect(done).toEqual(['2-004', '2-001', '2-002', '2-003']);

    // The idle thread takes this job at once, so `close` must reject a running drawing too. The
    // expectation is attached first, so the rejection never goes unhandled.
    const cut = expect(pool.draw(sheetId('2-005'), drawing('2-005'), true).jpeg).rejects.toThrow(/closed/);
    await pool.close();
    await cut;
    await expect(pool.draw(sheetId('2-006'), drawing('2-006'), true).jpeg).rejects.toThrow(/closed/);
  });
});
