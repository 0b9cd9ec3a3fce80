/*
 * The gateway's Prometheus metrics (prom-client). Each process counts its own exchanges in its own
 * registry; the gauges (queue, upstream connections, health) are read from the live state at each
 * scrape, so nothing is updated on the hot path but a few counters and two histogram observations.
 *
 * In a cluster every worker keeps its registry and the primary aggregates them (AggregatorRegistry):
 * the worker that receives a scrape asks the primary over IPC, the primary asks every worker and
 * answers with the sum, so one scrape sees the whole gateway wherever it lands. A worker that is
 * draining still answers; one that has left takes its counts with it, which Prometheus reads as a
 * counter reset.
 *
 * `op` comes from the client: ops outside the protocol are counted as "other", so a client cannot
 * grow the label set without bound.
 */
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { clientAddress, plainAddress, TrustedProxies } from './client-address.ts';
import type { ExchangeReport, QueueShare, RelayObserver } from './exchange-report.ts';
import type { RelayStats } from './relay.ts';

/** What `/healthz` says. */
export type HealthState = 'ok' | 'busy' | 'stuck' | 'stopping';
const HEALTH_STATES: HealthState[] = ['ok', 'busy', 'stuck', 'stopping'];

/** The live state a process's gauges read at each scrape. */
export interface GatewayState {
  health(): HealthState;
  relay(): RelayStats;
}

const OPS = new Set([
  'loginCheck',
  'loginOut',
  'changePw',
  'tizuInfo',
  'selTizu',
  'getGerenTizuDetail',
  'firstSj',
  'scoreSave',
  'backLast',
  'yichang',
  'getSchoolList',
  'getSlRwKmList',
  'getSlRwKmDetail',
  'getRwTizuDetail',
]);
const SHARES: QueueShare[] = ['anonymous', 'session'];

// From a cached JSON answer (a few ms) to a sheet over a slow school line, up to the reply limit.
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

/** The label value of an op: itself when the protocol has it, else "other". */
export function opLabel(op: string): string {
  return OPS.has(op) ? op : 'other';
}

/** A registry that first runs a hook, however it is read: by a scrape here or the primary's gathering. */
class ReadHookRegistry extends Registry {
  beforeRead: () => void = () => {};

  override metrics(): Promise<string> {
    this.beforeRead();
    return super.metrics();
  }

  override getMetricsAsJSON(): ReturnType<Registry['getMetricsAsJSON']> {
    this.beforeRead();
    return super.getMetricsAsJSON();
  }
}

/** One process's metrics; observes the relay's exchanges. */
export class GatewayMetrics implements RelayObserver {
  readonly registry = new ReadHookRegistry();
  private state: GatewayState | null = null;
  private readonly requests: Counter<'op' | 'status'>;
  private readonly duration: Histogram<'op'>;
  private readonly upstreamDuration: Histogram<'op'>;
  private readonly bytes: Counter<'direction'>;
  private readonly refused: Counter<'share'>;
  private readonly loginLimited: Counter;

