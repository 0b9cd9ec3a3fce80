/*
 * The process entry of `npm start`: the gateway in front of the configured marking server, or in front
 * of the demo server started in this same process when MARKING_SERVER_URL is not set.
 *
 * SIGTERM or SIGINT drains (drain.ts) and exits 0; a second one exits at once. SIGHUP replaces the
 * cluster's workers one at a time.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bannerLines, listensOnAll, type Demo } from './banner.ts';
import type { Logger } from 'pino';
import { startGatewayCluster, type GatewayCluster } from './cluster.ts';
import { loadGatewaySecret } from './gateway-secret.ts';
import { createOperations, type OperationsSettings } from './operations.ts';
import { createLogger, flushLog, sessionTagKeyFrom } from './request-log.ts';
import { DEFAULT_STATIC_DIR, startGateway, type Gateway } from './server.ts';
import { readSettings, SettingsError, type GatewaySettings } from './settings.ts';

/**
 * One URL for each external IPv4 address of this machine; loopback and IPv6 are left out. The list
 * is empty when there is no such interface.
 */
function lanAddresses(scheme: string, port: number): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const iface of list ?? []) {
      if (iface.family === 'IPv4' && !iface.internal) found.push(`${scheme}://${iface.address}:${port}/`);
    }
  }
  return found;
}

/**
 * Tells where the gateway listens, once it does: as a banner on stdout in the pretty format, else
 * as a single log entry.
 */
function announce(
  settings: GatewaySettings,
  logger: Logger,
  url: string,
  upstream: string,
  demo: Demo | null,
): void {
  const { port, protocol } = new URL(url);
  // `protocol` keeps its colon, so "https:" is cut to "https" before the addresses are built.
  const lan = listensOnAll(settings.host) ? lanAddresses(protocol.slice(0, -1), Number(port)) : [];
  if (settings.logFormat === 'pretty') {
    const lines = bannerLines({ host: settings.host, workers: settings.workers, url, upstream, demo, lan });
    console.log(lines.join('\n'));
    return;
  }
  // For a log collector: where it listens, in one line (the demo password stays out of the log).
  logger.info(
    {
      url,
      lan,
      upstream,
      workers: settings.workers,
      demoAccounts: demo?.accounts.map((a) => a.userName),
    },
    'gateway listening',
  );
}

