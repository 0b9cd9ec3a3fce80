/*
 * Exercises the request log from keyed session tags and line timestamps to JSON and terminal
 * output and the batching of writes. Logger tests go through `capture`, whose in-memory
 * destination replaces stdout, so a line can be read as soon as it is logged; the batcher is
 * tested apart from any logger. Expected tags are computed with `sessionTag` instead of being
 * spelled out. The timestamp cache and the override for a request's end time are module state
 * shared by every logger here, so one test's lines run through state that earlier ones left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExchangeReport } from './exchange-report.ts';
import {
  createLogger,
  isoTime,
  LineBatcher,
  prettyLine,
  RequestLog,
  sessionTag,
  SessionTags,
} from './request-log.ts';

/**
 * Passing a destination keeps `createLogger` from building a batcher or an exit hook: each entry
 * is one line with its newline, already through `prettyLine` when the format is 'pretty'.
 */
function capture(format: 'json' | 'pretty', level: 'info' | 'warn' = 'info') {
  const lines: string[] = [];
  const logger = createLogger({ level, format }, { write: (line: string) => void lines.push(line) });
  return { logger, lines };
}

/**
 * Must be valid hex, as string keys are decoded from it: 64 digits give 32 bytes.
 */
const KEY = '11'.repeat(32);
const save: ExchangeReport = {
  op: 'scoreSave',
  method: 'POST',
  status: 200,
  complete: true,
  gateway: null,
  totalMs: 12.3456,
  endedAt: Date.parse('2027-01-01T03:00:00.250Z'),
  upstreamMs: 10.5,
  requestBytes: 7,
  replyBytes: 512_000,
  reused: true,
  client: '10.1.2.3',
  session: 'yj_session=secret-token',
  share: 'session',
};

describe('session tags', () => {
  it('are the same for one cookie under one key, and differ between cookies and keys', () => {
    const tag = sessionTag(KEY, 'yj_session=a');
    expect(tag).toMatch(/^[0-9a-f]{10}$/);
    expect(sessionTag(KEY, 'yj_session=a')).toBe(tag);
    expect(sessionTag(KEY, 'yj_session=b')).not.toBe(tag);
    expect(sessionTag('22'.repeat(32), 'yj_session=a')).not.toBe(tag);
  });
});

describe('remembered session tags', () => {
  it('are the tags of their cookies, also once more cookies came than are remembered', () => {
    const tags = new SessionTags(KEY);
    // 5000 distinct cookies exceed the 4096 tags held, so `yj_session=4096` finds the map full and
    // empties it before its own tag is stored.
    const cookies = Array.from({ length: 5000 }, (_, i) => `yj_session=${i}`);
    // Twice over, so that the second pass reads tags remembered and tags forgotten and made again.
    for (const cookie of [...cookies, ...cookies, 'yj_session=0']) {
      expect(tags.of(cookie)).toBe(sessionTag(KEY, cookie));
    }
  });
});

describe('log line times', () => {
  // Runs even when an expectation throws, so a frozen clock can't reach later tests that compare
  // with the real one.
  afterEach(() => vi.useRealTimers());

  // The delays cover the stamp cache: the same millisecond, a new one in the same second, a
  // rollover of second and month, padding that shrinks from .005 to .045, and a new second with
  // equal milliseconds.
  it.each([
    ['2027-01-01T03:00:00.250Z', 0],
    ['2027-01-01T03:00:00.250Z', 1],
    ['2027-06-30T23:59:59.999Z', 1],
    ['2027-01-01T03:00:00.005Z', 40],
    ['2027-01-01T03:00:00.095Z', 1000],
  ])('are the ISO time of the moment a line is written (%s, then %i ms later)', (at, laterMs) => {
    vi.useFakeTimers({ now: new Date(at) });
    const { logger, lines } = capture('json');
    logger.info('one');
    vi.advanceTimersByTime(laterMs);
    logger.info('two');
    const times = lines.map((l) => JSON.parse(l).time);
    expect(times).toEqual([at, new Date(Date.parse(at) + laterMs).toISOString()]);
    // The clock has not moved since the second line, so the bare fragment, leading comma included,
    // must carry that line's time.
    expect(isoTime()).toBe(`,"time":"${times[1]}"`);
  });
});

