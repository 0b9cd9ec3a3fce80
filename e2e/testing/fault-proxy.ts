/**
 * A marking server that misbehaves on request: it stands between the gateway and the demo server and
 * forwards every request unchanged, except the next request of the one operation a test has armed,
 * which gets the armed fault instead. A fault fires once and then disarms itself, so the same action
 * tried again reaches the real server.
 *
 * Every fault but `slow` is answered by the proxy alone: the demo server never sees that request, so
 * nothing of it is stored there and the test knows exactly what the server holds.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Status 500 with an HTML error page and no metadata. */
  | 'status-500'
  /** Status 200 with a body (or, for a sheet operation, an `x-my-header`) that is not JSON. */
  | 'not-json'
  /** Status 200, declared UTF-8, with bytes that are not UTF-8 inside otherwise well-formed JSON. */
  | 'not-utf8'
  /** The head and part of the body, then the connection closes. */
  | 'cut'
  /** Like `cut`, but of the demo server's own answer: the server has acted on the request. */
  | 'cut-after-acting'
  /** No byte for 20 s, then the demo server's own answer. */
  | 'slow'
  /** No byte ever: the gateway gives up after its upstream-silence limit with its 502 marker. */
  | 'silent'
  /**
   * The connection is dropped before any answer, which the gateway reports with its 502 marker. The
   * server stays down for a moment, so the gateway's one resend of a GET meets the same fate.
   */
  | 'unreachable';

export const FAULTS: readonly Fault[] = [
  'status-500',
  'not-json',
  'not-utf8',
  'cut',
  'slow',
  'silent',
  'unreachable',
];

/** How long `slow` keeps the server silent. */
export const SLOW_MS = 20_000;

/** How long `unreachable` keeps dropping the operation's requests after the first. */
const DOWN_MS = 250;

/** The operations whose answer is a sheet image with JSON metadata in `x-my-header`. */
const PAPER_OPS = new Set(['firstSj', 'scoreSave', 'backLast', 'yichang']);
/** The operations whose answer is a JSON array; the others answer a JSON object. */
const ARRAY_OPS = new Set([
  'tizuInfo',
  'getSchoolList',
  'getSlRwKmList',
  'getSlRwKmDetail',
  'getRwTizuDetail',
]);

/** Eight bytes that no image decoder takes; a sheet body only has to be bytes. */
const SOME_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const ERROR_PAGE = '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>';
const MAINTENANCE_PAGE = '<!DOCTYPE html><html><body>系统维护中</body></html>';

/** Well-formed JSON of the operation's shape with one malformed UTF-8 sequence inside a string. */
function notUtf8Json(op: string): Buffer {
  const [open, close] = ARRAY_OPS.has(op)
    ? ['[{"label":"', '","children":[]}]']
    : ['{"msg":"success","note":"', '"}'];
  return Buffer.concat([Buffer.from(open), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(close)]);
}

/** Header values go out as latin1, one byte per char: these are the bytes C3 28 FF. */
const NOT_UTF8_META = '{"returnMsg":"\u00c3(\u00ff","yjstatus":"yj","yjcount":1,"back_pos":0,"score":null}';

export interface FaultProxy {
  url: string;
  /** Gives the next request of `op` the fault; resolves once that request has come in. */
  arm(op: string, fault: Fault): Promise<void>;
  /** The operations forwarded or faulted so far, in order of arrival. */
  readonly seen: readonly string[];
  close(): Promise<void>;
}

function opOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://proxy').searchParams.get('op') ?? '';
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  let armed: { op: string; fault: Fault; hit: () => void } | null = null;
  let down: { op: string; until: number } | null = null;
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    cutAfterHalf = false,
  ): void {
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host, 'content-length': String(body.length) },
      },
      (up) => {
        // Raw headers keep repeated set-cookie lines and the bytes of x-my-header as they came.
        res.writeHead(up.statusCode ?? 502, up.rawHeaders);
        if (!cutAfterHalf) return void up.pipe(res);
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const whole = Buffer.concat(chunks);
          res.write(whole.subarray(0, whole.length >> 1), () => res.destroy());
        });
      },
    );
    out.on('error', () => res.destroy());
    out.end(body);
  }

  function fail(req: http.IncomingMessage, res: http.ServerResponse, op: string, fault: Fault): void {
    const paper = PAPER_OPS.has(op);
    switch (fault) {
      case 'status-500':
        res.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
        res.end(ERROR_PAGE);
        return;
      case 'not-json':
        if (paper) {
          res.writeHead(200, { 'content-type': 'image/png', 'x-my-header': '<html>busy</html>' });
          res.end(SOME_BYTES);
        } else {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(MAINTENANCE_PAGE);
        }
        return;
      case 'not-utf8':
        if (paper) {
          res.writeHead(200, { 'content-type': 'image/png', 'x-my-header': NOT_UTF8_META });
          res.end(SOME_BYTES);
        } else {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(notUtf8Json(op));
        }
        return;
      case 'cut': {
        const whole = paper ? Buffer.alloc(4096, 0x41) : Buffer.from(ERROR_PAGE.repeat(4));
        const head: http.OutgoingHttpHeaders = {
          'content-type': paper ? 'image/png' : 'application/json; charset=utf-8',
          'content-length': whole.length,
        };
        if (paper) head['x-my-header'] = '{"returnMsg":"","yjstatus":"yj","yjcount":1}';
        res.writeHead(200, head);
        res.write(whole.subarray(0, whole.length >> 1), () => res.destroy());
        return;
      }
      case 'unreachable':
        req.socket.destroy();
        return;
      case 'silent':
        // Held until the gateway gives up on it, or the proxy closes.
        return;
      case 'slow':
      case 'cut-after-acting':
        throw new Error(`${fault} is forwarded`);
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const op = opOf(req.url);
      seen.push(op);
      const body = Buffer.concat(chunks);
      if (down && down.op === op && Date.now() < down.until) return req.socket.destroy();
      const fault = armed && armed.op === op ? armed : null;
      if (!fault) return forward(req, res, body);
      armed = null;
      fault.hit();
      if (fault.fault === 'unreachable') down = { op, until: Date.now() + DOWN_MS };
      if (fault.fault === 'cut-after-acting') return forward(req, res, body, true);
      if (fault.fault === 'slow') {
        const timer = setTimeout(() => {
          timers.delete(timer);
          forward(req, res, body);
        }, SLOW_MS);
        timers.add(timer);
        return;
      }
      fail(req, res, op, fault.fault);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    arm(op, fault) {
      if (armed) throw new Error(`a fault is armed already for ${armed.op}`);
      return new Promise<void>((hit) => (armed = { op, fault, hit }));
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
