/*
 * HTTP/1.1 exchanges with the relay's one upstream over kept-alive connections.
 *
 * This is the relay's hot path, so it avoids what Node's own client costs on 500 KB sheet replies
 * (about half the relay's throughput), and what undici costs (measured beside it in bench/gateway:
 * 1.5 to 2 times our CPU per sheet, and less of the direct throughput kept). Every plain connection
 * reads into one buffer of its own that is reused for every read (no allocation per read),
 * ReplyParser cuts body slices out of it without copying, and the caller writes each slice on at
 * once. A slice is therefore valid only during the
 * `data` call: a caller that cannot hand it on at once calls `pause()` in that call and `resume()`
 * when it is done with it, and no read overwrites the buffer in between. (TLS connections read with
 * fresh buffers; the same contract holds.) Socket listeners are attached once per connection and
 * dispatch to the exchange using it, and exchanges are class instances, so a request allocates little.
 *
 * A connection goes back to the pool only after a complete reply that allows it, and is dropped when
 * idle longer than our limit or the upstream's keep-alive hint less a second. It is used again only
 * once it has been idle through a read of the event loop: bytes the upstream sent after its reply
 * (a stray second answer) then close it, instead of being read as the answer to someone else. At most `maxConnections`
 * are open at once, so a burst of markers cannot take every thread of the marking server; exchanges
 * beyond that wait, in order, for a connection to come back or close. An upstream that sends no byte
 * for `silenceTimeoutMs` while we wait for its reply fails the exchange; time the caller holds a
 * paused exchange (a slow browser) does not count as the upstream's silence. A GET that fails on a
 * reused connection before any byte of reply is sent once more on a fresh connection: most likely the
 * upstream closed that idle connection just as we picked it. A POST is never sent twice: the upstream
 * may have acted on it before the connection broke, and a score saved twice lands on the next sheet.
 */
import net from 'node:net';
import tls from 'node:tls';
import { ReplyError, ReplyParser, type ReplyHead, type ReplySink } from './reply-parser.ts';

export interface UpstreamTarget {
  secure: boolean;
  /** Host name or bare IP address (no brackets). */
  host: string;
  port: number;
}

export interface Exchange {
  method: string;
  path: string;
  /** Header fields to send, already checked for characters that cannot appear in a header. */
  fields: [string, string][];
  body: Buffer;
  /** Connections are reused only between exchanges of the same key (one session's, one address's). */
  reuseKey?: string;
  /** A logged-in marker's: its idle connection is the last to be closed for another key's request. */
  keepWarm?: boolean;
}

export interface ExchangeHandlers {
  head(head: ReplyHead): void;
  /** A slice of the reply body, valid only during this call unless the caller pauses (see above). */
  data(slice: Buffer): void;
  end(): void;
  /** Called at most once, and then nothing else is called. */
  error(reason: string): void;
}

export interface Call {
  /** Stops reading: the caller holds the slice it was just given. */
  pause(): void;
  /** The caller is done with the slices it held; also valid after `end`. */
  resume(): void;
  /** Drops the exchange and its connection; no handler is called afterwards. Valid after `end`. */
  abort(): void;
  /** The request went on a connection that had served an earlier one. */
  readonly reused?: boolean;
}

export interface PoolOptions {
  connectTimeoutMs: number;
  /** Longest the upstream may send no byte while a reply is awaited or arriving, in ms. */
  silenceTimeoutMs?: number;
  /** Upstream connections open at once; further exchanges wait for one to come free. */
  maxConnections?: number;
  schedule: (ms: number, onExpire: () => void) => () => void;
  /** Longest a connection waits idle for reuse, in ms. */
  idleTimeoutMs?: number;
  maxIdle?: number;
}

/** The pool's connections right now, for the metrics. */
export interface PoolStats {
  open: number;
  idle: number;
  /** Connections opened since the pool started. */
  opened: number;
  /** Exchanges waiting for a connection to come free. */
  waiting: number;
}

export interface UpstreamPool {
  request(exchange: Exchange, handlers: ExchangeHandlers): Call;
  stats?(): PoolStats;
  close(): void;
}

const READ_BUFFER_BYTES = 256 * 1024;

/** What a connection reports to the exchange using it. */
interface ConnUser {
  bytes(chunk: Buffer): void;
  ended(): void;
  failed(err: NodeJS.ErrnoException): void;
  closed(): void;
  connected(): void;
}

class Conn {
  user: ConnUser | null = null;
  /** Whose exchanges this connection carries: it is reused for the same key only. */
  key = '';
  keepWarm = false;
  idleTimer: NodeJS.Timeout | null = null;
  /** Idle across a whole read of the event loop, so bytes already sent after its reply were seen. */
  settled = false;
  readonly socket: net.Socket;