describe('the request log', () => {
  it('writes one JSON line per request with its facts and a tag in place of the cookie', () => {
    const { logger, lines } = capture('json');
    new RequestLog(logger, KEY).exchange(save);
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]!);
    // Fields not listed, such as `pid` and `time`, are ignored here. 12.3456 becomes 12.35 because
    // 1234.56 is rounded to 1235 and divided by 100.
    expect(entry).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'POST',
      op: 'scoreSave',
      status: 200,
      ms: 12.35,
      upstreamMs: 10.5,
      bytesIn: 7,
      bytesOut: 512_000,
      client: '10.1.2.3',
      reused: true,
      session: sessionTag(KEY, save.session!),
    });
    expect(lines[0]).not.toContain('secret-token');
  });

  it('dates a request line by when its answer ended, however late it is written, and other lines by now', () => {
    const { logger, lines } = capture('json');
    new RequestLog(logger, KEY).exchange(save);
    // Would carry the request's 2027 end time if `exchange` did not clear its override once the
    // line is written.
    logger.info('next');
    const [request, next] = lines.map((l) => JSON.parse(l).time as string);
    expect(request).toBe('2027-01-01T03:00:00.250Z');
    expect(Math.abs(Date.parse(next!) - Date.now())).toBeLessThan(1000);
  });

  it('keeps a hostile op to one escaped JSON field, cut short', () => {
    const { logger, lines } = capture('json');
    // The forged part takes 30 characters, so the cut at 40 keeps all of it plus ten of the y's.
    const op = 'x"\n{"level":60,"msg":"forged"}' + 'y'.repeat(100);
    new RequestLog(logger, KEY).exchange({ ...save, op });
    expect(lines).toHaveLength(1);
    expect(lines[0]!.trimEnd()).not.toContain('\n');
    expect(JSON.parse(lines[0]!).op).toBe(op.slice(0, 40));
  });

  it('writes nothing per request under LOG_LEVEL=warn', () => {
    const { logger, lines } = capture('json', 'warn');
    new RequestLog(logger, KEY).exchange(save);
    logger.warn('gateway: relay stuck');
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['gateway: relay stuck']);
  });

  it('in a terminal, writes one readable line per request and per event', () => {
    const { logger, lines } = capture('pretty');
    new RequestLog(logger, KEY).exchange(save);
    // Null fields are left out of the JSON, so the readable line has no upstream time, connection
    // note or session tag.
    new RequestLog(logger, KEY).exchange({
      ...save,
      status: 503,
      gateway: 'busy',
      upstreamMs: null,
      reused: null,
      session: null,
      replyBytes: 40,
    });
    logger.info({ workers: 2 }, 'gateway listening');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} POST scoreSave 200 12\\.35 ms \\(upstream 10\\.5 ms\\) ↑7 B ↓500\\.0 KB 10\\.1\\.2\\.3 reused s:${sessionTag(KEY, save.session!)}\\n$`,
      ),
    );
    expect(lines[1]).toMatch(/ POST scoreSave 503 \[busy\] 12\.35 ms ↑7 B ↓40 B 10\.1\.2\.3\n$/);
    expect(lines[2]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO {2}gateway listening workers=2\n$/);
  });

  it('reads back what it wrote as JSON in the readable form', () => {
    expect(
      prettyLine('{"level":40,"time":"2027-01-01T03:00:00.250Z","pid":1,"msg":"SIGHUP: nothing done"}'),
    ).toBe('03:00:00.250 WARN  SIGHUP: nothing done\n');
  });
});

describe('the line batcher', () => {
  it('writes the lines of a moment together, in whole lines of at most 4 KiB a write, a longer line alone', () => {
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const batcher = new LineBatcher((chunk) => writes.push(chunk), 20);
      // Three digits, padding and a newline add up to exactly `bytes`, for numbers up to 999.
      const line = (n: number, bytes: number) => `${String(n).padStart(3, '0')}${'x'.repeat(bytes - 4)}\n`;
      for (let n = 0; n < 3; n++) batcher.write(line(n, 100));
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(20);
      expect(writes).toEqual([line(0, 100) + line(1, 100) + line(2, 100)]);

      writes.length = 0;
      // 100 lines of 100 bytes: three writes under 4 KiB each, none cutting a line.
      for (let n = 0; n < 100; n++) batcher.write(line(n, 100));
      batcher.write(line(100, 5000));
      batcher.write(line(101, 100));
      vi.advanceTimersByTime(20);
      expect(writes.join('')).toBe(
        Array.from({ length: 100 }, (_, n) => line(n, 100)).join('') + line(100, 5000) + line(101, 100),
      );
      // Forty lines make 4000 bytes and one more would pass 4096, hence 4000, 4000 and 2000. The
      // 5000-byte line first pushes out those 2000, then is itself pushed out by the last line,
      // which waits for the timer.
      expect(writes.map((w) => Buffer.byteLength(w))).toEqual([4000, 4000, 2000, 5000, 100]);
      for (const w of writes) expect(w.endsWith('\n')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes what it holds when flushed, as before the process exits', () => {
    const writes: string[] = [];
    // A minute's wait keeps the timer out of play, so only `flush` can account for the write.
    const batcher = new LineBatcher((chunk) => writes.push(chunk), 60_000);
    batcher.write('{"msg":"stopped"}\n');
    batcher.flush();
    expect(writes).toEqual(['{"msg":"stopped"}\n']);
    // With nothing gathered, a flush must not reach the sink, not even with an empty chunk.
    batcher.flush();
    expect(writes).toHaveLength(1);
  });
});
