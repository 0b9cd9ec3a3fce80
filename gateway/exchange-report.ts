/*
 * What the relay tells an observer (the metrics, the request log) about each `/yj` request once its
 * browser connection is done with it: one report per request, whether it was relayed, refused by the
 * gateway itself or cut off. The relay fills an ExchangeTrace as the exchange goes and the trace
 * reports itself when the response closes, so a request that ends in any way is reported exactly once.
 */
import type http from 'node:http';
import { Gathering } from './gathering.ts';

/** Which line of the fair queue a request waited in. */
export type QueueShare = 'anonymous' | 'session';

export interface ExchangeReport {
  /** The `op` of the query as sent (may be anything a client wrote; '' when missing). */
  op: string;
  method: string;
  /** Status of the answer; 0 when the connection went before any answer was written. */
  status: number;
  /** The whole answer reached the browser. */
  complete: boolean;
  /** `x-yj-gateway` of an answer the gateway made itself ("busy", "unreachable", "login-limit"). */
  gateway: string | null;
  /** From the request head to the answer's end, in ms. */
  totalMs: number;
  /** When the answer ended (ms since the epoch): a report may be handed on a little later. */
  endedAt: number;
  /** From the request sent upstream to the upstream's last byte, in ms; null when not sent. */
  upstreamMs: number | null;
  /** Body bytes sent upstream and reply body bytes relayed back. */
  requestBytes: number;
  replyBytes: number;
  /** Whether the upstream connection had served an earlier request; null when none was used. */
  reused: boolean | null;
  /** The client address as worked out (TRUSTED_PROXIES honoured). */
  client: string;
  /** The session cookie as the client sent it: observers must never record it as it is. */
  session: string | null;
  /** The queue line it took; null when it never reached the queue. */
  share: QueueShare | null;
}

export interface RelayObserver {
  exchange(report: ExchangeReport): void;
}

/** The facts of one request, gathered while it runs; reports once, when its response closes. */
export class ExchangeTrace {
  private readonly startedAt = performance.now();
  private upstreamStartedAt: number | null = null;
  private upstreamMs: number | null = null;
  requestBytes = 0;
  replyBytes = 0;
  reused: boolean | null = null;
  share: QueueShare | null = null;

  constructor(
    observer: RelayObserver,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    op: string,
    client: string,
    session: string | null,
  ) {
    res.once('close', () => {
      const gateway = res.getHeader('x-yj-gateway');
      const ownLength = gateway === undefined ? undefined : res.getHeader('content-length');
      observer.exchange({
        op,
        method: req.method ?? '',
        status: res.headersSent ? res.statusCode : 0,
        complete: res.writableFinished,
        gateway: typeof gateway === 'string' ? gateway : null,
        totalMs: performance.now() - this.startedAt,
        endedAt: Date.now(),
        upstreamMs: this.upstreamMs,
        requestBytes: this.requestBytes,
        replyBytes: typeof ownLength === 'number' ? ownLength : this.replyBytes,
        reused: this.reused,
        client,
        session,
        share: this.share,
      });
    });
  }

  upstreamStarted(): void {
    this.upstreamStartedAt = performance.now();
  }

  upstreamEnded(replyBytes: number, reused: boolean | null): void {
    if (this.upstreamStartedAt === null || this.upstreamMs !== null) return;
    this.upstreamMs = performance.now() - this.upstreamStartedAt;
    this.replyBytes = replyBytes;
    this.reused = reused;
  }
}

// A tenth of a second of a busy worker's reports, a few hundred at most: the pause to hand them on
// stays a few milliseconds, and a log line is written at most a moment after its answer.
const GATHER_MS = 100;
const MAX_GATHERED = 512;

/**
 * Hands the reports to its observers in batches rather than as each answer ends. Counting and
 * logging a request took longer than the relay's own work on its critical path, and a report told
 * at once delayed the requests still in flight beside it (see bench/gateway); gathered, the work is
 * done once in a while, in one stretch, while the answers it describes are already out.
 */
export class GatheredObservers implements RelayObserver {
  private readonly gathered: Gathering<ExchangeReport>;

  constructor(
    observers: readonly RelayObserver[],
    gatherMs = GATHER_MS,
    private readonly maxGathered = MAX_GATHERED,
  ) {
    // One observer at a time over the whole batch: its code and data stay warm.
    this.gathered = new Gathering((batch) => {
      for (const observer of observers) for (const report of batch) observer.exchange(report);
    }, gatherMs);
  }

  exchange(report: ExchangeReport): void {
    this.gathered.add(report);
    if (this.gathered.size >= this.maxGathered) this.flush();
  }

  /** Tells the observers of every report gathered so far, now. */
  flush(): void {
    this.gathered.flush();
  }
}
