/*
 * The gateway: one node:http server that serves the built client and relays `/yj` to one marking
 * server. Requests are routed by their path alone; the Host header and absolute-form targets never
 * choose a destination, so the gateway cannot be used as a proxy to anywhere else.
 *
 * No socket is held long or without bound: a request (head and body) must arrive within 10 s and a
 * TLS handshake finish within 10 s; one client address may hold a bounded number of connections; and
 * on one connection only a few pipelined requests are worked on at once, the rest not read until
 * earlier answers are written. When a connection goes, everything it asked for is dropped.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientAddress, plainAddress, TrustedProxies } from './client-address.ts';
import { drainServer } from './drain.ts';
import { answerUnderWay, pauseReading, rawSocketOf, resumeReading } from './node-internals.ts';
import type { RelayObserver } from './exchange-report.ts';
import type { GatewayMetrics, HealthState, MetricsAccess } from './metrics.ts';
import {
  answerFault,
  createRelay,
  type PoolFactory,
  type Relay,
  type RelayLimits,
  type Schedule,
} from './relay.ts';
import type { LoginGate } from './login-limiter.ts';
import { ConnectionCounter, type ConnectionGate } from './shared-limits.ts';
import { createStaticFiles } from './static-files.ts';

export interface SocketLimits {
  /** Time allowed for a whole request, head and body, to arrive, in ms. */
  requestTimeoutMs: number;
  /** Time allowed for a TLS handshake, in ms. */
  tlsHandshakeTimeoutMs: number;
  /** Connections open at once from one client address (trusted proxies exempt). */
  maxConnectionsPerAddress: number;
  /** Requests of one connection worked on at once; more pipelined ones wait unread. */
  pipelineDepth: number;
  /** Requests read ahead on one connection past which it is closed: nobody's browser sends those. */
  maxPipelined: number;
  /** How often the watchdog looks at the relay, in ms. */
  watchdogIntervalMs: number;
  /** Looks in a row without progress while requests wait before the process is given up. */
  watchdogStrikes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  requestTimeoutMs: 10_000,
  tlsHandshakeTimeoutMs: 10_000,
  // A school behind one NAT fits (six connections per browser), well below the descriptors of one
  // process, so no single client can take them all.
  maxConnectionsPerAddress: 2048,
  pipelineDepth: 8,
  maxPipelined: 64,
  watchdogIntervalMs: 10_000,
  // A minute: longer than the upstream's silence limit, so a hung marking server fails exchanges
  // (which is progress) before the watchdog would give up on a process that is not at fault.
  watchdogStrikes: 6,
};

export interface GatewayOptions {
  /** Base address of the marking server (scheme, host, optional port). */
  upstream: string;
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built client; default client/dist of this checkout. */
  staticDir?: string;
  limits?: Partial<RelayLimits & SocketLimits>;
  schedule?: Schedule;
  /** Sockets from these addresses are balancers: the client is read from X-Forwarded-For. */
  trustedProxies?: readonly string[];
  /**
   * Called when the relay has made no progress while requests wait, for `watchdogStrikes` looks in a
   * row: a cluster worker exits, and the primary starts another. Default: only logged.
   */
  onStuck?: () => void;
  /** Milliseconds of a monotonic clock, for the failed-login count; injected by tests. */
  now?: () => number;
  /** Signs sessions and device tokens (setting GATEWAY_SECRET); default a random one of this process. */
  secret?: string | Buffer;
  /** Failed logins counted for the whole gateway; default this process's own count. */
  logins?: LoginGate;
  /** Connections per address counted for the whole gateway; default this process's own count. */
  connections?: ConnectionGate;
  /**
   * Certificate and key (PEM) to serve https. Phones reach the gateway by a LAN address, and there
   * only https makes a secure context: without one the browser withholds the storage and crypto that
   * remembering a login needs.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Where relay errors are reported, one short line each; default stderr. */
  log?: (line: string) => void;
  /** The upstream client; default our own. */
  createPool?: PoolFactory;
  /** Told of every `/yj` request once its answer is done (the request log). */
  observers?: RelayObserver[];
  /** Counts the exchanges and serves `/metrics`; without it `/metrics` is not served. */
  metrics?: MetricsEndpoint;
}

export interface MetricsEndpoint {
  metrics: GatewayMetrics;
  access: MetricsAccess;
  /** What a scrape gets; default this process's metrics (a cluster worker asks the primary). */
  scrape?: () => Promise<string>;
}