  constructor(options: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (options.processMetrics !== false) collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'yj_gateway_requests_total',
      help: 'Relayed /yj requests by op and answer status (0: the browser went before any answer).',
      labelNames: ['op', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'yj_gateway_request_duration_seconds',
      help: 'Whole time of a /yj request, from its head to the last byte of its answer.',
      labelNames: ['op'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.upstreamDuration = new Histogram({
      name: 'yj_gateway_upstream_duration_seconds',
      help: "The marking server's part: from the request sent upstream to its reply's last byte.",
      labelNames: ['op'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.bytes = new Counter({
      name: 'yj_gateway_relayed_bytes_total',
      help: 'Body bytes relayed: "upstream" the request bodies sent on, "browser" the reply bodies.',
      labelNames: ['direction'],
      registers,
    });
    this.refused = new Counter({
      name: 'yj_gateway_queue_refused_total',
      help: 'Requests refused with 503 because their line of the fair queue was full.',
      labelNames: ['share'],
      registers,
    });
    this.loginLimited = new Counter({
      name: 'yj_gateway_login_limited_total',
      help: 'Logins refused with 429 after too many failed ones.',
      registers,
    });
    const read = <T>(pick: (state: GatewayState) => T): T | null => (this.state ? pick(this.state) : null);
    new Gauge({
      name: 'yj_gateway_queue_waiting',
      help: 'Requests waiting for an upstream connection, by line of the fair queue.',
      labelNames: ['share'],
      registers,
      collect() {
        const stats = read((s) => s.relay());
        for (const share of SHARES) this.set({ share }, stats?.queue[share].waiting ?? 0);
      },
    });
    new Gauge({
      name: 'yj_gateway_queue_in_flight',
      help: 'Requests holding an upstream connection, by line of the fair queue.',
      labelNames: ['share'],
      registers,
      collect() {
        const stats = read((s) => s.relay());
        for (const share of SHARES) this.set({ share }, stats?.queue[share].running ?? 0);
      },
    });
    const upstream = (
      name: string,
      help: string,
      pick: (u: NonNullable<RelayStats['upstream']>) => number,
    ): void => {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const stats = read((s) => s.relay().upstream);
          this.set(stats ? pick(stats) : 0);
        },
      });
    };
    upstream('yj_gateway_upstream_connections_open', 'Upstream connections open.', (u) => u.open);
    upstream('yj_gateway_upstream_connections_idle', 'Upstream connections kept alive, idle.', (u) => u.idle);
    upstream(
      'yj_gateway_upstream_connections_in_use',
      'Upstream connections carrying an exchange.',
      (u) => u.open - u.idle,
    );
    new Counter({
      name: 'yj_gateway_upstream_connections_opened_total',
      help: 'Upstream connections opened.',
      registers,
      collect() {
        const stats = read((s) => s.relay().upstream);
        this.reset();
        this.inc(stats?.opened ?? 0);
      },
    });
    new Gauge({
      name: 'yj_gateway_health',
      help: 'Processes whose /healthz says this state (ok, busy, stuck, stopping).',
      labelNames: ['state'],
      registers,
      collect() {
        const now = read((s) => s.health());
        for (const state of HEALTH_STATES) this.set({ state }, now === state ? 1 : 0);
      },
    });
  }

  /** Runs `hook` before the metrics are read (the server hands on the reports it has gathered). */
  beforeEachRead(hook: () => void): void {
    this.registry.beforeRead = hook;
  }

  /** Where the gauges read from; the server calls it once it has its relay. */
  watch(state: GatewayState): void {
    this.state = state;
  }

  exchange(report: ExchangeReport): void {
    const op = opLabel(report.op);
    this.requests.inc({ op, status: String(report.status) });
    this.duration.observe({ op }, report.totalMs / 1000);
    if (report.upstreamMs !== null) this.upstreamDuration.observe({ op }, report.upstreamMs / 1000);
    if (report.requestBytes > 0) this.bytes.inc({ direction: 'upstream' }, report.requestBytes);
    if (report.replyBytes > 0) this.bytes.inc({ direction: 'browser' }, report.replyBytes);
    if (report.gateway === 'busy') this.refused.inc({ share: report.share ?? 'anonymous' });
    else if (report.gateway === 'login-limit') this.loginLimited.inc();
  }

  /** This process's metrics in the text format. */
  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

// IPC between a worker that got a scrape and the primary that gathers every worker's metrics.
const SCRAPE = 'yj-gateway:scrape';
const SCRAPED = 'yj-gateway:scraped';
interface ScrapeMessage {
  type: typeof SCRAPE;
  id: number;
}
interface ScrapedMessage {
  type: typeof SCRAPED;
  id: number;
  text?: string;
  error?: string;
}
const SCRAPE_TIMEOUT_MS = 5000;

/** In a worker: hands this process's registry to the primary's aggregation when it asks. */
export function offerToPrimary(metrics: GatewayMetrics): void {
  AggregatorRegistry.setRegistries(metrics.registry);
  // The library answers the primary's requests once an aggregator exists in the process.
  new AggregatorRegistry();
}

/** In the primary: answers a worker's scrape request with the sum over all workers. */
export function aggregateForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker: Worker, message: ScrapeMessage) => {
    if (message?.type !== SCRAPE) return;
    const reply = (answer: Omit<ScrapedMessage, 'type' | 'id'>): void => {
      if (worker.isConnected()) worker.send({ type: SCRAPED, id: message.id, ...answer });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

/** In a worker: the whole cluster's metrics, from the primary. */
export function scrapeCluster(): Promise<string> {
  const id = nextScrape++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer the scrape'));
    }, SCRAPE_TIMEOUT_MS);
    const onMessage = (message: ScrapedMessage): void => {
      if (message?.type !== SCRAPED || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? 'scrape failed'));
    };
    process.on('message', onMessage);
    process.send!({ type: SCRAPE, id } satisfies ScrapeMessage);
  });
}
let nextScrape = 0;

const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * Who may read `/metrics`: loopback and the addresses of METRICS_ALLOW. A request forwarded by a
 * balancer counts as from its client, and only when that balancer is one of TRUSTED_PROXIES; one
 * forwarded by any other proxy is refused, since its client could be anyone (a balancer on this
 * machine connects from loopback).
 */
export class MetricsAccess {
  private readonly allowed: TrustedProxies;

  constructor(allow: readonly string[] = []) {
    this.allowed = new TrustedProxies([...LOOPBACK, ...allow]);
  }

  allows(
    socketAddress: string | undefined,
    forwardedFor: string | string[] | undefined,
    trusted: TrustedProxies,
  ): boolean {
    const direct = plainAddress(socketAddress);
    if (forwardedFor === undefined) return this.allowed.has(direct);
    return trusted.has(direct) && this.allowed.has(clientAddress(socketAddress, forwardedFor, trusted));
  }
}
