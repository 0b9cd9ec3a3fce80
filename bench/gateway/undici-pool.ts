/*
 * The relay's upstream port served by undici instead of our own HTTP/1.1 client, so that the benchmark
 * can run the same relay on either and compare them side by side.
 *
 * undici keeps its own timers (not the injected schedule): the connect limit, and one silence limit
 * for the head and for the gaps in the body. Its body chunks are buffers of their own, so a paused
 * exchange needs nothing kept unread.
 */
import { Pool, type Dispatcher } from 'undici';
import type { ReplyHead } from '../../gateway/reply-parser.ts';
import type {
  Call,
  Exchange,
  ExchangeHandlers,
  PoolOptions,
  UpstreamPool,
  UpstreamTarget,
} from '../../gateway/upstream-pool.ts';

/**
 * One object serves both sides: the relay holds it as its Call, and undici drives it as the
 * dispatch handler. `finished` is set once, by end, error or abort, and from then on no handler is
 * called.
 */
class UndiciCall implements Call, Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private finished = false;
  private pausedEarly = false;

  constructor(private readonly handlers: ExchangeHandlers) {}

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Until undici hands over a controller, abort() and pause() can only leave a flag; both are
    // carried out here, abort taking precedence.
    if (this.finished) controller.abort(new Error('aborted'));
    else if (this.pausedEarly) controller.pause();
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    status: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (this.finished) return;
    const fields: [string, string][] = [];
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      // A repeated header arrives as an array and becomes one pair per value, so two set-cookie
      // lines stay two fields.
      for (const v of Array.isArray(value) ? value : [value]) fields.push([name, v]);
    }
    // "1024" gives 1024; a missing, repeated or non-digit value gives null.
    const length = headers['content-length'];
    const head: ReplyHead = {
      status,
      fields,
      contentLength: typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : null,
      keepAliveSeconds: null,
    };
    this.handlers.head(head);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (!this.finished) this.handlers.data(chunk);
  }

  onResponseEnd(): void {
    if (this.finished) return;
    // Set before the handler runs, so an abort() called from inside it does nothing.
    this.finished = true;
    this.handlers.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.finished) return;
    this.finished = true;
    // A refused connection reads "unreachable (ECONNREFUSED)"; errors without a code fall back to
    // their message.
    const code = (error as NodeJS.ErrnoException).code;
    this.handlers.error(`unreachable (${code ?? error.message})`);
  }

  pause(): void {
    if (this.controller) this.controller.pause();
    else this.pausedEarly = true;
  }

  resume(): void {
    // A resume before the request starts cancels the early pause.
    this.pausedEarly = false;
    if (this.controller?.paused) this.controller.resume();
  }

  abort(): void {
    if (this.finished) return;
    // Must precede the controller's abort: undici reports that abort through onResponseError,
    // which then stays silent.
    this.finished = true;
    this.controller?.abort(new Error('aborted'));
  }
}

class UndiciPool implements UpstreamPool {
  private readonly pool: Pool;

  constructor(target: UpstreamTarget, options: PoolOptions) {
    const host = target.host.includes(':') ? `[${target.host}]` : target.host;
    const origin = `${target.secure ? 'https' : 'http'}://${host}:${target.port}`;
    // Null connections means no limit. Because `??` replaces only null and undefined, a silence
    // limit of 0 reaches undici, which takes it as no timeout.
    this.pool = new Pool(origin, {
      connections: options.maxConnections ?? null,
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.silenceTimeoutMs ?? 300_000,
      bodyTimeout: options.silenceTimeoutMs ?? 300_000,
      keepAliveTimeout: options.idleTimeoutMs ?? 4000,
      pipelining: 1,
    });
  }

  request(exchange: Exchange, handlers: ExchangeHandlers): Call {
    const call = new UndiciCall(handlers);
    const headers: string[] = [];
    // undici accepts a flat name, value, name, value list, which keeps order and duplicates.
    for (const [name, value] of exchange.fields) headers.push(name, value);
    this.pool.dispatch(
      {
        path: exchange.path,
        method: exchange.method as Dispatcher.HttpMethod,
        headers,
        body: exchange.body.length > 0 ? exchange.body : null,
      },
      call,
    );
    return call;
  }

  close(): void {
    // destroy() fails outstanding requests instead of waiting for them, so unfinished exchanges
    // get their error handler called.
    void this.pool.destroy();
  }
}

export function createUndiciPool(target: UpstreamTarget, options: PoolOptions): UpstreamPool {
  return new UndiciPool(target, options);
}
