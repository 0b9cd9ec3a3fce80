/* One worker of the gateway cluster: a whole gateway, listening on the port the primary shares. */
import { readFileSync } from 'node:fs';
import {
  WORKER_SETTINGS_ENV,
  type ClusterSettings,
  type PrimaryMessage,
  type WorkerMessage,
} from './cluster.ts';
import { offerToPrimary, scrapeCluster } from './metrics.ts';
import { createOperations } from './operations.ts';
import { flushLog } from './request-log.ts';
import { startGateway } from './server.ts';
import { askPrimary } from './shared-limits.ts';

const settings = JSON.parse(process.env[WORKER_SETTINGS_ENV] ?? 'null') as ClusterSettings | null;
if (!settings)
  throw new Error(`${WORKER_SETTINGS_ENV} is not set: this file runs as a gateway cluster worker`);

const tls =
  settings.tlsCertPath && settings.tlsKeyPath
    ? { cert: readFileSync(settings.tlsCertPath), key: readFileSync(settings.tlsKeyPath) }
    : undefined;
const send = (message: WorkerMessage) => process.send?.(message);
const operations = settings.operations ? createOperations(settings.operations, scrapeCluster) : null;
if (operations) offerToPrimary(operations.metrics.metrics);
const log = operations ? (line: string) => operations.logger.warn(line) : undefined;
let gateway: Awaited<ReturnType<typeof startGateway>>;
try {
  gateway = await startGateway({
    upstream: settings.upstream,
    port: settings.port,
    host: settings.host,
    tls,
    trustedProxies: settings.trustedProxies,
    observers: operations?.observers,
    metrics: operations?.metrics,
    log,
    secret: settings.secret,
    // Connections per address and failed logins are counted once, by the primary, for all workers.
    ...askPrimary({
      // A primary on its way out may refuse a message; we are told to leave by the disconnect.
      send: (message) => process.send?.(message, undefined, {}, () => {}),
      on: (event, listener) => process.on(event, listener),
    }),
    // A relay stuck for good serves nobody: leave, and the primary starts another worker.
    onStuck: () => leave(1),
  });
} catch (err) {
  const { message, code } = err as NodeJS.ErrnoException;
  send({ type: 'failed', message, code });
  process.exit(1);
}
send({ type: 'listening', url: gateway.url });

function leave(code: number): void {
  // Absent only while starting, before any request.
  gateway?.flush();
  if (operations) flushLog(operations.logger);
  process.exit(code);
}

let draining = false;
const drain = (graceMs?: number): void => {
  if (draining) return;
  draining = true;
  void gateway.drain(graceMs).then((cut) => {
    if (cut > 0) operations?.logger.warn(`gateway: ${cut} connections cut after the stop's grace time`);
    // The primary says when to go (see retire in cluster.ts); without a primary, go now.
    if (!process.connected) leave(0);
    send({ type: 'drained' });
  });
};

process.on('message', (message: PrimaryMessage) => {
  if (message === 'cpu') send({ type: 'cpu', usage: process.cpuUsage() });
  else if (message?.type === 'drain') drain(message.graceMs);
  // A turn of the loop first, so that our answers to the last hand-offs are written.
  else if (message?.type === 'leave') setImmediate(() => leave(0));
});
// A terminal or service manager may signal the whole process group: drain as the primary would
// have us do, and leave at once on a second signal. Signals are counted apart from the primary's
// word: its drain often arrives before the same signal reaches us. SIGHUP is the primary's to act on.
let signals = 0;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => (++signals > 1 ? leave(1) : drain()));
}
process.on('SIGHUP', () => {});
// The primary disconnects us to stop at once (its close()), or it is gone: finish, then leave.
process.on('disconnect', () => {
  if (!draining) void gateway.close().then(() => leave(0));
  else void gateway.drain().then(() => leave(0));
});
