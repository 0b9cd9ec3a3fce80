/**
 * A marker that talks to the gateway from the test itself, as the client does: the session goes out
 * as `x-yj-cookie` with the gateway's `x-yj-session-sig`, and comes back as `x-yj-set-cookie`; the
 * device token of an accepted login goes with the next login. For work the test needs done before
 * it looks at a screen (marking sheets, reading what the server stored), or beside it.
 *
 * Each marker has connections of its own, as each phone does, and waits for a connection as long as
 * a browser would: on a busy machine, a gateway flooded with new connections can take longer than
 * the test client's default 10 s to accept one.
 */
import { Agent, fetch, type Response } from 'undici';

const CONNECT_TIMEOUT_MS = 60_000;

export class GatewayMarker {
  cookie: string | null = null;
  signature: string | null = null;
  device: string | null = null;
  private readonly connections = new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });

  constructor(
    /** The gateway's address, with or without a trailing slash. */
    private readonly url: string,
    readonly userName: string,
  ) {}

  /** One request as the client sends it; `signal` lets the test leave as a phone would. */
  async send(op: string, fields?: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers['x-yj-cookie'] = this.cookie;
    if (this.cookie && this.signature) headers['x-yj-session-sig'] = this.signature;
    if (op === 'loginCheck' && this.device) headers['x-yj-device'] = this.device;
    const base = this.url.replace(/\/+$/, '');
    const dispatcher = this.connections;
    if (!fields) return fetch(`${base}/yj?op=${op}`, { headers, signal, dispatcher });
    return fetch(`${base}/yj?op=${op}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
      signal,
      dispatcher,
    });
  }

  async login(password: string): Promise<void> {
    const res = await this.send('loginCheck', { userName: this.userName, userPw: password });
    const setCookie = res.headers.get('x-yj-set-cookie');
    const { msg } = (await res.json()) as { msg?: string };
    if (msg !== 'success' || !setCookie) throw new Error(`login of ${this.userName} refused: ${msg}`);
    this.cookie = setCookie.split(';')[0]!;
    this.signature = res.headers.get('x-yj-session-sig');
    this.device = res.headers.get('x-yj-device') ?? this.device;
  }

  /** A JSON answer; any status but 200 fails the test. */
  async json<T = unknown>(op: string, fields?: Record<string, string>): Promise<T> {
    const res = await this.send(op, fields);
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${op} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /** Binds the session to a question group and gives each score in turn to the sheet on screen. */
  async mark(xm: string, subject: string, tizu: string, scores: string[]): Promise<void> {
    await this.json('selTizu', { xm, subject, tizu });
    const first = await this.send('firstSj');
    if (first.status !== 200) throw new Error(`firstSj answered ${first.status}`);
    await first.arrayBuffer();
    for (const score of scores) {
      const res = await this.send('scoreSave', { score });
      await res.arrayBuffer();
    }
  }
}
