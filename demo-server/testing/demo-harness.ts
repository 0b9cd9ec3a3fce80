// Test harness: a demo server on a fresh temporary database, and a marker that talks to it over
// real HTTP with plain fetch, keeping its session cookie the way the client does.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEMO_PASSWORD_DEFAULT,
  startDemoServer,
  type DemoServer,
  type DemoServerOptions,
} from '../server.ts';
import type { PaperMeta } from '../marking.ts';

export const PROJECT = '2024学年第一学期期中联考';
export const EMPTY_PROJECT = '2025年春季高三模拟考试';

export interface TestServer extends DemoServer {
  dbPath: string;
  /** Reads rows through a second connection. */
  rows<T>(sql: string, ...params: unknown[]): T[];
  /** Writes through a second connection, to set up a fixture. */
  run(sql: string, ...params: unknown[]): void;
  /** A fake wall clock shared with the server. */
  clock: { now: number; advance(ms: number): void };
}

/** Starts a demo server on a new temporary database; `close` also removes the files. */
export async function startTestServer(
  options: Omit<DemoServerOptions, 'dbPath' | 'now'> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-server-'));
  const dbPath = join(dir, 'demo.db');
  const clock = {
    now: Date.UTC(2024, 10, 12, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const server = await startDemoServer({ ...options, dbPath, now: () => clock.now });
  let second: Database.Database | null = null;
  const connection = () => (second ??= new Database(dbPath));
  return {
    ...server,
    dbPath,
    clock,
    rows<T>(sql: string, ...params: unknown[]): T[] {
      return connection()
        .prepare(sql)
        .all(...params) as T[];
    },
    run(sql: string, ...params: unknown[]): void {
      connection()
        .prepare(sql)
        .run(...params);
    },
    async close() {
      second?.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Paper {
  status: number;
  meta: PaperMeta | null;
  body: Buffer;
  contentType: string | null;
}

/** A form body as the client encodes it. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}

export class Marker {
  cookie: string | null = null;

  constructor(
    readonly url: string,
    readonly userName: string,
  ) {}

  get(op: string): Promise<Response> {
    return fetch(`${this.url}/yj?op=${op}`, { headers: this.cookie ? { cookie: this.cookie } : {} });
  }

  post(op: string, fields: Record<string, string>): Promise<Response> {
    return fetch(`${this.url}/yj?op=${op}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: formBody(fields),
    });
  }

  /** Logs in and answers the reply's `msg`. */
  async loginMsg(password = DEMO_PASSWORD_DEFAULT): Promise<string> {
    return ((await (await this.login(password)).json()) as { msg: string }).msg;
  }

  async login(password = DEMO_PASSWORD_DEFAULT): Promise<Response> {
    const res = await this.post('loginCheck', { userName: this.userName, userPw: password });
    const setCookie = res.headers.getSetCookie()[0];
    if (setCookie) this.cookie = setCookie.split(';')[0]!;
    return res;
  }

  /** A JSON operation's answer, failing loudly on another status. */
  async json<T = unknown>(op: string, fields?: Record<string, string>): Promise<T> {
    const res = fields ? await this.post(op, fields) : await this.get(op);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${op} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async select(subject: string, tizu: string, xm = PROJECT): Promise<Record<string, unknown>> {
    return this.json('selTizu', { xm, subject, tizu });
  }

  firstSj(): Promise<Paper> {
    return paperOf(this.get('firstSj'));
  }

  scoreSave(score: string): Promise<Paper> {
    return paperOf(this.post('scoreSave', { score }));
  }

  backLast(op: 'Last' | 'Next'): Promise<Paper> {
    return paperOf(this.post('backLast', { op }));
  }

  yichang(): Promise<Paper> {
    return paperOf(this.post('yichang', { op: 'yichang' }));
  }
}

/** Reads a paper reply the way the client does: the header's bytes decoded as UTF-8 JSON. */
export async function paperOf(reply: Promise<Response>): Promise<Paper> {
  const res = await reply;
  const body = Buffer.from(await res.arrayBuffer());
  const header = res.headers.get('x-my-header');
  const meta =
    header === null ? null : (JSON.parse(Buffer.from(header, 'latin1').toString('utf8')) as PaperMeta);
  return { status: res.status, meta, body, contentType: res.headers.get('content-type') };
}

/** Logs a marker in and binds it to a question group. */
export async function markerOn(
  server: { url: string },
  userName: string,
  subject: string,
  tizu: string,
): Promise<Marker> {
  const marker = new Marker(server.url, userName);
  const res = await marker.login();
  if (res.status !== 200) throw new Error(`login of ${userName} answered ${res.status}`);
  await marker.select(subject, tizu);
  return marker;
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    i += 2 + length;
  }
  return null;
}
