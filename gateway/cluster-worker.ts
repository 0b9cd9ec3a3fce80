/* One worker of the gateway cluster: a whole gateway, listening on the port the primary shares. */
import { readFileSync } from 'node:fs';
import { WORKER_SETTINGS_ENV, type ClusterSettings, type WorkerMessage } from './cluster.ts';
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
let gateway: Awaited<ReturnType<typeof startGateway>>;
try {
  gateway = await startGateway({
    upstream: settings.upstream,
    port: settings.port,
    host: settings.host,
    tls,
    trustedProxies: settings.trustedProxies,
    secret: settings.secret,
    // Connections per address and failed logins are counted once, by the primary, for all workers.
    ...askPrimary({
      // A primary on its way out may refuse a message; we are told to leave by the disconnect.
      send: (message) => process.send?.(message, undefined, {}, () => {}),
      on: (event, listener) => process.on(event, listener),
    }),
    // A relay stuck for good serves nobody: leave, and the primary starts another worker.
    onStuck: () => process.exit(1),
  });
} catch (err) {
  const { message, code } = err as NodeJS.ErrnoException;
  send({ type: 'failed', message, code });
  process.exit(1);
}
send({ type: 'listening', url: gateway.url });
process.on('message', (message) => {
  if (message === 'cpu') send({ type: 'cpu', usage: process.cpuUsage() });
});
// The primary disconnects us to stop: finish what is in flight, then leave.
process.on('disconnect', () => void gateway.close().then(() => process.exit(0)));
