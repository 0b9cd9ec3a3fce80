/*
 * The /yj relay: one browser request becomes one upstream request to the configured marking server.
 *
 * The browser cannot send `cookie` nor read `set-cookie` from script, so the session travels in our own
 * headers: `x-yj-cookie` goes upstream as `cookie`, and every upstream `set-cookie` comes back joined
 * with "," as `x-yj-set-cookie`. Nothing else crosses in either direction except the method, the `op`
 * query, the body, `content-type`, the status and `x-my-header`.
 *
 * The request body is buffered (it is small and capped) so that a body over the limit is refused before
 * the upstream is contacted; the reply body is written on as it arrives, counted, with backpressure.
 * Header values are latin1 strings, one char per byte, so UTF-8 in `x-my-header` reaches the browser
 * byte for byte.
 */
import type http from 'node:http';
import type { ReplyHead } from './reply-parser.ts';
import {
  createUpstreamPool,
  type Call,
  type Exchange,
  type ExchangeHandlers,
  type PoolOptions,
  type UpstreamPool,
  type UpstreamTarget,
} from './upstream-pool.ts';

/** Makes the client that talks to the upstream; ours unless a benchmark swaps it. */
export type PoolFactory = (target: UpstreamTarget, options: PoolOptions) => UpstreamPool;

/** Starts a one-shot timer and returns its cancel function; injected so tests can fire it by hand. */
export type Schedule = (ms: number, onExpire: () => void) => () => void;

export interface RelayLimits {
  /** Largest request body relayed, in bytes. */
  maxRequestBytes: number;
  /** Largest reply body relayed, in bytes. */
  maxReplyBytes: number;
  /** Time allowed to open a new upstream connection, in ms. */
  connectTimeoutMs: number;
  /** Time allowed from sending the request to the last byte of the reply, in ms. */
  replyTimeoutMs: number;
  /** Longest the upstream may send nothing while its reply is awaited or arriving, in ms. */
  silenceTimeoutMs: number;
  /** Time allowed for the browser's request body to arrive, in ms. */
  requestBodyTimeoutMs: number;
  /** Upstream connections one gateway process opens at once. */
  maxUpstreamConnections: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxRequestBytes: 64 * 1024,
  maxReplyBytes: 32 * 1024 * 1024,
  connectTimeoutMs: 10_000,
  replyTimeoutMs: 120_000,
  silenceTimeoutMs: 30_000,
  requestBodyTimeoutMs: 10_000,
  // A school's marking server serves a few hundred threads at most; two processes take 128 of them.
  maxUpstreamConnections: 64,
};

export interface RelayOptions {
  /** Base address of the marking server, e.g. "http://10.0.0.5:8000". */
  upstream: string;
  limits?: Partial<RelayLimits>;
  schedule?: Schedule;
  log?: (line: string) => void;
  createPool?: PoolFactory;
}

export interface Relay {
  /** Relays one `/yj` request; `search` is the raw query string without "?". */
  handle(req: http.IncomingMessage, res: http.ServerResponse, search: string): void;
  close(): void;
}

/** Marks a 502 that the gateway made itself, so the client can tell it from a marking-server answer. */
const UNREACHABLE_HEADER = 'x-yj-gateway';

// What Node refuses in an outgoing header value; refusing it here keeps a bad value from throwing later.
const BAD_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
// Past this many discarded bytes of a refused body the connection is dropped instead of drained.
const MAX_DRAIN_BYTES = 1024 * 1024;

const defaultSchedule: Schedule = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

