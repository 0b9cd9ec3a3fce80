import { describe, expect, it } from 'vitest';
import { ReplyError, ReplyParser, type ReplyHead } from './reply-parser.ts';

interface Parsed {
  heads: ReplyHead[];
  body: string;
  ended: boolean;
  reusable: boolean;
}

/** Feeds `raw` in pieces of `step` bytes (0: all at once), then ends the connection if asked. */
function parse(raw: string, step = 0, eof = false): Parsed {
  const out: Parsed = { heads: [], body: '', ended: false, reusable: true };
  const parser = new ReplyParser({
    head: (h) => out.heads.push(h),
    body: (b) => (out.body += b.toString('latin1')),
    end: () => (out.ended = true),
  });
  const bytes = Buffer.from(raw, 'latin1');
  const size = step || bytes.length;
  for (let at = 0; at < bytes.length; at += size) parser.feed(bytes.subarray(at, at + size));
  if (eof) parser.finish();
  out.reusable = parser.reusable;
  return out;
}

const STEPS = [0, 1, 2, 7];

describe('ReplyParser', () => {
  describe.each(STEPS)('fed in pieces of %i bytes', (step) => {
    it('reads a reply with content-length', () => {
      const r = parse('HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\nContent-Length: 5\r\n\r\nhello', step);
      expect(r.heads).toHaveLength(1);
      expect(r.heads[0]).toMatchObject({
        status: 200,
        contentLength: 5,
        fields: [
          ['content-type', 'image/jpeg'],
          ['content-length', '5'],
        ],
      });
      expect(r.body).toBe('hello');
      expect(r.ended).toBe(true);
      expect(r.reusable).toBe(true);
    });

    it('decodes chunked framing with extensions and trailers', () => {
      const r = parse(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
          '5;name=v\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nX-Trailer: t\r\n\r\n',
        step,
      );
      expect(r.heads[0]!.contentLength).toBeNull();
      expect(r.body).toBe('hello 0123456789');
      expect(r.ended).toBe(true);
      expect(r.reusable).toBe(true);
    });

    it('skips interim 1xx heads', () => {
      const r = parse(
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early\r\nLink: x\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
        step,
      );
      expect(r.heads.map((h) => h.status)).toEqual([201]);
      expect(r.body).toBe('ok');
    });

    it('reads a body that runs to the end of the connection, and does not reuse it', () => {
      const r = parse('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it', step, true);
      expect(r.body).toBe('all of it');
      expect(r.ended).toBe(true);
      expect(r.reusable).toBe(false);
    });

    it('keeps header bytes above 0x7f as latin1 chars, one per byte', () => {
      const meta = Buffer.from('{"name":"张三"}', 'utf8').toString('latin1');
      const r = parse(`HTTP/1.1 200 OK\r\nX-My-Header: ${meta}\r\nContent-Length: 0\r\n\r\n`, step);
      expect(Buffer.from(r.heads[0]!.fields[0]![1], 'latin1').toString('utf8')).toBe('{"name":"张三"}');
    });
  });

  it.each([
    ['204 without a body', 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    ['304 without a body', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n', ''],
    ['content-length 0', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', 'ok'],
    ['no reason phrase', 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok', 'ok'],
    [
      'repeated equal lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\nContent-Length: 2\r\n\r\nok',
      'ok',
    ],
  ])('completes a reply with %s', (_name, raw, body) => {
    const r = parse(raw);
    expect(r.ended).toBe(true);
    expect(r.body).toBe(body);
  });

  it('joins a folded header line onto the field before it', () => {
    const r = parse('HTTP/1.1 200 OK\r\nX-My-Header: {"a":\r\n  1}\r\nContent-Length: 0\r\n\r\n');
    expect(r.heads[0]!.fields[0]).toEqual(['x-my-header', '{"a": 1}']);
  });

  it.each([
    ['connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'],
    ['HTTP/1.0 without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n'],
    ['bytes after the reply', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxy'],
    ['a transfer coding other than chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n'],
  ])('does not reuse the connection after %s', (_name, raw) => {
    expect(parse(raw).reusable).toBe(false);
  });

  it('reads the keep-alive timeout hint', () => {
    const r = parse('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=5, max=100\r\nContent-Length: 0\r\n\r\n');
    expect(r.heads[0]!.keepAliveSeconds).toBe(5);
    expect(r.reusable).toBe(true);
  });

  it.each([
    ['a bad status line', 'HTP/1.1 200 OK\r\n\r\n'],
    ['HTTP/2 in the status line', 'HTTP/2 200 OK\r\n\r\n'],
    ['a status below 100', 'HTTP/1.1 099 Odd\r\n\r\n'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n'],
    ['a space in a header name', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-My-Header: a\x01b\r\n\r\n'],
    ['a fold before any field', 'HTTP/1.1 200 OK\r\n folded\r\n\r\n'],
    ['conflicting content-lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok'],
    ['a negative content-length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    [
      'chunk data longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
    ],
    ['a head over 64 KiB', `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70 * 1024)}\r\n\r\n`],
  ])('refuses %s', (_name, raw) => {
    expect(() => parse(raw)).toThrow(ReplyError);
  });

  it.each([
    ['mid-head', 'HTTP/1.1 200 OK\r\nContent-Le'],
    ['mid-body', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
    ['mid-chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'],
    ['before the last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n'],
  ])('reports a reply cut %s as broken off', (_name, raw) => {
    expect(() => parse(raw, 0, true)).toThrow('reply broken off');
  });

  it('hands body bytes on as views of the chunk fed in, not copies', () => {
    const chunk = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody', 'latin1');
    const slices: Buffer[] = [];
    new ReplyParser({ head: () => {}, body: (b) => slices.push(b), end: () => {} }).feed(chunk);
    expect(slices[0]!.buffer).toBe(chunk.buffer);
    expect(slices[0]!.toString()).toBe('body');
  });
});
