/*
 * HTTP/1.1 exchanges with the relay's one upstream over kept-alive connections.
 *
 * This is the relay's hot path, so it avoids what Node's own client costs on 500 KB sheet replies
 * (about half the relay's throughput): every plain connection reads into one buffer of its own that is
 * reused for every read (no allocation per 64 KB), ReplyParser cuts body slices out of it without
 * copying, and the caller writes each slice on at once. A slice is therefore valid only during the
 * `data` call: a caller that cannot hand it on at once calls `pause()` in that call and `resume()`
 * when it is done with it, and no read overwrites the buffer in between. (TLS connections read with
 * fresh buffers; the same contract holds.)
 *
 * A connection goes back to the pool only after a complete reply that allows it, and is dropped when
 * idle longer than our limit or the upstream's keep-alive hint less a second. A request that fails on
 * a reused connection before any byte of reply is sent once more on a fresh connection: the upstream
 * closed that idle connection just as we picked it, and never saw the request.
 */
import net from 'node:net';
import tls from 'node:tls';
import { ReplyError, ReplyParser, type ReplyHead } from './reply-parser.ts';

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
}

export interface PoolOptions {
  connectTimeoutMs: number;
  schedule: (ms: number, onExpire: () => void) => () => void;
  /** Longest a connection waits idle for reuse, in ms. */
  idleTimeoutMs?: number;
  maxIdle?: number;
}

export interface UpstreamPool {
  request(exchange: Exchange, handlers: ExchangeHandlers): Call;
  close(): void;
}

const READ_BUFFER_BYTES = 64 * 1024;

interface Conn {
  socket: net.Socket;
  /** Where the bytes read go: the exchange using the connection, or the idle watcher. */
  onBytes: (chunk: Buffer) => void;
}

interface Idle {
  conn: Conn;
  timer: NodeJS.Timeout;
  drop: () => void;
}

const ignore = (): void => {};

