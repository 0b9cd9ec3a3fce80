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
 * Every exchange is under a timer from its request head to the last byte written to the browser, and
 * lets its upstream connection go as soon as the browser connection goes. Who may use the upstream
 * connections, and how many may wait, is FairQueue's; failed logins are counted by a LoginGate (this
 * process's, or the cluster primary's), which is why the relay reads the answer of `loginCheck` (and
 * of nothing else), holding it whole until it knows whether a device token goes with it.
 *
 * The request body is buffered (it is small and capped) so that a body over the limit is refused before
 * the upstream is contacted; the reply body is written on as it arrives, counted, with backpressure.
 * Header values are latin1 strings, one char per byte, so UTF-8 in `x-my-header` reaches the browser
 * byte for byte.
 */
import type http from 'node:http';
import { ExchangeTrace, type QueueShare, type RelayObserver } from './exchange-report.ts';
import { FairQueue, type Turn } from './fair-queue.ts';
import { randomBytes } from 'node:crypto';
import { flushResponse } from './node-internals.ts';
import { LoginLimiter, type LoginAttempt, type LoginGate, type LoginVerdict } from './login-limiter.ts';
import { keptCookie, SessionSigner } from './session-signature.ts';
import type { ReplyHead } from './reply-parser.ts';
import {
  createUpstreamPool,
  type Call,
  type Exchange,
  type ExchangeHandlers,
  type PoolOptions,
  type PoolStats,
  type UpstreamPool,
  type UpstreamTarget,
} from './upstream-pool.ts';

/** Makes the client that talks to the upstream; ours unless a benchmark swaps it. */
export type PoolFactory = (target: UpstreamTarget, options: PoolOptions) => UpstreamPool;

/** Starts a one-shot timer and returns its cancel function; injected so tests can fire it by hand. */
export type Schedule = (ms: number, onExpire: () => void) => () => void;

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

/**
 * Marks an answer that the gateway made itself, so the client can tell it from a marking-server one:
 * "unreachable" (502), "busy" (503, the queue is full), "login-limit" (429, too many failed logins).
 */
const GATEWAY_HEADER = 'x-yj-gateway';
/** The signature of a bridged session, in the reply that sets it and in every request that sends it. */
const SESSION_SIG_HEADER = 'x-yj-session-sig';
/** A browser's device token: in the reply to its accepted login, and in its later logins. */
const DEVICE_HEADER = 'x-yj-device';
const RETRY_AFTER_BUSY_SECONDS = 2;
// Read of a login answer to tell a refusal; the answer is a small JSON object.
const MAX_LOGIN_ANSWER_BYTES = 64 * 1024;

// What Node refuses in an outgoing header value; refusing it here keeps a bad value from throwing later.
const BAD_HEADER_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
// Past this many discarded bytes of a refused body the connection is dropped instead of drained.
const MAX_DRAIN_BYTES = 1024 * 1024;

const defaultSchedule: Schedule = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

function sendJson(
  res: http.ServerResponse,
  status: number,
  message: string,
  extra?: http.OutgoingHttpHeaders,
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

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

function first(fields: [string, string][], name: string): string | undefined {
  for (const [n, v] of fields) if (n === name) return v;
  return undefined;
}

function all(fields: [string, string][], name: string): string[] {
  const out: string[] = [];
  for (const [n, v] of fields) if (n === name) out.push(v);
  return out;
}

interface RelayContext {
  signer: SessionSigner;
  basePath: string;
  limits: RelayLimits;
  schedule: Schedule;
  log: (line: string) => void;
  pool: UpstreamPool;
  queue: FairQueue;
}

/** The upstream's verdict on a login, from its status and answer (a JSON object with `msg`). */
function loginVerdict(status: number | null, body: Buffer[]): LoginVerdict {
  if (status !== 200) return 'unknown';
  try {
    const answer: unknown = JSON.parse(Buffer.concat(body).toString('utf8'));
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'unknown';
    return (answer as { msg?: unknown }).msg === 'success' ? 'accepted' : 'refused';
  } catch {
    return 'unknown';
  }
}

function describeFault(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // The message and where it was thrown, on one line.
  const at = err.stack?.split('\n').find((line) => line.trimStart().startsWith('at '));
  return at ? `${err.message} (${at.trim()})` : err.message;
}

/** The answer to an exchange that failed on our side: 502 marked by us, or a broken reply. */
export function answerFault(res: http.ServerResponse): void {
  try {
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, 'marking server unreachable', { [GATEWAY_HEADER]: 'unreachable' });
  } catch {
    res.destroy();
  }
}

