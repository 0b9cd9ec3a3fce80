/**
 * A flaky line between the gateway and the demo server. It forwards every request, except that a
 * request may meet a dropped connection, as the caller decides per request:
 * - `reset`: the connection is dropped before the request goes on; the server never sees it;
 * - `lost`: the request goes on and the server acts on it, but its answer is read here and the
 *   connection to the gateway dropped instead of sending it on;
 * and while `down` is on, every connection is dropped as it comes in (the server is unreachable).
 *
 * It keeps the server's own account of every paper answer: the operation and the sheet code the
 * answer's `x-my-header` carried, and whether the answer went on to the gateway.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Drop = 'pass' | 'reset' | 'lost';

export interface PaperAnswerLog {
  op: string;
  /** The `sjid` of the answer's metadata, null when it named no sheet. */
  sjid: string | null;
  returnMsg: string | null;
  delivered: boolean;
}

export interface DropProxy {
  url: string;
  /** Drops every connection until set back to false. */
  down: boolean;
  readonly answers: readonly PaperAnswerLog[];
  readonly counts: Record<Drop | 'down', number>;
  close(): Promise<void>;
}

const PAPER_OPS = new Set(['firstSj', 'scoreSave', 'backLast', 'yichang']);

function opOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://proxy').searchParams.get('op') ?? '';
}

function metaOf(raw: string | string[] | undefined): { sjid: string | null; returnMsg: string | null } {
  try {
    const meta = JSON.parse(Buffer.from(String(raw ?? ''), 'latin1').toString('utf8')) as {
      sjid?: unknown;
      returnMsg?: unknown;
    };
    return {
      sjid: typeof meta.sjid === 'string' ? meta.sjid : null,
      returnMsg: typeof meta.returnMsg === 'string' ? meta.returnMsg : null,
    };
  } catch {
    return { sjid: null, returnMsg: null };
  }
}

export async function startDropProxy(upstream: string, decide: (op: string) => Drop): Promise<DropProxy> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  const answers: PaperAnswerLog[] = [];
  const counts: Record<Drop | 'down', number> = { pass: 0, reset: 0, lost: 0, down: 0 };
  const state = { down: false };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const op = opOf(req.url);
      if (state.down) {
        counts.down++;
        req.socket.destroy();
        return;
      }
      const drop = PAPER_OPS.has(op) ? decide(op) : 'pass';
      counts[drop]++;
      if (drop === 'reset') {
        req.socket.destroy();
        return;
      }
      const body = Buffer.concat(chunks);
      const out = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host, 'content-length': String(body.length) },
        },
        (up) => {
          const paper = PAPER_OPS.has(op);
          const meta = paper ? metaOf(up.headers['x-my-header']) : null;
          if (drop === 'lost') {
            // Read the whole answer first: the server has acted on the request by then.
            up.resume();
            up.on('end', () => {
              if (meta) answers.push({ op, ...meta, delivered: false });
              req.socket.destroy();
            });
            return;
          }
          if (meta) answers.push({ op, ...meta, delivered: true });
          // Raw headers keep repeated set-cookie lines and the bytes of x-my-header as they came.
          res.writeHead(up.statusCode ?? 502, up.rawHeaders);
          up.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      out.end(body);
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
    answers,
    counts,
    get down() {
      return state.down;
    },
    set down(on: boolean) {
      state.down = on;
      // Kept-alive connections go too: an unreachable server answers on none of them.
      if (on) for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
