/*
 * The gateway: one node:http server that serves the built client and relays `/yj` to one marking
 * server. It is put together here from units with one job each: the connection guard
 * (connection-guard.ts: which connections may stay open), pipelining (pipelining.ts: how many requests
 * of one connection are worked on), the router (routes.ts), the relay (relay.ts) and the watchdog
 * (watchdog.ts: whether the relay still moves).
 *
 * No socket is held long or without bound: a request (head and body) must arrive within 10 s and a
 * TLS handshake finish within 10 s; one client address may hold a bounded number of connections; and
 * on one connection only a few pipelined requests are worked on at once, the rest not read until
 * earlier answers are written. When a connection goes, everything it asked for is dropped.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TrustedProxies } from './client-address.ts';
import { guardConnections } from './connection-guard.ts';
import { drainServer } from './drain.ts';
import { GatheredObservers, type RelayObserver } from './exchange-report.ts';
import type { LoginGate } from './login-limiter.ts';
import type { HealthState } from './metrics.ts';
import { Pipelining } from './pipelining.ts';
import { answerFault } from './gateway-answers.ts';
import { createRelay, type PoolFactory, type RelayLimits } from './relay.ts';
import type { Schedule } from './schedule.ts';
import { createRouter, type MetricsEndpoint } from './routes.ts';
import { ConnectionCounter, type ConnectionGate } from './shared-limits.ts';
import { createStaticFiles } from './static-files.ts';
import { startWatchdog } from './watchdog.ts';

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

export interface Gateway {
  /** An address the gateway answers on, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * Stops accepting, lets what is in flight finish (up to `graceMs`), then closes; meanwhile
   * `/healthz` answers 503 "stopping". Resolves with the connections cut at the end of the grace time.
   */
  drain(graceMs?: number): Promise<number>;
  /** Tells the observers now of every request so far (they are told in batches); call before exiting. */
  flush(): void;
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
  const observer = observers.length > 0 ? new GatheredObservers(observers) : undefined;
  // A scrape counts every request answered before it.
  if (observer) options.metrics?.metrics.beforeEachRead(() => observer.flush());
  const relay = createRelay({
    upstream: options.upstream,
    limits: options.limits,
    schedule: options.schedule,
    log,
    createPool: options.createPool,
    now: options.now,
    observer,
    secret: options.secret,
    logins: options.logins,
  });
  const statics = createStaticFiles(path.resolve(options.staticDir ?? DEFAULT_STATIC_DIR));
  const securityEntries = Object.entries(SECURITY_HEADERS);
  if (options.tls) securityEntries.push(HSTS);
  const watchdog = startWatchdog({
    look: () => relay.check(),
    intervalMs: limits.watchdogIntervalMs,
    strikes: limits.watchdogStrikes,
    log,
    onStuck: options.onStuck,
  });
  let draining: Promise<number> | null = null;
  const health = (): HealthState =>
    draining ? 'stopping' : relay.saturated() ? 'busy' : !watchdog.healthy() ? 'stuck' : 'ok';
  options.metrics?.metrics.watch({ health, relay: () => relay.stats() });
  const route = createRouter({ relay, statics, trusted, health, metrics: options.metrics, log });
  const pipelining = new Pipelining({ depth: limits.pipelineDepth, maxPipelined: limits.maxPipelined });

  const handler: http.RequestListener = (req, res) => {
    // A browser that goes away mid-request must not become an unhandled error.
    req.on('error', ignore);
    res.on('error', ignore);
    for (const [name, value] of securityEntries) res.setHeader(name, value);
    // Stopping: this connection closes after this answer (see drain.ts).
    if (draining) res.setHeader('connection', 'close');
    pipelining.accept(req.socket, res, () => {
      try {
        return route(req, res);
      } catch (err) {
        // A fault of ours ends this request only; the process goes on serving.
        log(
          `gateway: ${req.method} ${(req.url ?? '').slice(0, 60)}: internal error: ${(err as Error)?.message}`,
        );
        answerFault(res);
        return null;
      }
    });
  };
  const server = createServer(options, limits, handler);
  const sockets = guardConnections(server, {
    perAddress: options.connections ?? new ConnectionCounter(limits.maxConnectionsPerAddress),
    trusted,
    tlsHandshakeTimeoutMs: options.tls ? limits.tlsHandshakeTimeoutMs : null,
    rawHeaders: securityEntries.map(([k, v]) => `${k}: ${v}\r\n`).join(''),
  });

  try {
    await listen(server, options.port ?? 0, host);
  } catch (err) {
    watchdog.stop();
    throw err;
  }
  // Keep a failed accept from taking the process down once we are running.
  server.on('error', (err) => log(`gateway: server error: ${err.message}`));

  void statics.warm().catch(() => {
    // No client build yet: files are loaded on demand once it exists.
  });

  const { port } = server.address() as AddressInfo;
  const shutDown = (): void => {
    observer?.flush();
    watchdog.stop();
    relay.close();
    // Already closed to new connections; this stops the server's own timers.
    server.close(ignore);
  };
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
    drain: (graceMs) => {
      // Answers still to be written say so too; those already under way end as they began.
      if (!draining) for (const socket of sockets) pipelining.closeAfterAnswers(socket);
      draining ??= drainServer({ server, sockets }, graceMs).then((cut) => {
        shutDown();
        return cut;
      });
      return draining;
    },
    flush: () => observer?.flush(),
    close: () =>
      new Promise<void>((resolve) => {
        observer?.flush();
        watchdog.stop();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        relay.close();
      }),
  };
}

function createServer(
  options: GatewayOptions,
  limits: SocketLimits,
  handler: http.RequestListener,
): http.Server {
  const timeouts: http.ServerOptions = {
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for requests past their time at this pace; its default of 30 s would let 10 s be 40.
    connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
  };
  if (!options.tls) return http.createServer(timeouts, handler);
  return https.createServer(
    {
      ...timeouts,
      cert: options.tls.cert,
      key: options.tls.key,
      handshakeTimeout: limits.tlsHandshakeTimeoutMs,
    },
    handler,
  );
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
