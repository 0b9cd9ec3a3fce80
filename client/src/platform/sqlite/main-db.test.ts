/*
 * Runs the main.db requests against real SQLite in Node and checks what they leave in the file.
 * The tests make a file of their own, some seeding it with raw SQL, send requests through mainDb()
 * and may then look at the file over a separate direct connection. The WASM module is loaded once
 * and shared, while the separate files keep one test's rows out of the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeMainDbFile, nodeSqlite } from './testing/node-main-db.ts';

let sqlite3: Awaited<ReturnType<typeof nodeSqlite>>;
beforeAll(async () => {
  sqlite3 = await nodeSqlite();
});

/**
 * Without `sql` the file is not opened here, so the first request meets a brand-new database and
 * the count in `opened` starts at 0.
 */
function fileWith(sql?: string): NodeMainDbFile {
  const file = new NodeMainDbFile(sqlite3);
  if (sql) {
    const db = file.open();
    db.exec(sql);
    db.close();
  }
  return file;
}

/**
 * Opens the file directly, without the schema step of a request, so it shows the stored state
 * unchanged. It adds one to `opened`, and closes even when the query throws.
 */
function peek<T>(file: NodeMainDbFile, sql: string): T {
  const db = file.open();
  try {
    return db.selectValue(sql) as T;
  } finally {
    db.close();
  }
}

describe('main.db', () => {
  it('creates UserInfo at schema version 1 on a new file and reads no rows', async () => {
    const file = fileWith();
    expect(await file.mainDb().readUserInfo()).toEqual([]);
    expect(peek<number>(file, 'PRAGMA user_version')).toBe(1);
    expect(peek<string>(file, "SELECT sql FROM sqlite_schema WHERE name = 'UserInfo'")).toContain(
      'password TEXT',
    );
  });

  it('keeps at most one row: each replace leaves only the latest name and password', async () => {
    const file = fileWith();
    const db = file.mainDb();
    await db.replaceUserInfo('zhang', 'sealed-1');
    await db.replaceUserInfo('li', 'sealed-2');
    const rows = await db.readUserInfo();
    expect(rows.map(({ name, password }) => ({ name, password }))).toEqual([
      { name: 'li', password: 'sealed-2' },
    ]);
  });

  it.each([
    ['double quote', 'a"b', 'p"w"d'],
    ['apostrophe', "o'neil", "it's"],
    ['statement text', "x'); DELETE FROM UserInfo; --", '"; DROP TABLE UserInfo; --'],
    ['spaces and Chinese', '  张 三 ', ' 密 码 '],
  ])('stores a %s unchanged', async (_, name, password) => {
    const file = fileWith();
    await file.mainDb().replaceUserInfo(name, password);
    // Reading through a second mainDb() shows that the values came back from the file.
    const [row] = await file.mainDb().readUserInfo();
    expect(row).toMatchObject({ name, password });
  });

  it('leaves an existing UserInfo table and its row alone when the file has no version yet', async () => {
    const file = fileWith(
      "CREATE TABLE UserInfo (id INTEGER PRIMARY KEY, name TEXT, password TEXT, extra TEXT); INSERT INTO UserInfo (name, password, extra) VALUES ('old', 'plain', 'x');",
    );
    // The version is 0 here, so the schema step runs, but its CREATE TABLE IF NOT EXISTS passes
    // over the existing table. `extra` is missing from the result because the query names just
    // three columns.
    expect(await file.mainDb().readUserInfo()).toEqual([{ id: 1, name: 'old', password: 'plain' }]);
    expect(peek<string>(file, "SELECT sql FROM sqlite_schema WHERE name = 'UserInfo'")).toContain('extra');
    expect(peek<number>(file, 'PRAGMA user_version')).toBe(1);
  });

  it('refuses a file of a later schema version without touching it', async () => {
    const file = fileWith(
      "PRAGMA user_version = 2; CREATE TABLE UserInfo (id INTEGER PRIMARY KEY, name TEXT, password TEXT); INSERT INTO UserInfo (name, password) VALUES ('kept', 'x');",
    );
    // The version check throws before the delete is reached, and the request's `finally` still
    // closes the connection, hence the zero count below.
    await expect(file.mainDb().replaceUserInfo('new', 'y')).rejects.toThrow(/version 2/);
    expect(peek<string>(file, 'SELECT name FROM UserInfo')).toBe('kept');
    expect(file.openConnections).toBe(0);
  });

  it('rolls the delete back when the insert fails, so the remembered row survives', async () => {
    // A constraint the insert breaks stands in for a full or failing disk.
    const file = fileWith(
      "PRAGMA user_version = 1; CREATE TABLE UserInfo (id INTEGER PRIMARY KEY, name TEXT, password TEXT CHECK (length(password) < 8)); INSERT INTO UserInfo (name, password) VALUES ('kept', 'short');",
    );
    // The new password has 13 characters and breaks the limit of under 8, so the insert fails
    // after the delete has run in the same transaction.
    await expect(file.mainDb().replaceUserInfo('new', 'much too long')).rejects.toThrow();
    expect(await file.mainDb().readUserInfo()).toEqual([{ id: 1, name: 'kept', password: 'short' }]);
  });

  it('opens the file for each request and closes it after', async () => {
    const file = fileWith();
    const db = file.mainDb();
    await db.readUserInfo();
    await db.replaceUserInfo('a', 'b');
    await db.readUserInfo();
    // Three requests make three opens; an unseeded file adds none of its own.
    expect(file.opened).toBe(3);
    expect(file.openConnections).toBe(0);
  });
});
