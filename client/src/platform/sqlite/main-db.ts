/**
 * The local database main.db: one table, UserInfo, holding the credentials of the last accepted
 * login. The SQL lives here, apart from where the file is kept, so that the same statements run in
 * the browser's worker (opfs-sahpool) and in Node under Vitest (the in-memory file system).
 *
 * Every use opens the file, brings the schema to version 1 when the file is new, does its one
 * thing and closes the file again, so no handle outlives a request.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { MainDb, UserInfoRow } from '../../session/account-storage.ts';

export const MAIN_DB_FILE = '/main.db';
export const SCHEMA_VERSION = 1;

export type MainDbRequest = { op: 'read' } | { op: 'replace'; name: string; password: string };
export type MainDbResponse = { op: 'read'; rows: UserInfoRow[] } | { op: 'replace' };

/** Creates the table on a new file and records version 1; an existing table is left alone. */
export function openSchema(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) {
    // A later program wrote this file; rewriting it could destroy what it keeps.
    throw new Error(`main.db has schema version ${version}, expected ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS UserInfo (id INTEGER PRIMARY KEY, name TEXT, password TEXT)');
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

export function selectUserInfo(db: Database): UserInfoRow[] {
  return db.selectObjects('SELECT id, name, password FROM UserInfo ORDER BY id').map((row) => ({
    id: Number(row.id),
    name: row.name == null ? '' : String(row.name),
    password: row.password == null ? '' : String(row.password),
  }));
}

export function replaceUserInfo(db: Database, name: string, password: string): void {
  db.transaction(() => {
    db.exec('DELETE FROM UserInfo');
    db.exec({ sql: 'INSERT INTO UserInfo (name, password) VALUES (?, ?)', bind: [name, password] });
  });
}

/** Opens the file, runs one request against it and closes the file whatever happens. */
export function runMainDbRequest(open: () => Database, request: MainDbRequest): MainDbResponse {
  const db = open();
  try {
    openSchema(db);
    if (request.op === 'read') return { op: 'read', rows: selectUserInfo(db) };
    replaceUserInfo(db, request.name, request.password);
    return { op: 'replace' };
  } finally {
    db.close();
  }
}

/** A MainDb over a synchronous opener, as the worker and the Node tests have. */
export function mainDbOver(run: (request: MainDbRequest) => Promise<MainDbResponse>): MainDb {
  return {
    async readUserInfo() {
      const response = await run({ op: 'read' });
      if (response.op !== 'read') throw new Error('unexpected answer from main.db');
      return response.rows;
    },
    async replaceUserInfo(name, password) {
      await run({ op: 'replace', name, password });
    },
  };
}
