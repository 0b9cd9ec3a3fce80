// Login sessions. The cookie carries 256 random bits; the table keeps only their SHA-256, so a copy
// of the database does not hand out live sessions. Each session also holds the marking run's
// position: the bound question group, the review position and the sheet last shown.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

export const SESSION_COOKIE = 'yj_session';
/** A session not used for this long is gone. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
// last_seen is rewritten at most this often, so that a busy marker does not cost a write per request.
const TOUCH_EVERY_MS = 60 * 1000;

export interface Session {
  tokenHash: string;
  userId: number;
  groupId: number | null;
  reviewPos: number;
  shownSheetId: number | null;
}

interface SessionRow {
  token_hash: string;
  user_id: number;
  last_seen: number;
  group_id: number | null;
  review_pos: number;
  shown_sheet_id: number | null;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The value of our session cookie in a `cookie` request header, if any. */
export function sessionToken(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_PATTERN.test(value) ? value : null;
  }
  return null;
}

export class Sessions {
  private readonly insert;
  private readonly select;
  private readonly touch;
  private readonly remove;
  private readonly removeIdle;
  private readonly saveRun;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], SessionRow>(
      'SELECT token_hash, user_id, last_seen, group_id, review_pos, shown_sheet_id FROM sessions WHERE token_hash = ?',
    );
    this.touch = db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeIdle = db.prepare('DELETE FROM sessions WHERE last_seen < ?');
    this.saveRun = db.prepare(
      'UPDATE sessions SET group_id = ?, review_pos = ?, shown_sheet_id = ? WHERE token_hash = ?',
    );
  }

  /** Starts a session; returns the cookie value to send. */
  create(userId: number): string {
    const now = this.now();
    this.removeIdle.run(now - SESSION_IDLE_MS);
    const token = randomBytes(32).toString('base64url');
    this.insert.run(hashToken(token), userId, now, now);
    return token;
  }

  /** The live session of a `cookie` header, or null. */
  find(cookieHeader: string | undefined): Session | null {
    const token = sessionToken(cookieHeader);
    if (token === null) return null;
    const tokenHash = hashToken(token);
    const row = this.select.get(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_seen > SESSION_IDLE_MS) {
      this.remove.run(tokenHash);
      return null;
    }
    if (now - row.last_seen > TOUCH_EVERY_MS) this.touch.run(now, tokenHash);
    return {
      tokenHash,
      userId: row.user_id,
      groupId: row.group_id,
      reviewPos: row.review_pos,
      shownSheetId: row.shown_sheet_id,
    };
  }

  /** Stores the marking-run fields of a session. */
  save(session: Session): void {
    this.saveRun.run(session.groupId, session.reviewPos, session.shownSheetId, session.tokenHash);
  }

  /** Ends a session. */
  end(session: Session): void {
    this.remove.run(session.tokenHash);
  }
}
