/*
 * The /yj relay: one browser request becomes one upstream request to the configured marking server.
 *
 * The browser cannot send `cookie` nor read `set-cookie` from script, so the session travels in our own
 * headers: `x-yj-cookie` goes upstream as `cookie`, and every upstream `set-cookie` comes back joined
 * with "," as `x-yj-set-cookie`. Nothing else crosses in either direction except the method, the `op`
 * query, the body, `content-type`, the status and `x-my-header`.
 *
 * The request body is buffered (it is small and capped) so that a body over the limit is refused before
 * the upstream is contacted; the reply is piped through with a byte count. Header values are handled as
 * the latin1 strings Node gives us, which map one char to one byte, so UTF-8 in `x-my-header` reaches
 * the browser byte for byte.
 */
import http from 'node:http';
import https from 'node:https';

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
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxRequestBytes: 64 * 1024,
  maxReplyBytes: 32 * 1024 * 1024,
  connectTimeoutMs: 10_000,
  replyTimeoutMs: 120_000,
};

export interface RelayOptions {
  /** Base address of the marking server, e.g. "http://10.0.0.5:8000". */
  upstream: string;
  limits?: Partial<RelayLimits>;
  schedule?: Schedule;
  log?: (line: string) => void;
}

export interface Relay {
  /** Relays one `/yj` request; `search` is the raw query string without "?". */
  handle(req: http.IncomingMessage, res: http.ServerResponse, search: string): void;
  close(): void;
}

/** Marks a 502 that the gateway made itself, so the client can tell it from a marking-server answer. */
export const UNREACHABLE_HEADER = 'x-yj-gateway';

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

interface Target {
  transport: typeof http | typeof https;
  host: string;
  port: number;
  basePath: string;
}

function parseUpstream(upstream: string): Target {
  const url = new URL(upstream);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`upstream must be an http or https address: ${upstream}`);
  }
  const https_ = url.protocol === 'https:';
  return {
    transport: https_ ? https : http,
    // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : https_ ? 443 : 80,
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

export function createRelay(options: RelayOptions): Relay {
  const target = parseUpstream(options.upstream);
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const schedule = options.schedule ?? defaultSchedule;
  const log = options.log ?? ((line: string) => console.error(line));
  const agent = new target.transport.Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64 });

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

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    op: string,
    body: Buffer,
    cookie: string | undefined,
  ): void {
    const headers: http.OutgoingHttpHeaders = {};
    const contentType = req.headers['content-type'];
    if (contentType !== undefined) headers['content-type'] = contentType;
    if (cookie !== undefined) headers.cookie = cookie;
    if (body.length > 0 || req.method === 'POST') headers['content-length'] = body.length;

    let finished = false;
    let cancelConnect: (() => void) | undefined;
    let upstreamRes: http.IncomingMessage | undefined;

    const settle = (): void => {
      finished = true;
      cancelWhole();
      cancelConnect?.();
    };

    const fail = (reason: string): void => {
      if (finished) return;
      settle();
      upstreamReq.destroy();
      upstreamRes?.destroy();
      log(`gateway: /yj op=${JSON.stringify(op.slice(0, 40))}: ${reason}`);
      if (res.headersSent) {
        // Part of the reply is already out: break it, so the browser never takes it for a whole answer.
        res.destroy();
      } else {
        sendJson(res, 502, 'marking server unreachable', { [UNREACHABLE_HEADER]: 'unreachable' });
      }
    };

    let upstreamReq: http.ClientRequest;
    try {
      upstreamReq = target.transport.request({
        host: target.host,
        port: target.port,
        method: req.method,
        path: `${target.basePath}/yj?op=${encodeURIComponent(op)}`,
        headers,
        agent,
      });
    } catch {
      sendJson(res, 400, 'invalid request header');
      return;
    }
    const cancelWhole = schedule(limits.replyTimeoutMs, () => fail('timed out'));

    upstreamReq.on('socket', (socket) => {
      if (!socket.connecting) return;
      cancelConnect = schedule(limits.connectTimeoutMs, () => fail('connect timed out'));
      socket.once('connect', () => cancelConnect?.());
    });
    upstreamReq.on('error', (err: NodeJS.ErrnoException) => fail(`unreachable (${err.code ?? err.message})`));

    upstreamReq.on('response', (ur) => {
      upstreamRes = ur;
      const declared = ur.headers['content-length'];
      if (declared !== undefined && Number(declared) > limits.maxReplyBytes) {
        fail('reply over the size limit');
        return;
      }
      const out: http.OutgoingHttpHeaders = {};
      if (ur.headers['content-type'] !== undefined) out['content-type'] = ur.headers['content-type'];
      if (ur.headers['x-my-header'] !== undefined) out['x-my-header'] = ur.headers['x-my-header'];
      const setCookie = ur.headers['set-cookie'];
      if (setCookie !== undefined && setCookie.length > 0) out['x-yj-set-cookie'] = setCookie.join(',');
      if (declared !== undefined && ur.headers['transfer-encoding'] === undefined) {
        out['content-length'] = declared;
      }
      out['cache-control'] = 'no-store';
      res.writeHead(ur.statusCode ?? 502, out);

      let seen = 0;
      ur.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > limits.maxReplyBytes) fail('reply over the size limit');
      });
      ur.on('end', () => {
        if (!finished) settle();
      });
      ur.on('error', () => fail('reply broken off'));
      ur.on('close', () => {
        if (!ur.complete) fail('reply broken off');
      });
      ur.pipe(res);
    });

    res.on('close', () => {
      // The browser went away first: stop the upstream work it asked for.
      if (!finished && !res.writableFinished) {
        settle();
        upstreamReq.destroy();
      }
    });

    upstreamReq.end(body);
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
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) > limits.maxRequestBytes) {
        refuseBody(req, res);
        return;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxRequestBytes) {
          refused = true;
          refuseBody(req, res);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (refused) return;
        const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
        forward(req, res, op, body, cookie);
      });
    },
    close() {
      agent.destroy();
    },
  };
}
