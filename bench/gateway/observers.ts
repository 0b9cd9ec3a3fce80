/*
 * What the metrics and the request log cost per request on their own, in this process: the
 * observers the gateway runs (prom-client metrics, a pino line through the line batcher to
 * /dev/null) told of scoreSave exchanges from a few sessions, as the relay tells them, with none, one
 * or both present. Rounds alternate between the variants; the figures are medians over rounds.
 *
 * Run: npx tsx bench/gateway/observers.ts [--requests N] [--rounds R]
 */
import { openSync, writeSync } from 'node:fs';
import os from 'node:os';
import type { ExchangeReport, RelayObserver } from '../../gateway/exchange-report.ts';
import { GatewayMetrics } from '../../gateway/metrics.ts';
import { LineBatcher, RequestLog, createLogger, sessionTagKeyFrom } from '../../gateway/request-log.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const requests = arg('requests', 50_000);
const rounds = arg('rounds', 7);
const devNull = openSync('/dev/null', 'w');
// As the gateway writes its stdout: gathered lines, one synchronous write per batch.
const logger = createLogger(
  { level: 'info', format: 'json' },
  new LineBatcher((chunk) => void writeSync(devNull, chunk)),
);
const log = new RequestLog(logger, sessionTagKeyFrom('bench/gateway/observers'));
const metrics = new GatewayMetrics();

const sessions = Array.from({ length: 8 }, (_, i) => `JSESSIONID=marker${String(i).padStart(3, '0')}`);
const report = (i: number): ExchangeReport => ({
  op: 'scoreSave',
  method: 'POST',
  status: 200,
  complete: true,
  gateway: null,
  totalMs: 1.5 + (i % 97) / 50,
  endedAt: Date.now(),
  upstreamMs: 1.2 + (i % 89) / 50,
  requestBytes: 9,
  replyBytes: 512_000,
  reused: true,
  client: '127.0.0.1',
  session: sessions[i % sessions.length]!,
  share: 'session',
});

const variants: [string, RelayObserver[]][] = [
  ['none', []],
  ['metrics', [metrics]],
  ['log', [log]],
  ['metrics + log', [metrics, log]],
];

function run(observers: RelayObserver[]): number {
  const t0 = process.cpuUsage();
  for (let i = 0; i < requests; i++) {
    // The relay makes a report per request; so does the bench, in every variant.
    const r = report(i);
    for (const o of observers) o.exchange(r);
  }
  const t = process.cpuUsage(t0);
  return (t.user + t.system) / requests;
}

for (const [, observers] of variants) run(observers); // warm-up
const figures = new Map<string, number[]>(variants.map(([name]) => [name, []]));
for (let r = 0; r < rounds; r++) {
  for (let k = 0; k < variants.length; k++) {
    const [name, observers] = variants[(r + k) % variants.length]!;
    figures.get(name)!.push(run(observers));
  }
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
console.log(
  `Observers alone: ${requests} reports a round, ${rounds} rounds; load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const none = median(figures.get('none')!);
for (const [name] of variants) {
  const m = median(figures.get(name)!);
  console.log(
    `  ${name.padEnd(14)} CPU ${m.toFixed(2).padStart(6)} µs a request` +
      (name === 'none' ? '' : ` (+${(m - none).toFixed(2)} µs)`),
  );
}
