/*
 * The /yj relay: one browser request becomes one upstream request to the configured marking server.
 *
 * The browser cannot send `cookie` nor read `set-cookie` from script, so the session travels in our own
 * headers: `x-yj-cookie` goes upstream as `cookie`, and every upstream `set-cookie` comes back joined
 * with "," as `x-yj-set-cookie`. Nothing else crosses in either direction except the method, the `op`
 * query, the body, `content-type`, the status and `x-my-header`. The gateway adds one header of its
 * own upstream: `x-forwarded-for` with the client address it has worked out (TRUSTED_PROXIES
 * honoured), in place of any the browser sent, so that the marking server counts failed logins per
 * client and not all of them against the gateway. Towards the browser it adds `x-yj-session-sig`
 * beside every `x-yj-set-cookie` (session-signature.ts: only a signed session takes a session's
 * turn) and `x-yj-device` to an accepted login.
 *
 * Here a request is checked and its body read (request-body.ts), then handed to a RelayedExchange
 * (relayed-exchange.ts), which takes its turn and relays the answer. Who may use the upstream
 * connections, and how many may wait, is FairQueue's. The failed-login count (login-count.ts) is a hook
 * on the answer of `loginCheck` alone: it admits the login first and reads its answer, held whole.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { ExchangeTrace, type QueueShare, type RelayObserver } from './exchange-report.ts';
import { FairQueue } from './fair-queue.ts';
import { answerFault, describeFault, sendJson } from './gateway-answers.ts';
import { DEVICE_HEADER, LOGIN_OP, LoginCount } from './login-count.ts';
import { LoginLimiter, type LoginGate } from './login-limiter.ts';
import { RelayedExchange, SESSION_SIG_HEADER, type ExchangeContext } from './relayed-exchange.ts';
import { readBody } from './request-body.ts';
import { defaultSchedule, type Schedule } from './schedule.ts';
import { SessionSigner } from './session-signature.ts';
import {
  createUpstreamPool,
  type Exchange,
  type PoolOptions,
  type PoolStats,
  type UpstreamPool,
  type UpstreamTarget,
} from './upstream-pool.ts';

/** Makes the client that talks to the upstream; ours unless a benchmark swaps it. */
export type PoolFactory = (target: UpstreamTarget, options: PoolOptions) => UpstreamPool;

export interface RelayLimits {
  /** Largest request body relayed, in bytes. */
  maxRequestBytes: number;
  /** Largest reply body relayed, in bytes. */
  maxReplyBytes: number;
  /** Time allowed to open a new upstream connection, in ms. */
  connectTimeoutMs: number;
  /** Time allowed from sending the request to the last byte of the reply, in ms. */
  replyTimeoutMs: number;
  /** Longest the upstream may send nothing while its reply is awaited or arriving, in ms. */
  silenceTimeoutMs: number;
  /** Time allowed for the browser's request body to arrive, in ms. */
  requestBodyTimeoutMs: number;
  /** Upstream connections one gateway process opens at once. */
  maxUpstreamConnections: number;
  /** Of those, the most that requests without a session may hold. */
  anonymousConnections: number;
  /** Requests of one session in flight at once. */
  perSessionConnections: number;
  /** Requests waiting for a connection in this process; beyond it 503. */
  maxWaiting: number;
  /** Of those, requests without a session. */
  maxWaitingAnonymous: number;
  /** Of those, requests of one session. */
  maxWaitingPerSession: number;
  /**
   * Failed logins within a minute of one device (a browser with a valid device token), or of one
   * user name from one client address; beyond it 429.
   */
  loginFailuresPerMinute: number;
  /** Failed logins within a minute from one client address across names, of browsers without a device token. */
  loginFailuresPerAddress: number;
  /** Time allowed to read and discard the rest of a refused body, in ms. */
  drainTimeoutMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxRequestBytes: 64 * 1024,
  maxReplyBytes: 32 * 1024 * 1024,
  connectTimeoutMs: 10_000,
  replyTimeoutMs: 120_000,
  silenceTimeoutMs: 30_000,
  requestBodyTimeoutMs: 10_000,
  // A school's marking server serves a few hundred threads at most; two processes take 128 of them.
  maxUpstreamConnections: 64,
  anonymousConnections: 16,
  // A marker's client has a sheet, its prefetch and a save in flight at most.
  perSessionConnections: 4,
  maxWaiting: 1024,
  // A school of markers logging in at the start of a session fits; a flood of logins does not.
  maxWaitingAnonymous: 256,
  maxWaitingPerSession: 16,
  loginFailuresPerMinute: 10,
  // A school behind one address, each marker mistyping now and then, stays well below it.
  loginFailuresPerAddress: 100,
  drainTimeoutMs: 5000,
};