  constructor(target: UpstreamTarget, onGone: (conn: Conn) => void) {
    const connectEvent = target.secure ? 'secureConnect' : 'connect';
    if (target.secure) {
      this.socket = tls.connect({
        host: target.host,
        port: target.port,
        servername: net.isIP(target.host) ? undefined : target.host,
        ALPNProtocols: ['http/1.1'],
      });
      this.socket.on('data', (chunk: Buffer) => this.onBytes(chunk));
    } else {
      const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
      this.socket = net.connect({
        host: target.host,
        port: target.port,
        onread: {
          buffer,
          callback: (n: number) => {
            this.onBytes(buffer.subarray(0, n));
            return true;
          },
        },
      });
    }
    const socket = this.socket;
    socket.setNoDelay(true);
    socket.on(connectEvent, () => this.user?.connected());
    socket.on('end', () => {
      if (this.user) this.user.ended();
      else socket.destroy();
    });
    // Always listened to, so a late error on a connection we let go is never an uncaught exception.
    socket.on('error', (err: NodeJS.ErrnoException) => this.user?.failed(err));
    socket.on('close', () => {
      this.user?.closed();
      onGone(this);
    });
  }

  private onBytes(chunk: Buffer): void {
    // Bytes while idle: the upstream is not answering a request of ours, so it cannot be trusted.
    if (this.user) this.user.bytes(chunk);
    else this.socket.destroy();
  }
}

class PooledCall implements Call, ConnUser, ReplySink {
  private conn!: Conn;
  private parser!: ReplyParser;
  reused = false;
  private finished = false;
  private paused = false;
  private requestSent = false;
  private replyEnded = false;
  private keepAliveSeconds: number | null = null;
  private cancelConnect: (() => void) | null = null;
  private cancelSilence: (() => void) | null = null;
  // Queued for a connection: no socket yet, nothing sent.
  private waiting = true;
  // The reply is complete but the caller still holds slices of this connection's read buffer: the
  // connection waits here, unread, so that the next exchange cannot overwrite those bytes.
  private parked = false;

  constructor(
    private readonly pool: Pool,
    private readonly head_: Buffer,
    private readonly body_: Buffer,
    private readonly handlers: ExchangeHandlers,
    private readonly resendable: boolean,
    readonly key: string,
    private readonly keepWarm: boolean,
  ) {}

  /** Sends the request on the connection the pool gives it. */
  start(conn: Conn, reused: boolean): void {
    this.waiting = false;
    this.attempt(conn, reused);
  }

  private armSilence(): void {
    const ms = this.pool.options.silenceTimeoutMs;
    if (ms === undefined) return;
    this.cancelSilence?.();
    this.cancelSilence = this.pool.options.schedule(ms, () =>
      this.fail(`no reply byte for ${Math.round(ms / 1000)} s`),
    );
  }

  private quiet(): void {
    this.cancelSilence?.();
    this.cancelSilence = null;
  }

  private attempt(conn: Conn, reused: boolean): void {
    this.conn = conn;
    conn.key = this.key;
    conn.keepWarm = this.keepWarm;
    this.reused = reused;
    this.requestSent = false;
    this.replyEnded = false;
    this.parser = new ReplyParser(this);
    conn.user = this;
    if (!reused) {
      this.cancelConnect = this.pool.options.schedule(this.pool.options.connectTimeoutMs, () =>
        this.fail('connect timed out'),
      );
    }
    const s = conn.socket;
    s.cork();
    if (this.body_.length > 0) {
      s.write(this.head_);
      s.write(this.body_, () => (this.requestSent = true));
    } else {
      s.write(this.head_, () => (this.requestSent = true));
    }
    s.uncork();
    this.armSilence();
  }

  private detach(): void {
    this.cancelConnect?.();
    this.cancelConnect = null;
    this.quiet();
    this.conn.user = null;
  }

  private fail(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.detach();
    this.pool.discard(this.conn);
    this.handlers.error(reason);
  }

  /** The pool shuts down before a connection came free for us. */
  cancelWaiting(reason: string): void {
    if (this.finished) return;
    this.finished = true;
    this.handlers.error(reason);
  }

  private retryOrFail(reason: string): void {
    if (this.finished) return;
    if (this.reused && this.resendable && !this.parser.started) {
      this.detach();
      this.attempt(this.pool.replace(this.conn), false);
      return;
    }
    this.fail(reason);
  }