async function main(): Promise<void> {
  let settings: GatewaySettings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    // Bad settings end the start with their message alone, on stderr because the logger itself
    // needs the settings. Any other error is rethrown and keeps its stack.
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }

  const logger = createLogger({ level: settings.logLevel, format: settings.logFormat });
  // One of these two is set once the start succeeds; until then both are null, which is why `exit`
  // reaches `single` with `?.`.
  let cluster: GatewayCluster | null = null;
  let single: Gateway | null = null;
  // Flushes before `process.exit`, which does not wait for pending asynchronous work. The `never`
  // return type lets the compiler see that code after a failing catch block, such as the use of
  // `secret`, is reached only when the value was assigned.
  function exit(code: number): never {
    single?.flush();
    flushLog(logger);
    process.exit(code);
  }
  // A missing client build only warns; the start goes on.
  if (!existsSync(path.join(DEFAULT_STATIC_DIR, 'index.html'))) {
    logger.warn(`No client build in ${DEFAULT_STATIC_DIR}: run "npx vite build" (npm start does it).`);
  }

  // Closed once the gateway has drained, so nothing new reaches the demo server.
  const closers: (() => Promise<void>)[] = [];
  let upstream: string;
  let demoInfo: Demo | null = null;
  if (settings.markingServerUrl !== null) {
    upstream = settings.markingServerUrl;
  } else {
    // Loaded only when needed, so a deployment in front of a real server never opens SQLite.
    const { startDemoServer, DEMO_PASSWORD_DEFAULT } = await import('../demo-server/server.ts');
    const demo = await startDemoServer({
      dbPath: settings.demoDb,
      password: settings.demoPassword,
      host: '127.0.0.1',
      port: 0,
    });
    closers.push(() => demo.close());
    upstream = demo.url;
    demoInfo = { accounts: demo.accounts, password: settings.demoPassword ?? DEMO_PASSWORD_DEFAULT };
  }

  // Stays undefined unless both paths are set. The buffers go to the single-process gateway; a
  // cluster is given the paths instead, and there this read only makes an unreadable file stop the
  // start early.
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (settings.tlsCert !== null && settings.tlsKey !== null) {
    try {
      tls = { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
    } catch (err) {
      logger.error(`Cannot read TLS_CERT or TLS_KEY: ${(err as Error).message}`);
      // Closes a demo server started above before leaving; with a configured marking server the
      // list is empty and the loop does nothing.
      for (const close of closers) await close();
      exit(1);
    }
  }

  // Loaded once, before either kind of start, so that the cluster and the session tag key below
  // rest on the same value.
  let secret: string;
  try {
    secret = loadGatewaySecret(settings.secret);
  } catch (err) {
    logger.error(`Cannot keep the gateway secret: ${(err as Error).message}`);
    for (const close of closers) await close();
    exit(1);
  }
  const operationsSettings: OperationsSettings = {
    log: { level: settings.logLevel, format: settings.logFormat },
    metricsAllow: settings.metricsAllow,
    // From the secret: a marker's tag is the same in every gateway of a balancer, and after a restart.
    sessionTagKey: sessionTagKeyFrom(secret),
  };

  const log = (line: string) => logger.warn(line);
  try {
    // Two or more workers run as a cluster; otherwise the gateway runs in this process, with its
    // own observers and metrics.
    if (settings.workers > 1) {
      cluster = await startGatewayCluster(
        {
          upstream,
          port: settings.port,
          host: settings.host,
          tlsCertPath: settings.tlsCert ?? undefined,
          tlsKeyPath: settings.tlsKey ?? undefined,
          trustedProxies: settings.trustedProxies,
          secret,
          operations: operationsSettings,
        },
        settings.workers,
        { log: { info: (m) => logger.info(m), warn: log, error: (m) => logger.error(m) } },
      );
    } else {
      const operations = createOperations(operationsSettings, undefined, logger);
      single = await startGateway({
        upstream,
        port: settings.port,
        host: settings.host,
        tls,
        trustedProxies: settings.trustedProxies,
        secret,
        observers: operations.observers,
        metrics: operations.metrics,
        log,
      });
    }
  } catch (err) {
    // A port already taken gets a message that says what to change; other failures are logged with
    // the error's own text.
    const code = (err as NodeJS.ErrnoException).code;
    logger.error(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is in use: set PORT to another port.`
        : `Cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`,
    );
    for (const close of closers) await close();
    exit(1);
  }
  // The catch above always exits, so one of the two is set here and the assertion holds.
  const url = (cluster ?? single)!.url;
  announce(settings, logger, url, upstream, demoInfo);

  // Shared by both signals: a SIGTERM after a SIGINT counts as the second one. It also turns
  // SIGHUP off during the drain.
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // The second signal does not wait for the drain under way: it kills the cluster, if there is
    // one, and exits with 1 instead of 0.
    if (stopping) {
      logger.warn(`${signal} again: stopping at once`);
      cluster?.kill();
      exit(1);
    }
    stopping = true;
    logger.info(`${signal}: stopping; requests in flight have up to 30 s to finish`);
    // A signal handler's promise is awaited by nobody, so the whole stop runs in here, in order:
    // drain, close the demo server, log, exit. Closing earlier would take the upstream from
    // requests still in flight.
    void (async () => {
      if (cluster) await cluster.drain();
      else {
        const cut = await single!.drain();
        if (cut > 0) logger.warn(`gateway: ${cut} connections cut after the stop's grace time`);
      }
      for (const close of closers) await close();
      logger.info('stopped');
      exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Having a listener also keeps SIGHUP from ending the process, Node's default without one, even
  // in the cases where nothing is done.
  process.on('SIGHUP', () => {
    if (stopping) return;
    if (!cluster) {
      logger.warn(
        'SIGHUP: with GATEWAY_WORKERS=1 the gateway is one process and cannot replace itself while it ' +
          'serves; nothing done. Run two or more workers, or restart it (behind a balancer, one gateway at a time).',
      );
      return;
    }
    logger.info('SIGHUP: replacing the workers one at a time');
    void cluster.replaceWorkers();
  });
}

// Resolves once the signal handlers are in place; the open servers keep the process alive after
// that. An error that `main` rethrows rejects here and ends the process.
await main();
