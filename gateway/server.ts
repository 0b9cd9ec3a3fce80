/*
 * The gateway: one node:http server that serves the built client and relays `/yj` to one marking
 * server. Requests are routed by their path alone; the Host header and absolute-form targets never
 * choose a destination, so the gateway cannot be used as a proxy to anywhere else.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelay, type PoolFactory, type RelayLimits, type Schedule } from './relay.ts';
import { createStaticFiles } from './static-files.ts';

export interface GatewayOptions {
  /** Base address of the marking server (scheme, host, optional port). */
  upstream: string;
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built client; default client/dist of this checkout. */
  staticDir?: string;
  limits?: Partial<RelayLimits>;
  schedule?: Schedule;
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
}

export interface Gateway {
  /** An address the gateway answers on, e.g. "http://127.0.0.1:8080". */
  url: string;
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
};
const SECURITY_ENTRIES = Object.entries(SECURITY_HEADERS);
const RAW_SECURITY_HEADERS = SECURITY_ENTRIES.map(([k, v]) => `${k}: ${v}\r\n`).join('');

const ignore = (): void => {};

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the gateway and resolves once it is listening. */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const host = options.host ?? '127.0.0.1';
  const relay = createRelay({
    upstream: options.upstream,
    limits: options.limits,
    schedule: options.schedule,
    log: options.log,
    createPool: options.createPool,
  });
  const statics = createStaticFiles(path.resolve(options.staticDir ?? DEFAULT_STATIC_DIR));

  const handler: http.RequestListener = (req, res) => {
    // A browser that goes away mid-request must not become an unhandled error.
    req.on('error', ignore);
    res.on('error', ignore);
    for (const [name, value] of SECURITY_ENTRIES) res.setHeader(name, value);
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      // Absolute-form ("http://elsewhere/yj") or "*": we are an origin server, not a proxy.
      const body = 'Bad request target';
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
      res.end(body);
      return;
    }
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    if (pathname === '/yj') relay.handle(req, res, q < 0 ? '' : target.slice(q + 1));
    else statics.handle(req, res, pathname);
  };
  const server: http.Server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : http.createServer(handler);

  // A request the HTTP parser refuses (CR/LF in a header, a bad request line) gets a plain 400.
  server.on('clientError', (_err, socket: Socket) => {
    if (socket.writable && !socket.destroyed) {
      socket.end(
        `HTTP/1.1 400 Bad Request\r\n${RAW_SECURITY_HEADERS}content-length: 0\r\nconnection: close\r\n\r\n`,
      );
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
  server.on('error', (err) => (options.log ?? console.error)(`gateway: server error: ${err.message}`));

  void statics.warm().catch(() => {
    // No client build yet: files are loaded on demand once it exists.
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost(host)}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        relay.close();
      }),
  };
}
