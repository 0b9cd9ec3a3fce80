/*
 * Where a request goes, by its path alone: `/yj` to the relay, `/healthz` and `/metrics` answered
 * here, anything else to the static files. The Host header and absolute-form targets never choose a
 * destination, so the gateway cannot be used as a proxy to anywhere else.
 */
import type http from 'node:http';
import { clientAddress, type TrustedProxies } from './client-address.ts';
import type { GatewayMetrics, HealthState, MetricsAccess } from './metrics.ts';
import type { Relay } from './relay.ts';
import type { StaticFiles } from './static-files.ts';

export interface MetricsEndpoint {
  metrics: GatewayMetrics;
  access: MetricsAccess;
  /** What a scrape gets; default this process's metrics (a cluster worker asks the primary). */
  scrape?: () => Promise<string>;
}

export interface RouteTargets {
  relay: Relay;
  statics: StaticFiles;
  trusted: TrustedProxies;
  health: () => HealthState;
  metrics?: MetricsEndpoint;
  log: (line: string) => void;
}

/** Routes one request; returns what to call if its connection goes before the answer, or null. */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => (() => void) | null;

export function createRouter(targets: RouteTargets): Route {
  const { relay, statics, trusted } = targets;
  const answerHealth = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const state = targets.health();
    const body = JSON.stringify({ status: state });
    res.writeHead(state === 'ok' ? 200 : 503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const answerMetrics = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const endpoint = targets.metrics;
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
        targets.log(`gateway: /metrics: ${err.message}`);
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('metrics unavailable');
      },
    );
  };

  return (req, res) => {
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
    if (pathname === '/healthz') answerHealth(req, res);
    else if (pathname === '/metrics') answerMetrics(req, res);
    else statics.handle(req, res, pathname);
    return null;
  };
}