  private release(): void {
    this.finished = true;
    this.detach();
    if (!this.parser.reusable || !this.requestSent || this.pool.closed) this.pool.discard(this.conn);
    else if (this.paused) this.parked = true;
    else this.pool.putIdle(this.conn, this.keepAliveSeconds);
    this.handlers.end();
  }

  // ReplySink
  head(h: ReplyHead): void {
    this.keepAliveSeconds = h.keepAliveSeconds;
    this.handlers.head(h);
  }
  body(slice: Buffer): void {
    if (!this.finished) this.handlers.data(slice);
  }
  end(): void {
    this.replyEnded = true;
  }

  // ConnUser
  bytes(chunk: Buffer): void {
    if (!this.paused) this.armSilence();
    try {
      this.parser.feed(chunk);
    } catch (err) {
      this.fail(err instanceof ReplyError ? err.message : 'bad reply');
      return;
    }
    // Released only once feed is back, so bytes after the reply are seen before reuse.
    if (this.replyEnded && !this.finished) this.release();
  }
  ended(): void {
    try {
      this.parser.finish();
    } catch (err) {
      this.retryOrFail(err instanceof ReplyError ? err.message : 'reply broken off');
      return;
    }
    if (this.replyEnded && !this.finished) this.release();
  }
  failed(err: NodeJS.ErrnoException): void {
    this.retryOrFail(`unreachable (${err.code ?? err.message})`);
  }
  closed(): void {
    this.retryOrFail('reply broken off');
  }
  connected(): void {
    this.cancelConnect?.();
    this.cancelConnect = null;
  }

  // Call
  pause(): void {
    if (this.waiting || this.finished || this.paused) return;
    this.paused = true;
    this.quiet();
    this.conn.socket.pause();
  }
  resume(): void {
    if (this.parked) {
      this.parked = false;
      this.paused = false;
      this.pool.putIdle(this.conn, this.keepAliveSeconds);
      return;
    }
    if (this.finished || !this.paused) return;
    this.paused = false;
    this.armSilence();
    this.conn.socket.resume();
  }
  abort(): void {
    if (this.parked) {
      this.parked = false;
      this.pool.discard(this.conn);
      return;
    }
    if (this.finished) return;
    this.finished = true;
    if (this.waiting) {
      this.pool.unqueue(this);
      return;
    }
    this.detach();
    this.pool.discard(this.conn);
  }
}

class Pool implements UpstreamPool {
  closed = false;
  private readonly idle: Conn[] = [];
  private opened = 0;
  // Open or opening connections, each counted against maxConnections until we let it go.
  private readonly live = new Set<Conn>();
  private readonly waiting: PooledCall[] = [];
  private readonly hostHeader: string;
  private readonly idleTimeoutMs: number;
  private readonly maxIdle: number;
  private readonly maxConnections: number;
  private readonly onGone = (conn: Conn): void => {
    this.dropIdle(conn);
    if (this.live.delete(conn)) this.pump();
  };

  constructor(
    private readonly target: UpstreamTarget,
    readonly options: PoolOptions,
  ) {
    const hostField = target.host.includes(':') ? `[${target.host}]` : target.host;
    const defaultPort = target.secure ? 443 : 80;
    this.hostHeader = target.port === defaultPort ? hostField : `${hostField}:${target.port}`;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 4000;
    this.maxIdle = options.maxIdle ?? 64;
    this.maxConnections = options.maxConnections ?? Infinity;
  }

  private connect(): Conn {
    const conn = new Conn(this.target, this.onGone);
    this.live.add(conn);
    this.opened++;
    return conn;
  }

  /** Starts the call on an idle connection, a new one, or, at the limit, when one comes free. */
  acquire(call: PooledCall): void {
    const idle = this.takeIdle(call.key);
    if (idle) call.start(idle, true);
    // A connection of the same key about to settle serves sooner than a new one would connect.
    else if (this.waitingFor(call.key) < this.settlingFor(call.key)) this.waiting.push(call);
    else if (this.live.size < this.maxConnections || this.evictIdle()) call.start(this.connect(), false);
    else this.waiting.push(call);
  }

  private waitingFor(key: string): number {
    let n = 0;
    for (const call of this.waiting) if (call.key === key) n++;
    return n;
  }

  private settlingFor(key: string): number {
    let n = 0;
    for (const conn of this.idle) if (!conn.settled && conn.key === key) n++;
    return n;
  }

