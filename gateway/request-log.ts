/*
 * The gateway's log (pino): one line per relayed request, and the process's own events (start, stop,
 * worker restarts, the watchdog) through the same logger.
 *
 * A request line names the session by a short keyed hash of its cookie, so an operator can follow one
 * marker's requests without the log holding anything that could be replayed: never the cookie, never
 * a request body (a login's carries the password), never an answer. The key is drawn from the
 * gateway's secret, so a tag is the same in every process and every gateway that share it.
 *
 * JSON lines for a log collector when stdout is not a terminal (or LOG_FORMAT=json); in a terminal one
 * readable line per event. The workers of a gateway share one stdout (a pipe to the journal), where a
 * write of up to 4 KiB (PIPE_BUF) is never interleaved with another process's: so lines are gathered
 * for a few milliseconds and written in whole lines, at most 4 KiB a write (a write per line cost the
 * relay a sixth of its CPU per sheet; see bench/gateway). What is gathered is written at exit too.
 */
import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { Buffer } from 'node:buffer';
import pino, { type DestinationStream, type Level, type LevelWithSilent, type Logger } from 'pino';
import type { ExchangeReport, RelayObserver } from './exchange-report.ts';
import { Gathering } from './gathering.ts';

export type LogFormat = 'json' | 'pretty';

export interface LogSettings {
  level: LevelWithSilent;
  format: LogFormat;
}

