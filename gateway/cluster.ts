/*
 * Several gateway processes on one port. A gateway receives every sheet byte and sends it again,
 * so one process relays about one core's worth of sheets; the markers of a school together can need
 * more than that. The primary only hands out connections (round-robin); each worker is a whole
 * gateway with the same settings. A worker that dies is replaced, so the gateway never stays down.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

export interface ClusterSettings {
  upstream: string;
  port: number;
  host: string;
  /** PEM files; each worker reads them itself. */
  tlsCertPath?: string;
  tlsKeyPath?: string;
}

export interface GatewayCluster {
  url: string;
  workers: number;
  /** CPU time of all workers so far, summed. */
  cpuUsage(): Promise<NodeJS.CpuUsage>;
  close(): Promise<void>;
}

/** What a worker tells the primary. */
export type WorkerMessage =
  | { type: 'listening'; url: string }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'cpu'; usage: NodeJS.CpuUsage };

export const WORKER_SETTINGS_ENV = 'YJ_GATEWAY_WORKER_SETTINGS';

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

/** Starts `count` gateway workers on one port; resolves when all of them listen. */
export async function startGatewayCluster(settings: ClusterSettings, count: number): Promise<GatewayCluster> {
  if (!cluster.isPrimary) throw new Error('startGatewayCluster runs in the primary process');
  // Workers load TypeScript the way the primary was loaded; resolved here so any cwd works.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: ['--import', import.meta.resolve('tsx')] });
  const env = { [WORKER_SETTINGS_ENV]: JSON.stringify(settings) };
  let closing = false;
  const live = new Set<Worker>();

  const fork = (): Promise<string> => {
    const worker = cluster.fork(env);
    live.add(worker);
    // A worker on its way out can refuse a message (EPIPE); its exit handler does what is left.
    worker.on('error', (err: Error) => {
      if (!closing) console.error(`gateway: worker ${worker.process.pid}: ${err.message}`);
    });
    let listening = false;
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      // Only a worker that was serving is replaced: one that could not start would fail again.
      if (closing || !listening) return;
      console.error(`gateway: worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      void fork().catch((err: Error) => {
        if (!closing) console.error(`gateway: ${err.message}`);
      });
    });
    return new Promise<string>((resolve, reject) => {
      const onMessage = (m: WorkerMessage) => {
        if (m?.type === 'listening') {
          listening = true;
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
  };

  const stop = async () => {
    closing = true;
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

  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, fork));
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
    close: stop,
  };
}