/** A login on its way: its place in the failed-login count, and the device token a success gets. */
interface LoginInFlight {
  attempt: LoginAttempt;
  device(): string;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** One browser request on its way through: its turn, the upstream call's handlers, the reply's state. */
class RelayedExchange implements ExchangeHandlers {
  private finished = false;
  private seen = 0;
  private call: Call | null = null;
  private turn: Turn | null = null;
  private turnGone = false;
  private readonly cancelWhole: () => void;
  // True while the browser socket has not yet taken a slice we wrote (see upstream-pool.ts).
  private holding = false;
  private writesIssued = 0;
  private writesDone = 0;
  private readonly written = this.onWritten.bind(this);
  private loginStatus: number | null = null;
  // The answer to a login, held whole (it is small) so that its head can carry a device token.
  private loginHead: http.OutgoingHttpHeaders | null = null;
  private loginBody: Buffer[] | null = null;
  private loginBytes = 0;

  constructor(
    private readonly ctx: RelayContext,
    private readonly res: http.ServerResponse,
    private readonly op: string,
    private readonly exchange: Exchange,
    session: string | null,
    private readonly login: LoginInFlight | null,
    private readonly trace: ExchangeTrace | null,
  ) {
    if (trace) trace.share = session === null ? 'anonymous' : 'session';
    // From the queue to the last byte taken by the browser, so no state of the exchange is untimed.
    this.cancelWhole = ctx.schedule(ctx.limits.replyTimeoutMs, () => this.expire());
    res.on('close', this.onClose.bind(this));
    res.on('finish', this.cancelWhole);
    if (login) this.loginBody = [];
    this.turn = ctx.queue.enter(session, () => this.begin());
    if (!this.turn) this.refuseBusy();
    // Ended already in the call that started it: its turn came back before we held it.
    else if (this.turnGone) this.turn.release();
  }

  private releaseTurn(): void {
    if (this.turn) this.turn.release();
    else this.turnGone = true;
  }

  private begin(): void {
    if (this.finished) return;
    this.trace?.upstreamStarted();
    try {
      this.call = this.ctx.pool.request(this.exchange, this);
    } catch (err) {
      this.fault(err);
    }
  }

  /**
   * A fault of ours while handling this exchange (a throw from our code or Node's): it ends this
   * exchange alone, as an unreachable upstream would, and the process goes on serving the others.
   */
  private fault(err: unknown): void {
    this.ctx.log(
      `gateway: /yj op=${JSON.stringify(this.op.slice(0, 40))}: internal error: ${describeFault(err)}`,
    );
    const wasFinished = this.finished;
    this.finished = true;
    this.holding = false;
    for (const undo of [this.cancelWhole, () => this.call?.abort(), () => this.releaseTurn()]) {
      try {
        undo();
      } catch {
        // Already broken: what is left to undo is undone by the connection's close.
      }
    }
    if (!wasFinished) this.login?.attempt.settle('unknown');
    answerFault(this.res);
  }

  private refuseBusy(): void {
    this.finished = true;
    this.cancelWhole();
    this.login?.attempt.settle('unknown');
    sendJson(this.res, 503, 'gateway busy', {
      [GATEWAY_HEADER]: 'busy',
      'retry-after': String(RETRY_AFTER_BUSY_SECONDS),
    });
  }

  head(head: ReplyHead): void {
    try {
      this.onHead(head);
    } catch (err) {
      this.fault(err);
    }
  }