function sendJson(
  res: http.ServerResponse,
  status: number,
  message: string,
  extra?: http.OutgoingHttpHeaders,
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

function parseUpstream(upstream: string): { target: UpstreamTarget; basePath: string } {
  const url = new URL(upstream);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`upstream must be an http or https address: ${upstream}`);
  }
  const secure = url.protocol === 'https:';
  return {
    target: {
      secure,
      // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : secure ? 443 : 80,
    },
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

function first(fields: [string, string][], name: string): string | undefined {
  for (const [n, v] of fields) if (n === name) return v;
  return undefined;
}

function all(fields: [string, string][], name: string): string[] {
  const out: string[] = [];
  for (const [n, v] of fields) if (n === name) out.push(v);
  return out;
}

interface RelayContext {
  basePath: string;
  limits: RelayLimits;
  schedule: Schedule;
  log: (line: string) => void;
  pool: UpstreamPool;
}

/** One browser request on its way through: the upstream call's handlers and the reply's state. */
class RelayedExchange implements ExchangeHandlers {
  private finished = false;
  private seen = 0;
  private readonly call: Call;
  private readonly cancelWhole: () => void;
  // True while the browser socket has not yet taken a slice we wrote (see upstream-pool.ts).
  private holding = false;
  private writesIssued = 0;
  private writesDone = 0;
  private readonly written = this.onWritten.bind(this);

  constructor(
    private readonly ctx: RelayContext,
    private readonly res: http.ServerResponse,
    private readonly op: string,
    exchange: Exchange,
  ) {
    this.cancelWhole = ctx.schedule(ctx.limits.replyTimeoutMs, () => this.error('timed out'));
    this.call = ctx.pool.request(exchange, this);
    res.on('close', this.onClose.bind(this));
  }

  head(head: ReplyHead): void {
    if (this.finished) return;
    if (head.contentLength !== null && head.contentLength > this.ctx.limits.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    const out: http.OutgoingHttpHeaders = {};
    const type = first(head.fields, 'content-type');
    if (type !== undefined) out['content-type'] = type;
    const meta = all(head.fields, 'x-my-header');
    if (meta.length > 0) out['x-my-header'] = meta.join(', ');
    const setCookie = all(head.fields, 'set-cookie');
    if (setCookie.length > 0) out['x-yj-set-cookie'] = setCookie.join(',');
    if (head.contentLength !== null) out['content-length'] = head.contentLength;
    out['cache-control'] = 'no-store';
    this.res.writeHead(head.status, out);
  }

  data(slice: Buffer): void {
    if (this.finished) return;
    this.seen += slice.length;
    if (this.seen > this.ctx.limits.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    this.writesIssued++;
    this.res.write(slice, this.written);
    // Node corks the connection for one tick on every response write; flush now, so that a write the
    // kernel takes whole completes at once and the read buffer is free for the next read.
    this.res.socket?.uncork();
    if (this.res.writableLength > 0) {
      // Not all out yet: the slice still points into the connection's read buffer.
      this.holding = true;
      this.call.pause();
    }
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    this.cancelWhole();
    this.res.end();
  }

  error(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.cancelWhole();
    this.call.abort();
    this.ctx.log(`gateway: /yj op=${JSON.stringify(this.op.slice(0, 40))}: ${reason}`);
    if (this.res.headersSent) {
      // Part of the reply is already out: break it, so the browser never takes it for a whole answer.
      this.res.destroy();
    } else {
      sendJson(this.res, 502, 'marking server unreachable', { [UNREACHABLE_HEADER]: 'unreachable' });
    }
  }

  // Write callbacks come in write order: when the count catches up, every slice we held is out.
  private onWritten(): void {
    this.writesDone++;
    if (this.holding && this.writesDone === this.writesIssued) {
      this.holding = false;
      this.call.resume();
    }
  }

  private onClose(): void {
    if (!this.finished && !this.res.writableFinished) {
      // The browser went away first: stop the upstream work it asked for.
      this.finished = true;
      this.cancelWhole();
      this.call.abort();
    } else if (this.holding) {
      // Gone with a slice unsent: the parked connection cannot be handed on safely.
      this.holding = false;
      this.call.abort();
    }
  }
}

export function createRelay(options: RelayOptions): Relay {
  const { target, basePath } = parseUpstream(options.upstream);
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const schedule = options.schedule ?? defaultSchedule;
  const ctx: RelayContext = {
    basePath,
    limits,
    schedule,
    log: options.log ?? ((line: string) => console.error(line)),
    pool: (options.createPool ?? createUpstreamPool)(target, {
      connectTimeoutMs: limits.connectTimeoutMs,
      silenceTimeoutMs: limits.silenceTimeoutMs,
      maxConnections: limits.maxUpstreamConnections,
      schedule,
    }),
  };

  function refuseBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    sendJson(res, 413, 'request body too large');
    // Drain what is still coming so the 413 is read rather than lost to a reset, within reason.
    let drained = 0;
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > MAX_DRAIN_BYTES) req.socket.destroy();
    });
    req.resume();
  }

  // A body that trickles in holds a connection and its buffer; it is refused, never relayed late.
  function refuseSlowBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.removeAllListeners('data');
    req.removeAllListeners('end');
    sendJson(res, 408, 'request body too slow', { connection: 'close' });
    res.on('finish', () => req.socket.destroy());
  }

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    op: string,
    body: Buffer,
    cookie: string | undefined,
    contentType: string | undefined,
  ): void {
    const fields: [string, string][] = [];
    if (contentType !== undefined) fields.push(['content-type', contentType]);
    if (cookie !== undefined) fields.push(['cookie', cookie]);
    if (body.length > 0 || req.method === 'POST') fields.push(['content-length', String(body.length)]);
    const path = `${basePath}/yj?op=${encodeURIComponent(op)}`;
    new RelayedExchange(ctx, res, op, { method: req.method!, path, fields, body });
  }

  return {
    handle(req, res, search) {
      const op = new URLSearchParams(search).get('op');
      if (op === null || op === '') {
        sendJson(res, 400, 'missing op');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        sendJson(res, 405, 'method not allowed', { allow: 'GET, POST' });
        return;
      }
      const rawCookie = req.headers['x-yj-cookie'];
      const cookie = Array.isArray(rawCookie) ? rawCookie.join('; ') : rawCookie;
      if (cookie !== undefined && BAD_HEADER_CHAR.test(cookie)) {
        sendJson(res, 400, 'invalid x-yj-cookie');
        return;
      }
      const contentType = req.headers['content-type'];
      if (contentType !== undefined && BAD_HEADER_CHAR.test(contentType)) {
        sendJson(res, 400, 'invalid content-type');
        return;
      }
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) > limits.maxRequestBytes) {
        refuseBody(req, res);
        return;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      const cancelBodyTimer = schedule(limits.requestBodyTimeoutMs, () => {
        refused = true;
        refuseSlowBody(req, res);
      });
      req.on('close', cancelBodyTimer);
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxRequestBytes) {
          refused = true;
          cancelBodyTimer();
          refuseBody(req, res);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        cancelBodyTimer();
        if (refused) return;
        const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
        forward(req, res, op, body, cookie, contentType);
      });
    },
    close() {
      ctx.pool.close();
    },
  };
}