  /**
   * Closes an idle connection to make room for another key's: the one unused longest, of a request
   * without a signed session if there is one (a flood of those must not cost markers their
   * connections); false when none is idle.
   */
  private evictIdle(): boolean {
    if (this.idle.length === 0) return false;
    const cold = this.idle.findIndex((c) => !c.keepWarm);
    const conn = this.idle.splice(cold < 0 ? 0 : cold, 1)[0]!;
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    conn.idleTimer = null;
    conn.settled = false;
    conn.socket.destroy();
    this.live.delete(conn);
    return true;
  }

  unqueue(call: PooledCall): void {
    const i = this.waiting.indexOf(call);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  /** Closes a connection and lets a waiting exchange have its place. */
  discard(conn: Conn): void {
    conn.socket.destroy();
    this.dropIdle(conn);
    if (this.live.delete(conn)) this.pump();
  }

  /** Closes a connection and opens another in its place, for a resend; the count stays. */
  replace(conn: Conn): Conn {
    conn.socket.destroy();
    this.live.delete(conn);
    return this.connect();
  }

  private pump(): void {
    while (!this.closed && this.waiting.length > 0) {
      if (this.live.size >= this.maxConnections && !this.evictIdle()) return;
      this.waiting.shift()!.start(this.connect(), false);
    }
  }

  takeIdle(key: string): Conn | null {
    // Newest first: the oldest are nearest the upstream's own idle limit, where a POST could be lost.
    for (let i = this.idle.length - 1; i >= 0; i--) {
      const conn = this.idle[i]!;
      if (!conn.settled || conn.key !== key) continue;
      this.idle.splice(i, 1);
      if (conn.idleTimer) clearTimeout(conn.idleTimer);
      conn.idleTimer = null;
      const { socket } = conn;
      if (!socket.destroyed && socket.readable && socket.writable) return conn;
      socket.destroy();
      this.live.delete(conn);
    }
    return null;
  }

  putIdle(conn: Conn, keepAliveSeconds: number | null): void {
    const hinted = keepAliveSeconds === null ? this.idleTimeoutMs : keepAliveSeconds * 1000 - 1000;
    const wait = Math.min(this.idleTimeoutMs, hinted);
    const { socket } = conn;
    if (
      this.closed ||
      wait <= 0 ||
      this.idle.length >= this.maxIdle ||
      socket.destroyed ||
      !socket.readable
    ) {
      this.discard(conn);
      return;
    }
    conn.user = null;
    conn.settled = false;
    conn.idleTimer = setTimeout(() => socket.destroy(), wait).unref();
    socket.resume();
    this.idle.push(conn);
    // The first turn lets the reads already due happen (on a socket just resumed: at the next poll of
    // the event loop); the second comes after that poll.
    setImmediate(() =>
      setImmediate(() => {
        if (!this.idle.includes(conn)) {
          // Closed meanwhile (stray bytes, or evicted), its close perhaps not yet reported.
          this.pump();
          return;
        }
        conn.settled = true;
        const i = this.waiting.findIndex((call) => call.key === conn.key);
        if (i < 0) {
          // Nobody of its key waits: it stays idle, unless another key's request needs its place.
          this.pump();
          return;
        }
        const ready = this.takeIdle(conn.key);
        if (ready) {
          this.waiting.splice(i, 1)[0]!.start(ready, true);
        } else {
          // It broke off meanwhile, its close not yet reported: open another.
          this.pump();
        }
      }),
    );
  }

  private dropIdle(conn: Conn): void {
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    conn.idleTimer = null;
    const i = this.idle.indexOf(conn);
    if (i >= 0) this.idle.splice(i, 1);
  }

  request(exchange: Exchange, handlers: ExchangeHandlers): Call {
    let head = `${exchange.method} ${exchange.path} HTTP/1.1\r\nhost: ${this.hostHeader}\r\n`;
    for (const [name, value] of exchange.fields) head += `${name}: ${value}\r\n`;
    const resendable = exchange.method === 'GET' || exchange.method === 'HEAD';
    const call = new PooledCall(
      this,
      Buffer.from(`${head}\r\n`, 'latin1'),
      exchange.body,
      handlers,
      resendable,
      exchange.reuseKey ?? '',
      exchange.keepWarm ?? false,
    );
    this.acquire(call);
    return call;
  }

  stats(): PoolStats {
    return {
      open: this.live.size,
      idle: this.idle.length,
      opened: this.opened,
      waiting: this.waiting.length,
    };
  }

  close(): void {
    this.closed = true;
    for (const call of this.waiting.splice(0)) call.cancelWaiting('gateway closing');
    for (const conn of this.idle.splice(0)) conn.socket.destroy();
    for (const conn of this.live) conn.socket.destroy();
  }
}

export function createUpstreamPool(target: UpstreamTarget, options: PoolOptions): UpstreamPool {
  return new Pool(target, options);
}
