/*
 * The process entry of `npm start`: the gateway in front of the configured marking server, or in front
 * of the demo server started in this same process when MARKING_SERVER_URL is not set.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bannerLines, listensOnAll, type Demo } from './banner.ts';
import { startGatewayCluster } from './cluster.ts';
import { loadGatewaySecret } from './gateway-secret.ts';
import { DEFAULT_STATIC_DIR, startGateway } from './server.ts';
import { readSettings, SettingsError, type GatewaySettings } from './settings.ts';

function lanAddresses(scheme: string, port: number): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const iface of list ?? []) {
      if (iface.family === 'IPv4' && !iface.internal) found.push(`${scheme}://${iface.address}:${port}/`);
    }
  }
  return found;
}

function printBanner(settings: GatewaySettings, url: string, upstream: string, demo: Demo | null): void {
  const { port, protocol } = new URL(url);
  const lan = listensOnAll(settings.host) ? lanAddresses(protocol.slice(0, -1), Number(port)) : [];
  const lines = bannerLines({ host: settings.host, workers: settings.workers, url, upstream, demo, lan });
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  let settings: GatewaySettings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }

  if (!existsSync(path.join(DEFAULT_STATIC_DIR, 'index.html'))) {
    console.warn(`No client build in ${DEFAULT_STATIC_DIR}: run "npx vite build" (npm start does it).`);
  }

  // Closed in this order on shutdown: the gateway first, so nothing new reaches the demo server.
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

  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (settings.tlsCert !== null && settings.tlsKey !== null) {
    try {
      tls = { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
    } catch (err) {
      console.error(`Cannot read TLS_CERT or TLS_KEY: ${(err as Error).message}`);
      for (const close of closers) await close();
      process.exit(1);
    }
  }

  let secret: string;
  try {
    secret = loadGatewaySecret(settings.secret);
  } catch (err) {
    console.error(`Cannot keep the gateway secret: ${(err as Error).message}`);
    for (const close of closers) await close();
    process.exit(1);
  }

  let gateway: { url: string; close(): Promise<void> };
  try {
    gateway =
      settings.workers > 1
        ? await startGatewayCluster(
            {
              upstream,
              port: settings.port,
              host: settings.host,
              tlsCertPath: settings.tlsCert ?? undefined,
              tlsKeyPath: settings.tlsKey ?? undefined,
              trustedProxies: settings.trustedProxies,
              secret,
            },
            settings.workers,
          )
        : await startGateway({
            upstream,
            port: settings.port,
            host: settings.host,
            tls,
            trustedProxies: settings.trustedProxies,
            secret,
          });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${settings.port} on ${settings.host} is in use: set PORT to another port.`
        : `Cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`,
    );
    for (const close of closers) await close();
    process.exit(1);
  }
  closers.unshift(() => gateway.close());
  printBanner(settings, gateway.url, upstream, demoInfo);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second Ctrl+C does not wait
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    void (async () => {
      for (const close of closers) await close();
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
