/* Loopback helpers for the gateway tests: a scripted upstream, a plain client, raw sockets, manual timers. */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Schedule } from '../schedule.ts';
import { SessionSigner } from '../session-signature.ts';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeUpstream {
  url: string;
  port: number;
  /** Every request that reached the upstream, in arrival order. */
  received: Recorded[];
  /** Resolves with the next request that arrives (its body fully read). */
  nextRequest(): Promise<Recorded>;
  close(): Promise<void>;
}

export type UpstreamHandler = (req: Recorded, res: http.ServerResponse) => void;

/** A marking server stand-in whose answer each test scripts. */
export async function startFakeUpstream(handler: UpstreamHandler): Promise<FakeUpstream> {
  const received: Recorded[] = [];
  let waiters: ((r: Recorded) => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(rec);
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve(rec);
      handler(rec, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A port that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Ask {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Called when the status line and headers have arrived, before the body. */
  onHeaders?: (status: number) => void;
  /** Called with each piece of the body as it arrives. */
  onData?: (chunk: Buffer) => void;
}

/**
 * One request on a fresh connection. Rejects when the reply breaks off before its end, which is how
 * a browser's fetch sees a cut reply.
 */
export function ask(base: string, path: string, opts: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    // Node's client sends the path exactly as written, so "/a/../b" is not normalised away.
    const req = http.request(
      { host: hostname, port, path, method: opts.method ?? 'GET', headers: opts.headers, agent: false },
      (res) => {
        opts.onHeaders?.(res.statusCode ?? 0);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          opts.onData?.(c);
        });
        res.on('error', reject);
        res.on('end', () => {
          if (!res.complete) reject(new Error('reply broken off'));
          else resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Writes raw bytes to the server and returns everything it answers until it closes (latin1). */
export function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(out));
    socket.end(Buffer.from(request, 'latin1'));
  });
}

export interface ManualTimers {
  schedule: Schedule;
  /** Delays (ms) of the timers started and neither cancelled nor fired yet. */
  pending(): number[];
  /** Fires every pending timer of the given delay; returns how many fired. */
  fire(ms: number): number;
  /** Moves the clock on by `ms`, firing in order every timer that falls due; returns how many fired. */
  advance(ms: number): number;
}

/** Time that moves only when the test says so. */
export function manualTimers(): ManualTimers {
  const timers = new Set<{ ms: number; due: number; run: () => void }>();
  let now = 0;
  return {
    schedule(ms, onExpire) {
      const t = { ms, due: now + ms, run: onExpire };
      timers.add(t);
      return () => timers.delete(t);
    },
    advance(ms) {
      const until = now + ms;
      let fired = 0;
      for (;;) {
        const next = [...timers].filter((t) => t.due <= until).sort((a, b) => a.due - b.due)[0];
        if (!next) break;
        timers.delete(next);
        now = next.due;
        next.run();
        fired++;
      }
      now = until;
      return fired;
    },
    pending: () => [...timers].map((t) => t.ms),
    fire(ms) {
      const due = [...timers].filter((t) => t.ms === ms);
      for (const t of due) {
        timers.delete(t);
        t.run();
      }
      return due.length;
    },
  };
}

/** Waits for `check` to hold, looking every 10 ms: on a busy machine a fixed pause may end too soon. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'the condition',
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The secret the tests give their gateways, so that they can sign sessions as the gateway would. */
export const TEST_SECRET = 'a test secret of the gateway';

/** Request headers of a session the gateway signed (under TEST_SECRET). */
export function signedSession(cookie: string, secret: string = TEST_SECRET): Record<string, string> {
  return { 'x-yj-cookie': cookie, 'x-yj-session-sig': new SessionSigner(secret).signSession(cookie) };
}