export interface RelayOptions {
  /** Base address of the marking server, e.g. "http://10.0.0.5:8000". */
  upstream: string;
  limits?: Partial<RelayLimits>;
  schedule?: Schedule;
  log?: (line: string) => void;
  createPool?: PoolFactory;
  /** Signs sessions and device tokens; default a random one of this process alone. */
  secret?: string | Buffer;
  /** Counts failed logins; default one of this process alone (a cluster worker's asks the primary). */
  logins?: LoginGate;
  /** Milliseconds of a monotonic clock, for the login count. */
  now?: () => number;
  /** Told of every `/yj` request once its answer is done (metrics, the request log). */
  observer?: RelayObserver;
}

export interface RelayHealth {
  /** Requests have waited since the last check and none started or ended. */
  stalled: boolean;
  /** The queue is full: a new request would be refused. */
  saturated: boolean;
  waiting: number;
  running: number;
}

/** The relay's state right now, for the metrics. */
export interface RelayStats {
  queue: Record<QueueShare, { waiting: number; running: number }>;
  /** Null for an upstream client that does not count its connections. */
  upstream: PoolStats | null;
}

export interface Relay {
  /**
   * Relays one `/yj` request; `search` is the raw query string without "?", `client` the client's
   * address. Returns what to call when the browser connection goes before the reply is written.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, search: string, client: string): () => void;
  /** Looks whether the relay moved since the last call; the watchdog calls it at a fixed pace. */
  check(): RelayHealth;
  /** Whether the queue is full now, so that a new request would be refused. */
  saturated(): boolean;
  stats(): RelayStats;
  close(): void;
}

// What Node refuses in an outgoing header value; refusing it here keeps a bad value from throwing later.
const BAD_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;

