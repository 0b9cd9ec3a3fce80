/*
 * Checks that reports handed on in batches lose nothing, repeat nothing and keep their order. The
 * first group drives `GatheredObservers` alone under fake timers, so each trigger for a batch (the
 * pause, the size limit, an explicit flush) can be told apart. The second sends real requests
 * through a gateway to a small local upstream, then compares what the metrics and a plain observer
 * were told after a scrape and after a drain.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatheredObservers, type ExchangeReport } from './exchange-report.ts';
import { GatewayMetrics, MetricsAccess } from './metrics.ts';
import { startGateway, type Gateway } from './server.ts';
import { ask } from './testing/http-helpers.ts';

const report = (op: string): ExchangeReport => ({
  op,
  method: 'GET',
  status: 200,
  complete: true,
  gateway: null,
  totalMs: 3,
  endedAt: 0,
  upstreamMs: 2,
  requestBytes: 0,
  replyBytes: 10,
  reused: false,
  client: '127.0.0.1',
  session: null,
  share: 'anonymous',
});

/**
 * `told[i]` belongs to `observers[i]`, so a batch that reached just one observer would show as a
 * difference between the lists.
 */
function watchers(count: number) {
  const told = Array.from({ length: count }, () => [] as string[]);
  const observers = told.map((ops) => ({ exchange: (r: ExchangeReport) => void ops.push(r.op) }));
  return { told, observers };
}

describe('observers told in batches', () => {
  afterEach(() => vi.useRealTimers());

  it('are told of every report, in order and once, a moment after the first, when many wait, or when flushed', () => {
    vi.useFakeTimers();
    const { told, observers } = watchers(2);
    const gathered = new GatheredObservers(observers, 100, 5);
    gathered.exchange(report('a'));
    vi.advanceTimersByTime(60);
    gathered.exchange(report('b'));
    expect(told).toEqual([[], []]);
    // 60 + 40 ms makes 100 since `a`: the pause runs from the first report, and `b` does not
    // restart it, or nothing would arrive before 160.
    vi.advanceTimersByTime(40);
    expect(told).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    // Five waiting: told at once, without the timer.
    for (const op of ['c', 'd', 'e', 'f', 'g']) gathered.exchange(report(op));
    // `g` brings the batch to the limit of 5, so `exchange` flushes within that call, with no time
    // advanced.
    expect(told[0]).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    gathered.exchange(report('h'));
    gathered.flush();
    expect(told[1]).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    // Neither the time left over nor a flush with nothing gathered may tell `h` again, so both
    // lists stay at 8.
    vi.advanceTimersByTime(1000);
    gathered.flush();
    expect(told[0]).toEqual(told[1]);
    expect(told[0]).toHaveLength(8);
  });
});

describe('a gateway that gathers its reports', () => {
  let upstream: http.Server | null = null;
  let gateway: Gateway | null = null;
  afterEach(async () => {
    await gateway?.close();
    await new Promise((resolve) => upstream?.close(resolve));
    gateway = null;
    upstream = null;
  });

  it('counts in a scrape every request answered before it, and tells the request log of it when stopped', async () => {
    upstream = http.createServer((_req, res) => res.end('{"msg":"ok"}'));
    await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
    const logged: string[] = [];
    gateway = await startGateway({
      upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      port: 0,
      secret: 'a test secret of the gateway',
      observers: [{ exchange: (r) => void logged.push(r.op) }],
      metrics: { metrics: new GatewayMetrics({ processMetrics: false }), access: new MetricsAccess() },
    });
    // Each answer is awaited before the next request, which makes the logged order predictable.
    for (const op of ['tizuInfo', 'tizuInfo', 'firstSj'])
      expect((await ask(gateway.url, `/yj?op=${op}`)).status).toBe(200);
    const scrape = (await ask(gateway.url, '/metrics')).body.toString();
    expect(scrape).toContain('yj_gateway_requests_total{op="tizuInfo",status="200"} 2');
    expect(scrape).toContain('yj_gateway_requests_total{op="firstSj",status="200"} 1');
    expect(logged).toEqual(['tizuInfo', 'tizuInfo', 'firstSj']);
    // Nothing scrapes after this request, so its report must reach the observer by the time
    // `drain` resolves.
    await ask(gateway.url, '/yj?op=selTizu');
    await gateway.drain(1000);
    expect(logged).toEqual(['tizuInfo', 'tizuInfo', 'firstSj', 'selTizu']);
  });
});