export const LOG_LEVELS: readonly LevelWithSilent[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/** The key of the session tags (hex), drawn from the gateway's secret. */
export function sessionTagKeyFrom(secret: string | Buffer): string {
  return createHmac('sha256', secret).update('request log session tags').digest('hex');
}

/** The tag of a session cookie: 10 hex digits of an HMAC under `key`; the same cookie, the same tag. */
export function sessionTag(key: string | KeyObject, cookie: string): string {
  const secret = typeof key === 'string' ? Buffer.from(key, 'hex') : key;
  return createHmac('sha256', secret).update(cookie).digest('hex').slice(0, 10);
}

// A marker sends hundreds of requests under one cookie; a gateway holds a few hundred sessions.
const REMEMBERED_TAGS = 4096;

/**
 * Session tags under one key, each worked out once: an HMAC per request was half of what a line of
 * the request log cost. Forgets them all when full (a flood of invented cookies): it stays bounded.
 */
export class SessionTags {
  private readonly key: KeyObject;
  private readonly tags = new Map<string, string>();

  constructor(key: string) {
    this.key = createSecretKey(Buffer.from(key, 'hex'));
  }

  of(cookie: string): string {
    let tag = this.tags.get(cookie);
    if (tag === undefined) {
      if (this.tags.size >= REMEMBERED_TAGS) this.tags.clear();
      tag = sessionTag(this.key, cookie);
      this.tags.set(cookie, tag);
    }
    return tag;
  }
}

const PRETTY_LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** One readable line for a terminal from one of our JSON log lines. */
export function prettyLine(json: string): string {
  const entry = JSON.parse(json) as Record<string, unknown>;
  const time = typeof entry.time === 'string' ? entry.time.slice(11, 23) : '';
  const level = PRETTY_LEVELS[entry.level as number] ?? String(entry.level);
  if (entry.msg === 'request') {
    const upstream = typeof entry.upstreamMs === 'number' ? ` (upstream ${entry.upstreamMs} ms)` : '';
    const reused = entry.reused === true ? ' reused' : entry.reused === false ? ' new-conn' : '';
    const session = typeof entry.session === 'string' ? ` s:${entry.session}` : '';
    const gateway = typeof entry.gateway === 'string' ? ` [${entry.gateway}]` : '';
    const cut = entry.complete === false ? ' cut' : '';
    return (
      `${time} ${entry.method} ${entry.op} ${entry.status}${gateway}${cut} ${entry.ms} ms${upstream} ` +
      `↑${size(Number(entry.bytesIn))} ↓${size(Number(entry.bytesOut))} ${entry.client}${reused}${session}\n`
    );
  }
  const skip = new Set(['level', 'time', 'pid', 'hostname', 'msg']);
  const rest = Object.entries(entry)
    .filter(([k]) => !skip.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}${rest.length ? ` ${rest.join(' ')}` : ''}\n`;
}

// Under PIPE_BUF, so that a write to a pipe is never cut into by another process's.
const MAX_WRITE_BYTES = 4096;
const GATHER_MS = 20;

/**
 * Gathers log lines for up to `gatherMs` and hands them on in writes of whole lines, each at most
 * 4 KiB (a longer line alone), to a synchronous `sink`.
 */
export class LineBatcher implements DestinationStream {
  private readonly lines: Gathering<string>;
  private bytes = 0;

  constructor(sink: (chunk: string) => void, gatherMs = GATHER_MS) {
    this.lines = new Gathering((lines) => {
      this.bytes = 0;
      sink(lines.join(''));
    }, gatherMs);
  }

  write(line: string): void {
    const size = Buffer.byteLength(line);
    if (this.bytes + size > MAX_WRITE_BYTES) this.flush();
    this.lines.add(line);
    this.bytes += size;
  }

  /** Writes what is gathered, now. */
  flush(): void {
    this.lines.flush();
  }
}

// The time of the line being written when it is not now: a request's line carries its answer's end.
let lineTime: number | null = null;
let stampedAt = -1;
let stamp = '';
let secondAt = -1;
let secondPrefix = '';
/**
 * pino's ISO time (now, or when the answer a request line tells of ended), the date formatted once a second and the line's stamp once a millisecond: a busy
 * gateway writes several lines in one, and formatting the date took about as long as serialising
 * the rest of the line.
 */
export function isoTime(): string {
  const now = lineTime ?? Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    const ms = now % 1000;
    if (now - ms !== secondAt) {
      secondAt = now - ms;
      // "2027-01-01T03:00:00." of "2027-01-01T03:00:00.250Z"
      secondPrefix = new Date(secondAt).toISOString().slice(0, 20);
    }
    stamp = `,"time":"${secondPrefix}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z"`;
  }
  return stamp;
}

const flushers = new WeakMap<Logger, () => void>();

/** Writes out what the logger has gathered; call before the process exits. */
export function flushLog(logger: Logger): void {
  flushers.get(logger)?.();
}

/** The gateway's logger, writing to `destination` (default stdout) in the given format. */
export function createLogger(settings: LogSettings, destination?: DestinationStream): Logger {
  let batcher: LineBatcher | null = null;
  if (!destination) {
    // Synchronous, one write per chunk: it retries a pipe that is full for a moment.
    const stdout = pino.destination({ dest: 1, sync: true });
    batcher = new LineBatcher((chunk) => stdout.write(chunk));
    process.once('exit', () => batcher!.flush());
  }
  const out: DestinationStream = destination ?? batcher!;
  const stream: DestinationStream =
    settings.format === 'json' ? out : { write: (line: string) => out.write(prettyLine(line)) };
  const logger = pino(
    {
      level: settings.level,
      base: { pid: process.pid },
      timestamp: isoTime,
      formatters: { level: (_label, number) => ({ level: number }) },
    },
    stream,
  );
  if (batcher) flushers.set(logger, () => batcher.flush());
  return logger;
}

/** The default format: JSON unless stdout is a terminal, or what LOG_FORMAT says. */
export function defaultLogFormat(isTerminal = process.stdout.isTTY === true): LogFormat {
  return isTerminal ? 'pretty' : 'json';
}

const round = (ms: number): number => Math.round(ms * 100) / 100;

/** Writes one line per relayed request. */
export class RequestLog implements RelayObserver {
  private readonly level: Level = 'info';
  private readonly tags: SessionTags;

  constructor(
    private readonly logger: Logger,
    tagKey: string,
  ) {
    this.tags = new SessionTags(tagKey);
  }

  exchange(report: ExchangeReport): void {
    if (!this.logger.isLevelEnabled(this.level)) return;
    lineTime = report.endedAt;
    try {
      this.line(report);
    } finally {
      lineTime = null;
    }
  }

  private line(report: ExchangeReport): void {
    this.logger[this.level](
      {
        method: report.method,
        // What a client wrote in the query: cut short, and pino escapes it.
        op: report.op.slice(0, 40),
        status: report.status,
        complete: report.complete,
        gateway: report.gateway ?? undefined,
        ms: round(report.totalMs),
        upstreamMs: report.upstreamMs === null ? undefined : round(report.upstreamMs),
        bytesIn: report.requestBytes,
        bytesOut: report.replyBytes,
        client: report.client,
        reused: report.reused ?? undefined,
        session: report.session === null ? undefined : this.tags.of(report.session),
      },
      'request',
    );
  }
}
