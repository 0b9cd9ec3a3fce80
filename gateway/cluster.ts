/*
 * Several gateway processes on one port. A gateway receives every sheet byte and sends it again,
 * so one process relays about one core's worth of sheets; the markers of a school together can need
 * more than that. The primary only hands out connections (round-robin); each worker is a whole
 * gateway with the same settings. A worker that dies is replaced, so the gateway never stays down;
 * one that keeps dying is replaced after a growing pause, so a crash loop does not spin the machine
 * and flood the log while whatever kills it (a full disk, a bad upstream reply) goes on.
 *
 * To stop, every worker drains (drain.ts) and the primary waits for them all. To replace the workers
 * (SIGHUP: new code on disk), each in turn gets a successor that listens before it drains and leaves,
 * so the port always has as many workers taking connections as before.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { DRAIN_GRACE_MS } from './drain.ts';
import { aggregateForWorkers } from './metrics.ts';
import type { OperationsSettings } from './operations.ts';
import { DEFAULT_LIMITS } from './relay.ts';
import { DEFAULT_SOCKET_LIMITS } from './server.ts';
import { SharedLimits } from './shared-limits.ts';

export interface ClusterSettings {
  upstream: string;
  port: number;
  host: string;
  /** PEM files; each worker reads them itself. */
  tlsCertPath?: string;
  tlsKeyPath?: string;
  trustedProxies?: string[];
  /** The request log and /metrics; without them a worker neither logs requests nor serves /metrics. */
  operations?: OperationsSettings;
  /** Signs sessions and device tokens; the same in every worker. */
  secret?: string;
}

export interface GatewayCluster {
  url: string;
  workers: number;
  /** CPU time of all workers so far, summed. */
  cpuUsage(): Promise<NodeJS.CpuUsage>;
  /** Replaces the workers one at a time, each successor listening before its predecessor drains. */
  replaceWorkers(): Promise<void>;
  /** Every worker drains (up to `graceMs`) and leaves; resolves once all have. */
  drain(graceMs?: number): Promise<void>;
  /** Ends every worker at once. */
  kill(): void;
  close(): Promise<void>;
}

/** Where the primary reports what happens to its workers. */
export interface ClusterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What a worker tells the primary. */
export type WorkerMessage =
  | { type: 'listening'; url: string }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'cpu'; usage: NodeJS.CpuUsage }
  /** Drained and closed: the worker waits for `leave` (see retire below). */
  | { type: 'drained' };

export const WORKER_SETTINGS_ENV = 'YJ_GATEWAY_WORKER_SETTINGS';

export interface ClusterOptions {
  /** Timers for the pauses before a restart; injected so tests can fire them by hand. */
  schedule?: (ms: number, onExpire: () => void) => () => void;
  /** Milliseconds of a monotonic clock, to tell how long a worker lived. */
  now?: () => number;
  log?: ClusterLog;
}

/** What the primary tells a worker: report its CPU time, or drain and leave. */
export type PrimaryMessage = 'cpu' | { type: 'drain'; graceMs: number } | { type: 'leave' };

// Past the drain's grace time, a worker that has not left is ended.
const DRAIN_MARGIN_MS = 5000;
// How long a worker that drained on a signal of its own waits for the primary's stop to begin.
const SIGNAL_SETTLE_MS = 1000;

/**
 * The pause before replacing a worker of one slot: none after a worker that ran for a while, then
 * doubling from one second for each worker in a row that died young, up to half a minute.
 */
export class RestartBackoff {
  private youngDeaths = 0;

  constructor(
    private readonly stableMs = 60_000,
    private readonly firstMs = 1000,
    private readonly maxMs = 30_000,
  ) {}

  /** Delay in ms before the next start, after a worker that lived `livedMs`. */
  next(livedMs: number): number {
    if (livedMs >= this.stableMs) this.youngDeaths = 0;
    const delay =
      this.youngDeaths === 0 ? 0 : Math.min(this.maxMs, this.firstMs * 2 ** (this.youngDeaths - 1));
    this.youngDeaths++;
    return delay;
  }
}

