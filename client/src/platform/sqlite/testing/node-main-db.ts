import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { MainDb } from '../../../session/account-storage.ts';
import { mainDbOver, runMainDbRequest } from '../main-db.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let loaded: Promise<Sqlite3> | null = null;

/** The SQLite WASM build under Node, loaded once per test file. */
export function nodeSqlite(): Promise<Sqlite3> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

let counter = 0;

/**
 * main.db as a file of the WASM build's in-memory file system: it outlives each open and close
 * like the browser's file does, and each instance gets its own file.
 */
export class NodeMainDbFile {
  readonly path = `/main-${process.pid}-${++counter}.db`;
  /** Connections opened and not yet closed; a request must leave none behind. */
  openConnections = 0;
  opened = 0;

  constructor(readonly sqlite3: Sqlite3) {}

  /** Opens the file directly, for fixtures and for looking at what a request left. */
  open(): Database {
    const db = new this.sqlite3.oo1.DB(this.path, 'c');
    this.opened += 1;
    this.openConnections += 1;
    const close = db.close.bind(db);
    db.close = () => {
      if (db.isOpen()) this.openConnections -= 1;
      return close();
    };
    return db;
  }

  /** The database the login page talks to, over this file. */
  mainDb(): MainDb {
    return mainDbOver(async (request) => runMainDbRequest(() => this.open(), request));
  }

  /** The file's bytes, as a storage audit would read them. */
  bytes(): Uint8Array {
    const db = this.open();
    try {
      return this.sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }
}