function parseUpstream(upstream: string): { target: UpstreamTarget; basePath: string } {
  const url = new URL(upstream);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`upstream must be an http or https address: ${upstream}`);
  }
  const secure = url.protocol === 'https:';
  return {
    target: {
      secure,
      // URL keeps the brackets of an IPv6 literal; the socket layer wants the bare address.
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : secure ? 443 : 80,
    },
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The request as it goes upstream. */
function exchangeOf(
  req: http.IncomingMessage,
  path: string,
  body: Buffer,
  cookie: string | undefined,
  client: string,
  signed: boolean,
): Exchange {
  const contentType = req.headers['content-type'];
  const fields: [string, string][] = [];
  if (contentType !== undefined) fields.push(['content-type', contentType]);
  if (cookie !== undefined) fields.push(['cookie', cookie]);
  if (client !== '' && !BAD_HEADER_CHAR.test(client)) fields.push(['x-forwarded-for', client]);
  if (body.length > 0 || req.method === 'POST') fields.push(['content-length', String(body.length)]);
  // An upstream connection carries one signed session's requests only (those without one, invented
  // cookies included: one address's), so a late stray reply can reach no marker but its own.
  const reuseKey = signed ? `cookie ${cookie}` : `address ${client}`;
  return { method: req.method!, path, fields, body, reuseKey, keepWarm: signed };
}

/** Why a request is not relayed at all, or null when it may be. */
function refusal(
  req: http.IncomingMessage,
  op: string | null,
  cookie: string | undefined,
): [status: number, message: string, extra?: http.OutgoingHttpHeaders] | null {
  if (op === null || op === '') return [400, 'missing op'];
  if (req.method !== 'GET' && req.method !== 'POST')
    return [405, 'method not allowed', { allow: 'GET, POST' }];
  if (cookie !== undefined && BAD_HEADER_CHAR.test(cookie)) return [400, 'invalid x-yj-cookie'];
  const contentType = req.headers['content-type'];
  if (contentType !== undefined && BAD_HEADER_CHAR.test(contentType)) return [400, 'invalid content-type'];
  return null;
}

function queueOf(limits: RelayLimits): FairQueue {
  return new FairQueue({
    capacity: limits.maxUpstreamConnections,
    anonymousSlots: Math.min(limits.anonymousConnections, limits.maxUpstreamConnections),
    perSessionSlots: limits.perSessionConnections,
    maxWaiting: limits.maxWaiting,
    maxWaitingAnonymous: limits.maxWaitingAnonymous,
    maxWaitingPerSession: limits.maxWaitingPerSession,
  });
}

export function createRelay(options: RelayOptions): Relay {
  const { target, basePath } = parseUpstream(options.upstream);
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const schedule = options.schedule ?? defaultSchedule;
  const queue = queueOf(limits);
  const logins =
    options.logins ??
    new LoginLimiter(
      {
        perName: limits.loginFailuresPerMinute,
        perAddress: limits.loginFailuresPerAddress,
        windowMs: 60_000,
      },
      options.now,
    );
  const signer = new SessionSigner(options.secret ?? randomBytes(32));
  const loginCount = new LoginCount(logins, signer);
  const ctx: ExchangeContext = {
    signer,
    maxReplyBytes: limits.maxReplyBytes,
    replyTimeoutMs: limits.replyTimeoutMs,
    schedule,
    log: options.log ?? ((line: string) => console.error(line)),
    queue,
    pool: (options.createPool ?? createUpstreamPool)(target, {
      connectTimeoutMs: limits.connectTimeoutMs,
      silenceTimeoutMs: limits.silenceTimeoutMs,
      maxConnections: limits.maxUpstreamConnections,
      schedule,
    }),
  };
  const bodyLimits = {
    maxBytes: limits.maxRequestBytes,
    timeoutMs: limits.requestBodyTimeoutMs,
    drainTimeoutMs: limits.drainTimeoutMs,
  };
  let lastProgress = queue.progress;

  return {
    handle(req, res, search, client) {
      let gone = false;
      let relayed: RelayedExchange | null = null;
      const abandon = (): void => {
        gone = true;
        relayed?.abandon();
      };
      const op = new URLSearchParams(search).get('op');
      const rawCookie = req.headers['x-yj-cookie'];
      const cookie = Array.isArray(rawCookie) ? rawCookie.join('; ') : rawCookie;
      const trace = options.observer
        ? new ExchangeTrace(options.observer, req, res, op ?? '', client, cookie ?? null)
        : null;
      const refused = refusal(req, op, cookie);
      if (refused) {
        sendJson(res, ...refused);
        return abandon;
      }
      const signature = single(req.headers[SESSION_SIG_HEADER]);
      const deviceToken = single(req.headers[DEVICE_HEADER]);
      readBody(req, res, bodyLimits, schedule, (body) => {
        if (gone) return;
        const failed = (err: unknown): void => {
          ctx.log(
            `gateway: /yj op=${JSON.stringify(op!.slice(0, 40))}: internal error: ${describeFault(err)}`,
          );
          answerFault(res);
        };
        try {
          const signed = cookie !== undefined && signer.verifySession(cookie, signature);
          const path = `${basePath}/yj?op=${encodeURIComponent(op!)}`;
          const exchange = exchangeOf(req, path, body, cookie, client, signed);
          if (trace) trace.requestBytes = body.length;
          if (op !== LOGIN_OP) {
            // Only a session this gateway signed takes a session's turn; any other cookie still goes
            // upstream, in the line of the requests without a session.
            relayed = new RelayedExchange(ctx, res, op!, exchange, signed ? cookie! : null, null, trace);
            return;
          }
          loginCount.admit(res, body, deviceToken, client).then((hook) => {
            if (!hook) return;
            if (gone) hook.missed();
            // A login always counts as without a session, whatever cookie an earlier one left.
            else relayed = new RelayedExchange(ctx, res, op, exchange, null, hook, trace);
          }, failed);
        } catch (err) {
          failed(err);
        }
      });
      return abandon;
    },
    check() {
      const stalled = queue.waiting > 0 && queue.progress === lastProgress;
      lastProgress = queue.progress;
      return { stalled, saturated: queue.saturated, waiting: queue.waiting, running: queue.running };
    },
    saturated: () => queue.saturated,
    stats: () => ({
      queue: {
        anonymous: { waiting: queue.waitingAnonymous, running: queue.runningAnonymous },
        session: {
          waiting: queue.waiting - queue.waitingAnonymous,
          running: queue.running - queue.runningAnonymous,
        },
      },
      upstream: ctx.pool.stats?.() ?? null,
    }),
    close() {
      ctx.pool.close();
    },
  };
}