export interface Gateway {
  /** An address the gateway answers on, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * Stops accepting, lets what is in flight finish (up to `graceMs`), then closes; meanwhile
   * `/healthz` answers 503 "stopping". Resolves with the connections cut at the end of the grace time.
   */
  drain(graceMs?: number): Promise<number>;
  close(): Promise<void>;
}

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../client/dist', import.meta.url));

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; " +
    "style-src 'self' 'unsafe-inline'; connect-src 'self'; worker-src 'self' blob:; " +
    "frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // For browsers that do not know frame-ancestors.
  'x-frame-options': 'DENY',
};
const HSTS: [string, string] = ['strict-transport-security', 'max-age=31536000'];

/** What the server keeps per browser connection. */
interface Connection {
  /** Requests read and not yet answered in full, in order; the first `pipelineDepth` are worked on. */
  open: { res: http.ServerResponse; run: () => void; abandon: (() => void) | null }[];
  paused: boolean;
}

const ignore = (): void => {};

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the gateway and resolves once it is listening. */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const host = options.host ?? '127.0.0.1';
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.error(line));
  const trusted = new TrustedProxies(options.trustedProxies ?? []);
  const observers = [...(options.observers ?? []), ...(options.metrics ? [options.metrics.metrics] : [])];
  const relay: Relay = createRelay({
    upstream: options.upstream,
    limits: options.limits,
    schedule: options.schedule,
    log,
    createPool: options.createPool,
    now: options.now,
    observer:
      observers.length === 0
        ? undefined
        : observers.length === 1
          ? observers[0]
          : { exchange: (report) => observers.forEach((o) => o.exchange(report)) },
    secret: options.secret,
    logins: options.logins,
  });
  const statics = createStaticFiles(path.resolve(options.staticDir ?? DEFAULT_STATIC_DIR));
  const securityEntries = Object.entries(SECURITY_HEADERS);
  if (options.tls) securityEntries.push(HSTS);
  const rawSecurityHeaders = securityEntries.map(([k, v]) => `${k}: ${v}\r\n`).join('');
  // Updated by the watchdog below.
  let healthy = true;
  let draining: Promise<number> | null = null;
  const health = (): HealthState =>
    draining ? 'stopping' : relay.saturated() ? 'busy' : !healthy ? 'stuck' : 'ok';
  options.metrics?.metrics.watch({ health, relay: () => relay.stats() });

  const connections = new WeakMap<Socket, Connection>();
  const connectionOf = (socket: Socket): Connection => {
    let conn = connections.get(socket);
    if (!conn) {
      const created: Connection = { open: [], paused: false };
      conn = created;
      connections.set(socket, created);
      socket.once('close', () => {
        // Also the replies still waiting for their turn on this connection, which Node never closes.
        for (const entry of created.open.splice(0)) entry.abandon?.();
      });
      // Node resumes a socket it paused itself once its replies drain; ours stays paused while full.
      socket.on('resume', () => {
        if (created.paused) pauseReading(socket);
      });
    }
    return conn;
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse): (() => void) | null => {
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      // Absolute-form ("http://elsewhere/yj") or "*": we are an origin server, not a proxy.
      const body = 'Bad request target';
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
      res.end(body);
      return null;
    }
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    if (pathname === '/yj') {
      const client = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted);
      return relay.handle(req, res, q < 0 ? '' : target.slice(q + 1), client);
    }
    if (pathname === '/healthz') {
      answerHealth(req, res);
      return null;
    }
    if (pathname === '/metrics') {
      answerMetrics(req, res);
      return null;
    }
    statics.handle(req, res, pathname);
    return null;
  };

  const answerHealth = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const state = health();
    const body = JSON.stringify({ status: state });
    res.writeHead(state === 'ok' ? 200 : 503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const answerMetrics = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const endpoint = options.metrics;
    const allowed =
      endpoint &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      endpoint.access.allows(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted);
    if (!allowed) {
      // As for any path we do not serve: whether metrics exist is nobody else's business.
      statics.handle(req, res, '/metrics');
      return;
    }
    const scrape = endpoint.scrape ?? (() => endpoint.metrics.text());
    scrape().then(
      (text) => {
        res.writeHead(200, {
          'content-type': endpoint.metrics.contentType,
          'content-length': Buffer.byteLength(text),
          'cache-control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (err: Error) => {
        log(`gateway: /metrics: ${err.message}`);
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('metrics unavailable');
      },
    );
  };

  const handler: http.RequestListener = (req, res) => {
    // A browser that goes away mid-request must not become an unhandled error.
    req.on('error', ignore);
    res.on('error', ignore);
    for (const [name, value] of securityEntries) res.setHeader(name, value);
    // Stopping: this connection closes after this answer (see drain.ts).
    if (draining) res.setHeader('connection', 'close');
    const socket = req.socket;
    const conn = connectionOf(socket);
    const entry = { res, run: () => {}, abandon: null as (() => void) | null };
    entry.run = () => {
      try {
        entry.abandon = route(req, res);
      } catch (err) {
        // A fault of ours ends this request only; the process goes on serving.
        log(
          `gateway: ${req.method} ${(req.url ?? '').slice(0, 60)}: internal error: ${(err as Error)?.message}`,
        );
        answerFault(res);
      }
    };
    conn.open.push(entry);
    const done = (): void => {
      const i = conn.open.indexOf(entry);
      if (i < 0) return;
      conn.open.splice(i, 1);
      // The next pipelined request now has its place among those worked on.
      const next = conn.open[limits.pipelineDepth - 1];
      if (next && i < limits.pipelineDepth) next.run();
      if (conn.paused && conn.open.length < limits.pipelineDepth) {
        conn.paused = false;
        resumeReading(socket);
      }
    };
    res.once('finish', done);
    res.once('close', done);
    if (conn.open.length > limits.maxPipelined) {
      socket.destroy();
      return;
    }
    if (conn.open.length >= limits.pipelineDepth && !conn.paused) {
      conn.paused = true;
      pauseReading(socket);
    }
    if (conn.open.length <= limits.pipelineDepth) entry.run();
  };
  const timeouts: http.ServerOptions = {
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for requests past their time at this pace; its default of 30 s would let 10 s be 40.
    connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
  };
  const server: http.Server = options.tls
    ? https.createServer(
        {
          ...timeouts,
          cert: options.tls.cert,
          key: options.tls.key,
          handshakeTimeout: limits.tlsHandshakeTimeoutMs,
        },
        handler,
      )
    : http.createServer(timeouts, handler);

  // Counted by the socket's own address: a balancer's connections carry many clients and are exempt.
  const perAddress: ConnectionGate =
    options.connections ?? new ConnectionCounter(limits.maxConnectionsPerAddress);
  // Every TCP connection, also those still in their TLS handshake, which Node's server does not track.
  const sockets = new Set<Socket>();
  // Node's handshakeTimeout starts only with the ClientHello; a socket that never sends one is ours.
  const handshaking = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (options.tls) {
      handshaking.set(
        socket,
        setTimeout(() => socket.destroy(), limits.tlsHandshakeTimeoutMs),
      );
      socket.once('close', () => {
        clearTimeout(handshaking.get(socket));
        handshaking.delete(socket);
      });
    }
    const address = plainAddress(socket.remoteAddress);
    if (trusted.has(address)) return;
    const counted = (ok: boolean): void => {
      if (!ok) socket.destroy();
      else if (socket.destroyed) perAddress.release(address);
      else socket.once('close', () => perAddress.release(address));
    };
    const admitted = perAddress.admit(address);
    if (typeof admitted === 'boolean') counted(admitted);
    // Counted for the whole gateway by the cluster's primary: the socket is closed if it is over.
    else admitted.then(counted, () => counted(true));
  });
  server.on('secureConnection', (secure: Socket) => {
    const raw = rawSocketOf(secure);
    if (!raw) return;
    clearTimeout(handshaking.get(raw));
    handshaking.delete(raw);
  });

  // A request the HTTP parser refuses (CR/LF in a header, a bad request line) gets a plain 400; one
  // that did not arrive in time, a 408.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (socket.writable && !socket.destroyed && !answerUnderWay(socket)) {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\n${rawSecurityHeaders}content-length: 0\r\nconnection: close\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Keep a failed accept from taking the process down once we are running.
  server.on('error', (err) => log(`gateway: server error: ${err.message}`));

  void statics.warm().catch(() => {
    // No client build yet: files are loaded on demand once it exists.
  });

  let strikes = 0;
  const watchdog = setInterval(() => {
    const relayState = relay.check();
    strikes = relayState.stalled ? strikes + 1 : 0;
    healthy = strikes === 0;
    if (strikes === limits.watchdogStrikes) {
      log(
        `gateway: relay stuck: ${relayState.waiting} requests waiting, ${relayState.running} in flight, ` +
          `no progress for ${Math.round((strikes * limits.watchdogIntervalMs) / 1000)} s`,
      );
      options.onStuck?.();
    }
  }, limits.watchdogIntervalMs);
  watchdog.unref();

  const { port } = server.address() as AddressInfo;
  const shutDown = (): void => {
    clearInterval(watchdog);
    relay.close();
    // Already closed to new connections; this stops the server's own timers.
    server.close(ignore);
  };
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
    drain: (graceMs) => {
      if (!draining) {
        // Answers still to be written say so too; those already under way end as they began.
        for (const socket of sockets) {
          for (const entry of connections.get(socket)?.open ?? []) {
            if (!entry.res.headersSent) entry.res.setHeader('connection', 'close');
          }
        }
      }
      draining ??= drainServer({ server, sockets }, graceMs).then((cut) => {
        shutDown();
        return cut;
      });
      return draining;
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(watchdog);
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        relay.close();
      }),
  };
}