const defaultSchedule = (ms: number, onExpire: () => void): (() => void) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

let aggregating = false;
function aggregateOnce(): void {
  if (aggregating) return;
  aggregating = true;
  aggregateForWorkers();
}

const WORKER_ENTRY = fileURLToPath(new URL('./cluster-worker.ts', import.meta.url));

function waitFor<T extends WorkerMessage['type']>(
  worker: Worker,
  type: T,
): Promise<Extract<WorkerMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: WorkerMessage) => {
      if (message?.type !== type) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(message as Extract<WorkerMessage, { type: T }>);
    };
    const onExit = (code: number) => {
      worker.off('message', onMessage);
      reject(new Error(`gateway worker exited with ${code}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/** What the primary keeps of its workers. */
interface ClusterState {
  env: Record<string, string>;
  schedule: (ms: number, onExpire: () => void) => () => void;
  now: () => number;
  log: ClusterLog;
  closing: boolean;
  live: Set<Worker>;
  /** Workers told to drain: they leave on purpose and are not replaced. */
  retiring: Set<Worker>;
  /** Workers that have drained and wait to be told to leave. */
  drained: Set<Worker>;
  shared: SharedLimits;
  pendingRestarts: Set<() => void>;
}

function letGo(worker: Worker): void {
  if (worker.isConnected()) worker.send({ type: 'leave' } satisfies PrimaryMessage);
}

function forkWorker(state: ClusterState, backoff: RestartBackoff, initial: boolean): Promise<string> {
  const { live, retiring, drained, shared, log, now } = state;
  const worker = cluster.fork(state.env);
  const startedAt = now();
  live.add(worker);
  shared.serve(worker);
  // A worker on its way out can refuse a message (EPIPE); its exit handler does what is left.
  worker.on('error', (err: Error) => {
    if (!state.closing) log.error(`gateway: worker ${worker.process.pid}: ${err.message}`);
  });
  worker.on('message', (message: WorkerMessage) => {
    if (message?.type !== 'drained') return;
    drained.add(worker);
    if (retiring.has(worker)) letGo(worker);
    // Signalled by itself: most likely with the whole process group, so our own stop is on its
    // way and will not replace it; a worker signalled alone is replaced once it has left.
    else setTimeout(() => letGo(worker), SIGNAL_SETTLE_MS);
  });
  let listening = false;
  worker.on('exit', (code, signal) => {
    live.delete(worker);
    drained.delete(worker);
    // A first worker that cannot start fails the start instead: the settings are wrong.
    if (state.closing || retiring.delete(worker) || (initial && !listening)) return;
    const delay = backoff.next(now() - startedAt);
    log.warn(
      `gateway: worker ${worker.process.pid} stopped (${signal ?? code}); ` +
        (delay === 0 ? 'starting another' : `starting another in ${delay / 1000} s`),
    );
    const restart = (): void => {
      state.pendingRestarts.delete(cancel);
      void forkWorker(state, backoff, false).catch((err: Error) => {
        if (!state.closing) log.error(`gateway: ${err.message}`);
      });
    };
    let cancel = (): void => {};
    if (delay === 0) restart();
    else {
      cancel = state.schedule(delay, restart);
      state.pendingRestarts.add(cancel);
    }
  });
  return whenListening(worker, () => {
    listening = true;
    log.info(`gateway: worker ${worker.process.pid} listening`);
  });
}

/** Resolves with the worker's address once it listens; rejects if it fails or exits first. */
function whenListening(worker: Worker, onListening: () => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const onMessage = (m: WorkerMessage) => {
      if (m?.type === 'listening') {
        onListening();
        done();
        resolve(m.url);
      } else if (m?.type === 'failed') {
        done();
        reject(Object.assign(new Error(m.message), { code: m.code }));
      }
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`gateway worker exited with ${code} before it listened`));
    };
    const done = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/** Starts `count` gateway workers on one port; resolves when all of them listen. */
export async function startGatewayCluster(
  settings: ClusterSettings,
  count: number,
  options: ClusterOptions = {},
): Promise<GatewayCluster> {
  if (!cluster.isPrimary) throw new Error('startGatewayCluster runs in the primary process');
  // Workers load TypeScript the way the primary was loaded; resolved here so any cwd works.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ['--import', import.meta.resolve('tsx')] });
  const log: ClusterLog = options.log ?? console;
  if (settings.operations) aggregateOnce();
  const state: ClusterState = {
    env: { [WORKER_SETTINGS_ENV]: JSON.stringify(settings) },
    schedule: options.schedule ?? defaultSchedule,
    now: options.now ?? (() => performance.now()),
    log,
    closing: false,
    live: new Set(),
    retiring: new Set(),
    drained: new Set(),
    // Connections per address and failed logins, counted here once for every worker.
    shared: new SharedLimits({
      maxConnectionsPerAddress: DEFAULT_SOCKET_LIMITS.maxConnectionsPerAddress,
      logins: {
        perName: DEFAULT_LIMITS.loginFailuresPerMinute,
        perAddress: DEFAULT_LIMITS.loginFailuresPerAddress,
        windowMs: 60_000,
      },
    }),
    pendingRestarts: new Set(),
  };
  const { live, retiring, drained, pendingRestarts } = state;
  const fork = (backoff: RestartBackoff, initial: boolean): Promise<string> =>
    forkWorker(state, backoff, initial);

  const stop = async () => {
    state.closing = true;
    for (const cancel of pendingRestarts) cancel();
    pendingRestarts.clear();
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            if (worker.isConnected()) worker.disconnect();
            else worker.process.kill();
          }),
      ),
    );
  };

  /**
   * Tells a worker to drain and resolves once it has left (or was ended past the grace time).
   *
   * A drained worker does not just exit: the primary may have handed it a new connection before it
   * learnt that the worker's server closed, and a worker gone before answering that hand-off leaves
   * the connection with the primary, unanswered, for good. So the worker says `drained` and waits for
   * our `leave`; messages keep their order, so every hand-off sent before we took in its close has
   * reached it (and been sent back to us for another worker) by then.
   */
  const retire = (worker: Worker, graceMs: number): Promise<void> =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      retiring.add(worker);
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), graceMs + DRAIN_MARGIN_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (drained.has(worker)) letGo(worker);
      else if (worker.isConnected()) worker.send({ type: 'drain', graceMs } satisfies PrimaryMessage);
      else worker.process.kill('SIGTERM');
    });

  let replacing: Promise<void> | null = null;
  const replaceAll = async (): Promise<void> => {
    const before = [...live];
    log.info(`gateway: replacing ${before.length} workers, one at a time`);
    for (const old of before) {
      if (state.closing) return;
      if (old.isDead()) continue;
      // A successor that cannot start leaves the old workers serving (the new code or files are bad).
      await fork(new RestartBackoff(), true);
      await retire(old, DRAIN_GRACE_MS);
      log.info(`gateway: worker ${old.process.pid} replaced`);
    }
    log.info('gateway: all workers replaced');
  };

  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, () => fork(new RestartBackoff(), true)));
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url: urls[0]!,
    workers: count,
    async cpuUsage() {
      const usages = await Promise.all(
        [...live].map((worker) => {
          const answer = waitFor(worker, 'cpu');
          worker.send('cpu');
          return answer.then((m) => m.usage);
        }),
      );
      return usages.reduce((a, b) => ({ user: a.user + b.user, system: a.system + b.system }), {
        user: 0,
        system: 0,
      });
    },
    replaceWorkers() {
      replacing ??= replaceAll()
        .catch((err: Error) => log.error(`gateway: replacing the workers stopped: ${err.message}`))
        .finally(() => (replacing = null));
      return replacing;
    },
    async drain(graceMs = DRAIN_GRACE_MS) {
      state.closing = true;
      for (const cancel of pendingRestarts) cancel();
      pendingRestarts.clear();
      await Promise.all([...live].map((worker) => retire(worker, graceMs)));
    },
    kill() {
      state.closing = true;
      for (const worker of live) worker.process.kill('SIGKILL');
    },
    close: stop,
  };
}