  private onHead(head: ReplyHead): void {
    if (this.finished) return;
    if (head.contentLength !== null && head.contentLength > this.ctx.limits.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    this.loginStatus = head.status;
    const out: http.OutgoingHttpHeaders = {};
    const type = first(head.fields, 'content-type');
    if (type !== undefined) out['content-type'] = type;
    const meta = all(head.fields, 'x-my-header');
    if (meta.length > 0) out['x-my-header'] = meta.join(', ');
    const setCookie = all(head.fields, 'set-cookie');
    if (setCookie.length > 0) {
      const joined = setCookie.join(',');
      out['x-yj-set-cookie'] = joined;
      out[SESSION_SIG_HEADER] = this.ctx.signer.signSession(keptCookie(joined));
    }
    if (head.contentLength !== null) out['content-length'] = head.contentLength;
    out['cache-control'] = 'no-store';
    if (this.login) this.loginHead = out;
    else this.res.writeHead(head.status, out);
  }

  /** Sends a held login answer on as it is, its verdict unknown: it is too long to be a login's. */
  private flushLogin(): void {
    this.res.writeHead(this.loginStatus!, this.loginHead!);
    for (const chunk of this.loginBody!) this.res.write(chunk);
    this.loginHead = null;
    this.loginBody = null;
  }

  data(slice: Buffer): void {
    try {
      this.onData(slice);
    } catch (err) {
      this.fault(err);
    }
  }

  private onData(slice: Buffer): void {
    if (this.finished) return;
    this.seen += slice.length;
    if (this.seen > this.ctx.limits.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    if (this.loginHead) {
      this.loginBody!.push(Buffer.from(slice));
      this.loginBytes += slice.length;
      if (this.loginBytes > MAX_LOGIN_ANSWER_BYTES) this.flushLogin();
      return;
    }
    this.writesIssued++;
    this.res.write(slice, this.written);
    flushResponse(this.res);
    if (this.res.writableLength > 0) {
      // Not all out yet: the slice still points into the connection's read buffer.
      this.holding = true;
      this.call!.pause();
    }
  }

  end(): void {
    try {
      this.onEnd();
    } catch (err) {
      this.fault(err);
    }
  }

  private onEnd(): void {
    if (this.finished) return;
    this.finished = true;
    this.trace?.upstreamEnded(this.seen, this.call?.reused ?? null);
    if (this.login) {
      const verdict = this.loginBody ? loginVerdict(this.loginStatus, this.loginBody) : 'unknown';
      this.login.attempt.settle(verdict);
      if (this.loginHead) {
        if (verdict === 'accepted') this.loginHead[DEVICE_HEADER] = this.login.device();
        this.res.writeHead(this.loginStatus!, this.loginHead);
        this.res.end(Buffer.concat(this.loginBody!));
        this.loginHead = null;
        this.loginBody = null;
        this.releaseTurn();
        return;
      }
    }
    this.res.end();
    if (!this.holding) this.releaseTurn();
  }

  error(reason: string): void {
    try {
      this.onError(reason);
    } catch (err) {
      this.fault(err);
    }
  }

  private onError(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.trace?.upstreamEnded(this.seen, this.call?.reused ?? null);
    this.cancelWhole();
    this.call?.abort();
    this.releaseTurn();
    this.login?.attempt.settle('unknown');
    this.ctx.log(`gateway: /yj op=${JSON.stringify(this.op.slice(0, 40))}: ${reason}`);
    if (this.res.headersSent) {
      // Part of the reply is already out: break it, so the browser never takes it for a whole answer.
      this.res.destroy();
    } else {
      sendJson(this.res, 502, 'marking server unreachable', { [GATEWAY_HEADER]: 'unreachable' });
    }
  }

  /** The browser connection is gone, whether or not this reply had its turn on it yet. */
  abandon(): void {
    this.cancelWhole();
    if (!this.finished) {
      this.finished = true;
      this.login?.attempt.settle('unknown');
    } else if (!this.holding) {
      return;
    }
    // Whatever the call holds, a connection parked with a slice unsent included, cannot be handed on.
    this.holding = false;
    this.call?.abort();
    this.releaseTurn();
  }

  private expire(): void {
    if (!this.finished) {
      this.error('timed out');
      return;
    }
    // The upstream is done, but the browser has not taken the reply in time.
    this.ctx.log(`gateway: /yj op=${JSON.stringify(this.op.slice(0, 40))}: browser too slow`);
    this.abandon();
    this.res.destroy();
  }

  // Write callbacks come in write order: when the count catches up, every slice we held is out.
  private onWritten(): void {
    try {
      this.countWrite();
    } catch (err) {
      this.fault(err);
    }
  }

  private countWrite(): void {
    this.writesDone++;
    this.turn?.moved();
    if (this.holding && this.writesDone === this.writesIssued) {
      this.holding = false;
      this.call!.resume();
      if (this.finished) this.releaseTurn();
    }
  }

  private onClose(): void {
    try {
      if (!this.res.writableFinished || this.holding) this.abandon();
      else this.cancelWhole();
    } catch (err) {
      this.fault(err);
    }
  }
}

export function createRelay(options: RelayOptions): Relay {
  const { target, basePath } = parseUpstream(options.upstream);
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const schedule = options.schedule ?? defaultSchedule;
  const queue = new FairQueue({
    capacity: limits.maxUpstreamConnections,
    anonymousSlots: Math.min(limits.anonymousConnections, limits.maxUpstreamConnections),
    perSessionSlots: limits.perSessionConnections,
    maxWaiting: limits.maxWaiting,
    maxWaitingAnonymous: limits.maxWaitingAnonymous,
    maxWaitingPerSession: limits.maxWaitingPerSession,
  });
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
  const ctx: RelayContext = {
    signer,
    basePath,
    limits,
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
  let lastProgress = queue.progress;

  function refuseBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    sendJson(res, 413, 'request body too large');
    // Drain what is still coming so the 413 is read rather than lost to a reset, within reason.
    let drained = 0;
    const cancelDrain = schedule(limits.drainTimeoutMs, () => req.socket.destroy());
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > MAX_DRAIN_BYTES) req.socket.destroy();
    });
    req.on('end', cancelDrain);
    req.on('close', cancelDrain);
    req.resume();
  }

