// Versioned schema. The database's `PRAGMA user_version` is the number of migrations applied; a
// migration is never edited once released, a change of schema is a new entry at the end.

export interface Migration {
  /**
   * Versions count up from 1 without gaps, so the entry at index i has version i + 1. A
   * `user_version` of 2 therefore means that the first two entries are applied and version 3 comes
   * next.
   */
  version: number;
  name: string;
  /**
   * May hold several statements separated by semicolons, as versions 1 and 4 do, so it has to be
   * run as a script: an SQLite prepared statement covers just one. Notes inside the text use the
   * SQL form with two dashes.
   */
  sql: string;
}

/**
 * The order of entries matters, because later ones build on the tables of version 1: version 2
 * references `sheets`, version 3 alters `users` and version 4 alters `sheets`. They must also work
 * on tables that already hold rows. SQLite accepts a new NOT NULL column only with a non-null
 * default, so `pw_own` starts at 0 and existing accounts count as not having chosen a password.
 * `holder_session` may be null, and version 4 clears the old holds because they name a user but no
 * session. Marked and anomaly sheets are left as they are by that update.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'marking schema',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE schools (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        ord INTEGER NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        user_name TEXT NOT NULL UNIQUE,
        real_name TEXT NOT NULL,
        school_id INTEGER NOT NULL REFERENCES schools(id),
        pw_hash TEXT NOT NULL
      );
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY,
        label TEXT NOT NULL UNIQUE,
        ord INTEGER NOT NULL
      );
      CREATE TABLE project_schools (
        project_id INTEGER NOT NULL REFERENCES projects(id),
        school_id INTEGER NOT NULL REFERENCES schools(id),
        PRIMARY KEY (project_id, school_id)
      );
      CREATE TABLE subjects (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id),
        label TEXT NOT NULL,
        ord INTEGER NOT NULL,
        UNIQUE (project_id, label)
      );
      CREATE TABLE question_groups (
        id INTEGER PRIMARY KEY,
        subject_id INTEGER NOT NULL REFERENCES subjects(id),
        label TEXT NOT NULL,
        intro TEXT NOT NULL,
        ord INTEGER NOT NULL,
        max_score REAL NOT NULL,
        buchang TEXT NOT NULL,
        fenbu_tihao TEXT NOT NULL,
        UNIQUE (subject_id, label)
      );
      CREATE TABLE assignments (
        user_id INTEGER NOT NULL REFERENCES users(id),
        group_id INTEGER NOT NULL REFERENCES question_groups(id),
        quota INTEGER NOT NULL CHECK (quota >= 0),
        PRIMARY KEY (user_id, group_id)
      );
      -- One row per answer sheet. An open sheet may be held by one marker (holder_id, held_at) while
      -- it is on that marker's screen; a marked sheet keeps its score text as submitted.
      CREATE TABLE sheets (
        id INTEGER PRIMARY KEY,
        group_id INTEGER NOT NULL REFERENCES question_groups(id),
        seq INTEGER NOT NULL,
        code TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'marked', 'anomaly')),
        holder_id INTEGER REFERENCES users(id),
        held_at INTEGER,
        marker_id INTEGER REFERENCES users(id),
        score TEXT,
        score_value REAL,
        mark_order INTEGER,
        marked_at INTEGER,
        spent_ms INTEGER,
        UNIQUE (group_id, seq)
      );
      CREATE INDEX sheets_by_status ON sheets (group_id, status, seq);
      CREATE INDEX sheets_by_marker ON sheets (group_id, marker_id, status, mark_order);
      CREATE INDEX sheets_by_holder ON sheets (holder_id, group_id, status);
      -- A session is stored under the SHA-256 of its cookie value, never the value itself.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        group_id INTEGER REFERENCES question_groups(id),
        review_pos INTEGER NOT NULL DEFAULT 0,
        shown_sheet_id INTEGER REFERENCES sheets(id)
      );
      CREATE INDEX sessions_by_user ON sessions (user_id);
    `,
  },
  {
    version: 2,
    name: 'sheet image cache',
    sql: `
      CREATE TABLE sheet_images (
        sheet_id INTEGER PRIMARY KEY REFERENCES sheets(id),
        jpeg BLOB NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'passwords chosen by their users',
    // Set by changePw: such a password is the user's own and a new DEMO_PASSWORD leaves it alone.
    sql: 'ALTER TABLE users ADD COLUMN pw_own INTEGER NOT NULL DEFAULT 0;',
  },
  {
    version: 4,
    name: 'sheets held by a session',
    // Each session of a marker holds a sheet of its own; the holds taken before are given back.
    sql: `
      ALTER TABLE sheets ADD COLUMN holder_session TEXT;
      UPDATE sheets SET holder_id = NULL, held_at = NULL WHERE status = 'open';
      CREATE INDEX sheets_by_holder_session ON sheets (holder_session, group_id, status);
    `,
  },
];
