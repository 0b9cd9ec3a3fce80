/*
 * Checks the life of the database file: creation, upgrade from an older schema, refusal of a newer
 * one, seeding, and a server restart on the same file. Every test works on real files in a
 * temporary directory of its own, because upgrades and restarts depend on closing a file and
 * opening it again.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { DEMO_SEED, seedDatabase } from './seed.ts';
import { startDemoServer } from './server.ts';
import { Marker, markerOn } from './testing/demo-harness.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'demo-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The queries whose results must be equal in two freshly seeded databases. `users` is read by
 * named columns that leave out the password hash, so the comparison does not cover it.
 */
const DATA_TABLES = [
  'SELECT id, name, ord FROM schools',
  'SELECT id, user_name, real_name, school_id FROM users',
  'SELECT * FROM projects',
  'SELECT * FROM project_schools',
  'SELECT * FROM subjects',
  'SELECT * FROM question_groups',
  'SELECT * FROM assignments',
  'SELECT * FROM sheets',
];

describe('schema migrations', () => {
  it('bring a new file to the latest version', () => {
    // The `new` directory does not exist yet; `openDatabase` has to create it before the file.
    const db = openDatabase(join(dir, 'new', 'demo.db'));
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    db.close();
  });

  it('upgrade an older file in place and keep its rows', async () => {
    const path = join(dir, 'demo.db');
    // Passing only the first migration produces a file as version 1 left it. The later open with
    // the full list must then run just the remaining migrations and keep the 184 seeded sheets.
    const old = openDatabase(path, MIGRATIONS.slice(0, 1));
    expect(schemaVersion(old)).toBe(1);
    await seedDatabase(old, DEMO_SEED, 'pw', 0);
    old.close();

    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sheets').get()).toEqual({ n: 184 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM sheet_images').get()).toEqual({ n: 0 });
    db.close();
  });

  it('refuse a file written by a newer server', () => {
    const path = join(dir, 'demo.db');
    // Opened with the library directly, since `openDatabase` would migrate the file. Version 99 is
    // above the latest known one, so the open must throw before running any migration.
    const raw = new Database(path);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});

describe('seed', () => {
  it('writes the same rows into every new database', async () => {
    const dumps = [];
    for (const name of ['a.db', 'b.db']) {
      const db = openDatabase(join(dir, name));
      await seedDatabase(db, DEMO_SEED, 'pw', 0);
      dumps.push(DATA_TABLES.map((sql) => db.prepare(sql).all()));
      db.close();
    }
    expect(dumps[0]).toEqual(dumps[1]);
  });

  it('gives every question group at least 40 sheets, shared out entirely among its markers', () => {
    const groups = DEMO_SEED.projects.flatMap((p) => p.subjects.flatMap((s) => s.groups));
    for (const g of groups) {
      expect(g.sheets).toBeGreaterThanOrEqual(40);
      // The quotas must add up exactly: a smaller sum would leave sheets that nobody marks, a
      // larger one would promise sheets that do not exist.
      expect(g.markers.reduce((sum, m) => sum + m.quota, 0)).toBe(g.sheets);
    }
    const assigned = new Set(groups.flatMap((g) => g.markers.map((m) => m.userName)));
    expect(DEMO_SEED.markers.every((m) => assigned.has(m.userName))).toBe(true);
  });
});

describe('a restart on the same file', () => {
  it('keeps scores, own passwords and sheet images, and does not seed again', async () => {
    const dbPath = join(dir, 'demo.db');
    const first = await startDemoServer({ dbPath });
    const marker = await markerOn(first, 'zhangwei', '数学', '第13题');
    const sheet = await marker.firstSj();
    await marker.scoreSave('7');
    await marker.json('changePw', { old_pw: '123456', new_pw: 'changed-pw' });
    // The first server is closed before the second opens the same file, so whatever the second one
    // knows must have come from disk.
    await first.close();

    const second = await startDemoServer({ dbPath, password: 'new-demo-pw' });
    try {
      // A new password setting reaches every account but the one whose user chose a password.
      expect(await new Marker(second.url, 'zhangwei').loginMsg('changed-pw')).toBe('success');
      expect(await new Marker(second.url, 'lina').loginMsg('new-demo-pw')).toBe('success');
      expect(await new Marker(second.url, 'lina').loginMsg('123456')).toBe('error');
      expect(second.accounts).toEqual(first.accounts);
      // A separate read-only connection looks at the stored rows while the second server is still
      // running. The image must match, byte for byte, the one the first server sent.
      const db = new Database(dbPath, { readonly: true });
      const row = db.prepare("SELECT score FROM sheets WHERE code = '1-001'").get();
      const image = db.prepare('SELECT jpeg FROM sheet_images WHERE sheet_id = 1').get() as { jpeg: Buffer };
      db.close();
      expect(row).toEqual({ score: '7' });
      expect(image.jpeg.equals(sheet.body)).toBe(true);
    } finally {
      // Closes the server even when an expectation fails, before `afterEach` deletes the directory
      // holding its database.
      await second.close();
    }
  });
});