export function createUpstreamPool(target: UpstreamTarget, options: PoolOptions): UpstreamPool {
  const idleTimeoutMs = options.idleTimeoutMs ?? 4000;
  const maxIdle = options.maxIdle ?? 64;
  const idle: Idle[] = [];
  const live = new Set<net.Socket>();
  const hostField = target.host.includes(':') ? `[${target.host}]` : target.host;
  const defaultPort = target.secure ? 443 : 80;
  const hostHeader = target.port === defaultPort ? hostField : `${hostField}:${target.port}`;
  const connectEvent = target.secure ? 'secureConnect' : 'connect';
  let closed = false;

  function connect(): Conn {
    const conn: Conn = { socket: null as unknown as net.Socket, onBytes: ignore };
    let socket: net.Socket;
    if (target.secure) {
      socket = tls.connect({
        host: target.host,
        port: target.port,
        servername: net.isIP(target.host) ? undefined : target.host,
        ALPNProtocols: ['http/1.1'],
      });
      socket.on('data', (chunk: Buffer) => conn.onBytes(chunk));
    } else {
      const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
      socket = net.connect({
        host: target.host,
        port: target.port,
        onread: {
          buffer,
          callback: (n: number) => {
            conn.onBytes(buffer.subarray(0, n));
            return true;
          },
        },
      });
    }
    socket.setNoDelay(true);
    // A late error on a connection we have let go must not become an uncaught exception.
    socket.on('error', ignore);
    live.add(socket);
    socket.once('close', () => live.delete(socket));
    conn.socket = socket;
    return conn;
  }

  function takeIdle(): Conn | null {
    while (idle.length > 0) {
      const entry = idle.pop()!;
      clearTimeout(entry.timer);
      const { socket } = entry.conn;
      socket.off('end', entry.drop);
      socket.off('close', entry.drop);
      if (!socket.destroyed && socket.readable && socket.writable) return entry.conn;
      socket.destroy();
    }
    return null;
  }

  function putIdle(conn: Conn, keepAliveSeconds: number | null): void {
    const hinted = keepAliveSeconds === null ? idleTimeoutMs : keepAliveSeconds * 1000 - 1000;
    const wait = Math.min(idleTimeoutMs, hinted);
    const { socket } = conn;
    if (closed || wait <= 0 || idle.length >= maxIdle || socket.destroyed || !socket.readable) {
      conn.socket.destroy();
      return;
    }
    // Anything from an idle connection (bytes, end, close) means it is no longer fit for reuse.
    const entry: Idle = {
      conn,
      timer: setTimeout(() => entry.drop(), wait).unref(),
      drop: () => {
        const i = idle.indexOf(entry);
        if (i >= 0) idle.splice(i, 1);
        clearTimeout(entry.timer);
        conn.socket.destroy();
      },
    };
    conn.onBytes = entry.drop;
    conn.socket.on('end', entry.drop);
    conn.socket.on('close', entry.drop);
    conn.socket.resume();
    idle.push(entry);
  }

  function requestHead(exchange: Exchange): Buffer {
    let head = `${exchange.method} ${exchange.path} HTTP/1.1\r\nhost: ${hostHeader}\r\n`;
    for (const [name, value] of exchange.fields) head += `${name}: ${value}\r\n`;
    return Buffer.from(`${head}\r\n`, 'latin1');
  }

  function request(exchange: Exchange, handlers: ExchangeHandlers): Call {
    const head = requestHead(exchange);
    let finished = false;
    let paused = false;
    let conn: Conn;
    let detach: () => void = ignore;
    let parked: { conn: Conn; keepAliveSeconds: number | null } | null = null;

    const fail = (reason: string): void => {
      if (finished) return;
      finished = true;
      detach();
      conn.socket.destroy();
      handlers.error(reason);
    };

    const attempt = (reused: boolean, c: Conn): void => {
      conn = c;
      const s = c.socket;
      let requestSent = false;
      let replyEnded = false;
      let keepAliveSeconds: number | null = null;
      let cancelConnect: (() => void) | null = null;
      const parser = new ReplyParser({
        head: (h) => {
          keepAliveSeconds = h.keepAliveSeconds;
          handlers.head(h);
        },
        body: (slice) => {
          if (!finished) handlers.data(slice);
        },
        end: () => {
          replyEnded = true;
        },
      });

      const release = (): void => {
        finished = true;
        detach();
        if (!parser.reusable || !requestSent || closed) s.destroy();
        // The caller still holds a slice of this connection's read buffer: park it, unread, until
        // the caller lets go, so that the next exchange cannot overwrite those bytes.
        else if (paused) parked = { conn: c, keepAliveSeconds };
        else putIdle(c, keepAliveSeconds);
        handlers.end();
      };

      const retryOrFail = (reason: string): void => {
        if (finished) return;
        if (reused && !parser.started) {
          detach();
          s.destroy();
          attempt(false, connect());
          return;
        }
        fail(reason);
      };

      const onBytes = (chunk: Buffer): void => {
        try {
          parser.feed(chunk);
        } catch (err) {
          fail(err instanceof ReplyError ? err.message : 'bad reply');
          return;
        }
        // Released only once feed is back, so bytes after the reply are seen before reuse.
        if (replyEnded && !finished) release();
      };
      const onEnd = (): void => {
        try {
          parser.finish();
        } catch (err) {
          retryOrFail(err instanceof ReplyError ? err.message : 'reply broken off');
          return;
        }
        if (replyEnded && !finished) release();
      };
      const onError = (err: NodeJS.ErrnoException): void =>
        retryOrFail(`unreachable (${err.code ?? err.message})`);
      const onClose = (): void => retryOrFail('reply broken off');
      const onConnected = (): void => {
        cancelConnect?.();
        cancelConnect = null;
      };

      c.onBytes = onBytes;
      s.on('end', onEnd);
      s.on('error', onError);
      s.on('close', onClose);
      detach = () => {
        cancelConnect?.();
        c.onBytes = ignore;
        s.off('end', onEnd);
        s.off('error', onError);
        s.off('close', onClose);
        s.off(connectEvent, onConnected);
      };
      if (!reused) {
        cancelConnect = options.schedule(options.connectTimeoutMs, () => fail('connect timed out'));
        s.once(connectEvent, onConnected);
      }
      if (paused) s.pause();
      const sent = (): void => {
        requestSent = true;
      };
      s.cork();
      if (exchange.body.length > 0) {
        s.write(head);
        s.write(exchange.body, sent);
      } else {
        s.write(head, sent);
      }
      s.uncork();
    };

    const reuse = takeIdle();
    attempt(reuse !== null, reuse ?? connect());

    return {
      pause() {
        if (finished || paused) return;
        paused = true;
        conn.socket.pause();
      },
      resume() {
        if (parked) {
          const p = parked;
          parked = null;
          paused = false;
          putIdle(p.conn, p.keepAliveSeconds);
          return;
        }
        if (finished || !paused) return;
        paused = false;
        conn.socket.resume();
      },
      abort() {
        if (parked) {
          parked.conn.socket.destroy();
          parked = null;
          return;
        }
        if (finished) return;
        finished = true;
        detach();
        conn.socket.destroy();
      },
    };
  }

  return {
    request,
    close() {
      closed = true;
      for (const entry of idle.splice(0)) {
        clearTimeout(entry.timer);
        entry.conn.socket.destroy();
      }
      for (const socket of live) socket.destroy();
    },
  };
}
