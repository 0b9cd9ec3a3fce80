/* The gateway's settings, read from the environment and checked before anything starts. */
import os from 'node:os';
import type { LevelWithSilent } from 'pino';
import { TrustedProxies } from './client-address.ts';
import { defaultLogFormat, LOG_LEVELS, type LogFormat } from './request-log.ts';
import { MIN_SECRET_CHARS } from './gateway-secret.ts';

export interface GatewaySettings {
  /** Base address of the marking server, without trailing slash; null: run the demo server. */
  markingServerUrl: string | null;
  port: number;
  host: string;
  demoDb: string | undefined;
  /** Unset: the demo server's own default. */
  demoPassword: string | undefined;
  /** Gateway processes sharing the port; 1 = the gateway runs in the starting process itself. */
  workers: number;
  /** PEM files to serve https; both or neither. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Addresses or ranges of the balancers in front; their sockets carry the client in X-Forwarded-For. */
  trustedProxies: string[];
  /** Addresses or ranges besides loopback that may read /metrics. */
  metricsAllow: string[];
  logLevel: LevelWithSilent;
  logFormat: LogFormat;
  /** GATEWAY_SECRET: what sessions and device tokens are signed with; unset: the data folder's own. */
  secret: string | undefined;
}

export class SettingsError extends Error {}

/** Checks a marking server base address: http or https, a host, no path, query, fragment or login. */
export function parseMarkingServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`MARKING_SERVER_URL is not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`MARKING_SERVER_URL must start with http:// or https://: ${text}`);
  }
  if (url.username || url.password) {
    throw new SettingsError('MARKING_SERVER_URL must not carry a user name or password');
  }
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text)) {
    throw new SettingsError(
      `MARKING_SERVER_URL must be a base address without path or query (e.g. http://10.0.0.5:8080): ${text}`,
    );
  }
  // origin drops the trailing slash and a default port.
  return url.origin;
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535: ${text}`);
  }
  return Number(text);
}

/**
 * Two processes relay about twice a school LAN's line rate; more only take cores from the demo
 * server beside them (measured by bench/gateway: four were slower than two). A single core gets one.
 */
export function defaultWorkers(cores = os.availableParallelism()): number {
  return Math.min(2, Math.max(1, cores - 1));
}

function parseWorkers(text: string): number {
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 64) {
    throw new SettingsError(`GATEWAY_WORKERS must be a whole number from 1 to 64: ${text}`);
  }
  return Number(text);
}

function parseAddressList(name: string, text: string): string[] {
  const entries = text.split(/[\s,]+/).filter((e) => e !== '');
  try {
    new TrustedProxies(entries);
  } catch (err) {
    throw new SettingsError(
      `${name} must list addresses or address/prefix ranges (e.g. 10.0.0.2,10.1.0.0/16): ${(err as Error).message}`,
    );
  }
  return entries;
}

function parseLogLevel(text: string): LevelWithSilent {
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${text}`);
  return level;
}

function parseLogFormat(text: string): LogFormat {
  if (text !== 'json' && text !== 'pretty') {
    throw new SettingsError(`LOG_FORMAT must be json or pretty: ${text}`);
  }
  return text;
}

function parseSecret(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < MIN_SECRET_CHARS) {
    throw new SettingsError(
      `GATEWAY_SECRET must be at least ${MIN_SECRET_CHARS} characters long (e.g. from "openssl rand -hex 32")`,
    );
  }
  return text;
}

/** Reads and checks the settings; throws SettingsError with a message fit for the user. */
export function readSettings(env: Record<string, string | undefined>): GatewaySettings {
  const server = env.MARKING_SERVER_URL?.trim();
  const port = env.PORT?.trim();
  const host = env.HOST?.trim();
  const tlsCert = env.TLS_CERT?.trim() || null;
  const tlsKey = env.TLS_KEY?.trim() || null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError(
      'TLS_CERT and TLS_KEY go together: set both (PEM files) to serve https, or neither.',
    );
  }
  const workers = env.GATEWAY_WORKERS?.trim();
  return {
    workers: workers ? parseWorkers(workers) : defaultWorkers(),
    tlsCert,
    tlsKey,
    markingServerUrl: server ? parseMarkingServerUrl(server) : null,
    port: port ? parsePort(port) : 8080,
    host: host || '127.0.0.1',
    demoDb: env.DEMO_DB?.trim() || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    trustedProxies: parseAddressList('TRUSTED_PROXIES', env.TRUSTED_PROXIES ?? ''),
    metricsAllow: parseAddressList('METRICS_ALLOW', env.METRICS_ALLOW ?? ''),
    logLevel: env.LOG_LEVEL?.trim() ? parseLogLevel(env.LOG_LEVEL.trim()) : 'info',
    logFormat: env.LOG_FORMAT?.trim() ? parseLogFormat(env.LOG_FORMAT.trim()) : defaultLogFormat(),
    secret: parseSecret(env.GATEWAY_SECRET),
  };
}
