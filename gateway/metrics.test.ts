/*
 * Checks who may read the metrics and what the metrics say. The access cases pass a socket
 * address, a forwarded header and the trusted proxies straight to MetricsAccess. The metrics cases
 * feed exchange reports or a fake live state to a fresh GatewayMetrics and look for whole lines in
 * its text output, so a changed metric name, label or label order fails them.
 */
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from './client-address.ts';
import type { ExchangeReport } from './exchange-report.ts';
import { GatewayMetrics, MetricsAccess } from './metrics.ts';

describe('who may read /metrics', () => {
  const access = new MetricsAccess(['10.9.0.7', '10.20.0.0/16']);
  const balancer = new TrustedProxies(['10.0.0.5']);
  const none = new TrustedProxies([]);
  // Columns: name, socket address, forwarded header, trusted proxies, expected answer. Once the
  // header is present, even an allowed socket address is refused unless it is a trusted proxy, as
  // the last two rows show.
  it.each([
    ['loopback', '127.0.0.1', undefined, none, true],
    ['loopback, IPv6', '::1', undefined, none, true],
    ['loopback as a mapped IPv4 address', '::ffff:127.0.0.1', undefined, none, true],
    ['an address of METRICS_ALLOW', '10.9.0.7', undefined, none, true],
    ['a range of METRICS_ALLOW', '10.20.3.4', undefined, none, true],
    ['any other address', '192.168.1.20', undefined, none, false],
    ['a trusted balancer forwarding an allowed client', '10.0.0.5', '10.9.0.7', balancer, true],
    ['a trusted balancer forwarding a phone', '10.0.0.5', '192.168.1.20', balancer, false],
    [
      'a trusted balancer forwarding a phone that claims loopback',
      '10.0.0.5',
      '127.0.0.1, 192.168.1.20',
      balancer,
      false,
    ],
    ['an untrusted proxy on loopback forwarding anyone', '127.0.0.1', '127.0.0.1', none, false],
    ['an allowed address claiming to forward', '10.9.0.7', '10.9.0.7', none, false],
  ])('%s: %s', (_name, socket, forwarded, trusted, allowed) => {
    expect(access.allows(socket, forwarded, trusted)).toBe(allowed);
  });
});

/**
 * A complete `scoreSave` that reached the upstream; `over` is spread last, so a test names only
 * the fields it cares about.
 */
const report = (over: Partial<ExchangeReport>): ExchangeReport => ({
  op: 'scoreSave',
  method: 'POST',
  status: 200,
  complete: true,
  gateway: null,
  totalMs: 12,
  endedAt: 0,
  upstreamMs: 10,
  requestBytes: 7,
  replyBytes: 500,
  reused: true,
  client: '127.0.0.1',
  session: 'yj_session=x',
  share: 'session',
  ...over,
});

describe('GatewayMetrics', () => {
  it('counts ops outside the protocol as "other", refusals by share and login limits', async () => {
    const metrics = new GatewayMetrics({ processMetrics: false });
    // Fifty different names must fall into one series with the value 50, not make fifty series.
    for (let i = 0; i < 50; i++) metrics.exchange(report({ op: `made-up-${i}`, status: 404 }));
    metrics.exchange(report({ status: 503, gateway: 'busy', share: 'anonymous', upstreamMs: null }));
    metrics.exchange(report({ status: 503, gateway: 'busy', upstreamMs: null }));
    metrics.exchange(report({ op: 'loginCheck', status: 429, gateway: 'login-limit', share: null }));
    const text = await metrics.text();
    expect(text).toContain('yj_gateway_requests_total{op="other",status="404"} 50');
    expect(text).not.toContain('made-up');
    expect(text).toContain('yj_gateway_queue_refused_total{share="anonymous"} 1');
    expect(text).toContain('yj_gateway_queue_refused_total{share="session"} 1');
    expect(text).toContain('yj_gateway_login_limited_total 1');
    // Refused before the upstream: whole time only.
    expect(text).toContain('yj_gateway_request_duration_seconds_count{op="scoreSave"} 2');
    // Both `scoreSave` reports have `upstreamMs` null, so that histogram never gets a series for
    // the op, while the whole-time one counts 2.
    expect(text).not.toContain('yj_gateway_upstream_duration_seconds_count{op="scoreSave"}');
  });

  it('reads the queue, the upstream connections and the health from the live state at each scrape', async () => {
    const metrics = new GatewayMetrics({ processMetrics: false });
    // Variables, not constants: the closures given to `watch` read them anew, so changing them
    // later stands for a change in the live gateway.
    let health: 'ok' | 'stopping' = 'ok';
    let opened = 3;
    metrics.watch({
      health: () => health,
      relay: () => ({
        queue: { anonymous: { waiting: 1, running: 2 }, session: { waiting: 4, running: 5 } },
        upstream: { open: 6, idle: 2, opened, waiting: 0 },
      }),
    });
    let text = await metrics.text();
    // "In use" is not in the state but derived: 6 open less 2 idle makes 4.
    for (const line of [
      'yj_gateway_queue_waiting{share="anonymous"} 1',
      'yj_gateway_queue_in_flight{share="session"} 5',
      'yj_gateway_upstream_connections_open 6',
      'yj_gateway_upstream_connections_idle 2',
      'yj_gateway_upstream_connections_in_use 4',
      'yj_gateway_upstream_connections_opened_total 3',
      'yj_gateway_health{state="ok"} 1',
      'yj_gateway_health{state="stopping"} 0',
    ]) {
      expect(text).toContain(line);
    }
    health = 'stopping';
    opened = 9;
    text = await metrics.text();
    expect(text).toContain('yj_gateway_health{state="stopping"} 1');
    expect(text).toContain('yj_gateway_health{state="ok"} 0');
    // The counter is reset before each read and then raised by the live total, so the second
    // scrape says 9 and not 3 + 9 = 12.
    expect(text).toContain('yj_gateway_upstream_connections_opened_total 9');
  });
});
