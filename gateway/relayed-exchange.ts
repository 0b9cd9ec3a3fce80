/*
 * One browser request on its way through the relay: its turn in the fair queue, the handlers of its
 * upstream call, and the state of the reply as it is written on to the browser with backpressure.
 *
 * Every exchange is under a timer from its place in the queue to the last byte the browser takes, and
 * lets its upstream connection go as soon as the browser connection goes. An answer hook (the
 * failed-login count is one) sees the answer before the browser does: the exchange then holds the
 * answer whole, up to the hook's bound, so that the hook may still add to its head.
 * Header values are latin1 strings, one char per byte, so UTF-8 in `x-my-header` reaches the browser
 * byte for byte.
 */
import type http from 'node:http';
import type { ExchangeTrace } from './exchange-report.ts';
import type { FairQueue, Turn } from './fair-queue.ts';
import { answerFault, describeFault, GATEWAY_HEADER, sendJson } from './gateway-answers.ts';
import { flushResponse } from './node-internals.ts';
import type { ReplyHead } from './reply-parser.ts';
import type { Schedule } from './schedule.ts';
import { keptCookie, type SessionSigner } from './session-signature.ts';
import type { Call, Exchange, ExchangeHandlers, UpstreamPool } from './upstream-pool.ts';

/** The signature of a bridged session, in the reply that sets it and in every request that sends it. */
export const SESSION_SIG_HEADER = 'x-yj-session-sig';
const RETRY_AFTER_BUSY_SECONDS = 2;

/** What every exchange of one relay shares. */
export interface ExchangeContext {
  signer: SessionSigner;
  /** Largest reply body relayed, in bytes. */
  maxReplyBytes: number;
  /** Time allowed from the queue to the last byte taken by the browser, in ms. */
  replyTimeoutMs: number;
  schedule: Schedule;
  log: (line: string) => void;
  pool: UpstreamPool;
  queue: FairQueue;
}

/**
 * Sees an exchange's answer before the browser does. Exactly one of `whole` and `missed` is called,
 * once the exchange ends.
 */
export interface AnswerHook {
  /** Longest answer held whole for `whole`; a longer one goes on as it comes, and is missed. */
  readonly maxHeldBytes: number;
  /** The whole answer, before its head is written: may add to the head. */
  whole(status: number, head: http.OutgoingHttpHeaders, body: Buffer): void;
  /** The exchange ended otherwise: refused, failed, left by the browser, or too long to hold. */
  missed(): void;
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

/** One browser request on its way through: its turn, the upstream call's handlers, the reply's state. */
export class RelayedExchange implements ExchangeHandlers {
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
  private status: number | null = null;
  // The answer held whole for the hook, so that its head can still change.
  private heldHead: http.OutgoingHttpHeaders | null = null;
  private heldBody: Buffer[] | null = null;
  private heldBytes = 0;
  private hookDone = false;

  constructor(
    private readonly ctx: ExchangeContext,
    private readonly res: http.ServerResponse,
    private readonly op: string,
    private readonly exchange: Exchange,
    session: string | null,
    private readonly hook: AnswerHook | null,
    private readonly trace: ExchangeTrace | null,
  ) {
    if (trace) trace.share = session === null ? 'anonymous' : 'session';
    // From the queue to the last byte taken by the browser, so no state of the exchange is untimed.
    this.cancelWhole = ctx.schedule(ctx.replyTimeoutMs, () => this.expire());
    res.on('close', this.onClose.bind(this));
    res.on('finish', this.cancelWhole);
    if (hook) this.heldBody = [];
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
    if (!wasFinished) this.missHook();
    answerFault(this.res);
  }

  private refuseBusy(): void {
    this.finished = true;
    this.cancelWhole();
    this.missHook();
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
    if (head.contentLength !== null && head.contentLength > this.ctx.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    this.status = head.status;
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
    if (this.hook) this.heldHead = out;
    else this.res.writeHead(head.status, out);
  }

  /** Sends a held answer on as it is: it is too long for the hook, which misses it. */
  private flushHeld(): void {
    this.res.writeHead(this.status!, this.heldHead!);
    for (const chunk of this.heldBody!) this.res.write(chunk);
    this.heldHead = null;
    this.heldBody = null;
  }

  /** Tells the hook, once, that it will not see this answer whole. */
  private missHook(): void {
    if (!this.hook || this.hookDone) return;
    this.hookDone = true;
    this.hook.missed();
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
    if (this.seen > this.ctx.maxReplyBytes) {
      this.error('reply over the size limit');
      return;
    }
    if (this.heldHead) {
      this.heldBody!.push(Buffer.from(slice));
      this.heldBytes += slice.length;
      if (this.heldBytes > this.hook!.maxHeldBytes) this.flushHeld();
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
    if (this.heldHead && !this.hookDone) {
      this.hookDone = true;
      const body = Buffer.concat(this.heldBody!);
      this.hook!.whole(this.status!, this.heldHead, body);
      this.res.writeHead(this.status!, this.heldHead);
      this.res.end(body);
      this.heldHead = null;
      this.heldBody = null;
      this.releaseTurn();
      return;
    }
    this.missHook();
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
    this.missHook();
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
      this.missHook();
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