  // A body that trickles in holds a connection and its buffer; it is refused, never relayed late.
  function refuseSlowBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.removeAllListeners('data');
    req.removeAllListeners('end');
    sendJson(res, 408, 'request body too slow', { connection: 'close' });
    res.on('finish', () => req.socket.destroy());
  }

  /** Where a login may go now, or its 429; null once the browser is gone or it was refused. */
  async function admitLogin(
    res: http.ServerResponse,
    body: Buffer,
    deviceToken: string | undefined,
    client: string,
  ): Promise<LoginInFlight | null> {
    const userName = new URLSearchParams(body.toString('utf8')).get('userName') ?? '';
    const device = deviceToken === undefined ? null : signer.deviceOf(deviceToken, userName);
    const admission = await logins.admit({ address: client, userName, device });
    if ('retryAfterSeconds' in admission) {
      if (!res.destroyed) {
        sendJson(res, 429, 'too many failed logins', {
          [GATEWAY_HEADER]: 'login-limit',
          'retry-after': String(admission.retryAfterSeconds),
        });
      }
      return null;
    }
    // A browser keeps its device across logins; a new one gets its token with its first success.
    const token = device === null ? null : deviceToken!;
    return { attempt: admission.attempt, device: () => token ?? signer.issueDevice(userName) };
  }

  function exchangeOf(
    req: http.IncomingMessage,
    op: string,
    body: Buffer,
    cookie: string | undefined,
    contentType: string | undefined,
    client: string,
    signed: boolean,
  ): Exchange {
    const fields: [string, string][] = [];
    if (contentType !== undefined) fields.push(['content-type', contentType]);
    if (cookie !== undefined) fields.push(['cookie', cookie]);
    if (client !== '' && !BAD_HEADER_CHAR.test(client)) fields.push(['x-forwarded-for', client]);
    if (body.length > 0 || req.method === 'POST') fields.push(['content-length', String(body.length)]);
    const path = `${basePath}/yj?op=${encodeURIComponent(op)}`;
    // An upstream connection carries one signed session's requests only (those without one, invented
    // cookies included: one address's), so a late stray reply can reach no marker but its own.
    const reuseKey = signed ? `cookie ${cookie}` : `address ${client}`;
    return { method: req.method!, path, fields, body, reuseKey, keepWarm: signed };
  }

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
      if (op === null || op === '') {
        sendJson(res, 400, 'missing op');
        return abandon;
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        sendJson(res, 405, 'method not allowed', { allow: 'GET, POST' });
        return abandon;
      }
      if (cookie !== undefined && BAD_HEADER_CHAR.test(cookie)) {
        sendJson(res, 400, 'invalid x-yj-cookie');
        return abandon;
      }
      const signature = single(req.headers[SESSION_SIG_HEADER]);
      const deviceToken = single(req.headers[DEVICE_HEADER]);
      const contentType = req.headers['content-type'];
      if (contentType !== undefined && BAD_HEADER_CHAR.test(contentType)) {
        sendJson(res, 400, 'invalid content-type');
        return abandon;
      }
      const declared = req.headers['content-length'];
      if (declared !== undefined && Number(declared) > limits.maxRequestBytes) {
        refuseBody(req, res);
        return abandon;
      }

      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      const cancelBodyTimer = schedule(limits.requestBodyTimeoutMs, () => {
        refused = true;
        refuseSlowBody(req, res);
      });
      req.on('close', cancelBodyTimer);
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxRequestBytes) {
          refused = true;
          cancelBodyTimer();
          refuseBody(req, res);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        cancelBodyTimer();
        if (refused || gone) return;
        const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
        const failed = (err: unknown): void => {
          ctx.log(
            `gateway: /yj op=${JSON.stringify(op.slice(0, 40))}: internal error: ${describeFault(err)}`,
          );
          answerFault(res);
        };
        try {
          const signed = cookie !== undefined && signer.verifySession(cookie, signature);
          const exchange = exchangeOf(req, op, body, cookie, contentType, client, signed);
          if (trace) trace.requestBytes = body.length;
          if (op !== 'loginCheck') {
            // Only a session this gateway signed takes a session's turn; any other cookie still goes
            // upstream, in the line of the requests without a session.
            relayed = new RelayedExchange(ctx, res, op, exchange, signed ? cookie! : null, null, trace);
            return;
          }
          admitLogin(res, body, deviceToken, client).then((login) => {
            if (!login) return;
            if (gone) login.attempt.settle('unknown');
            // A login always counts as without a session, whatever cookie an earlier one left.
            else relayed = new RelayedExchange(ctx, res, op, exchange, null, login, trace);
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
