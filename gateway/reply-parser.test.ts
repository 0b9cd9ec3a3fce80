/*
 * Runs the reply parser on literal replies and on generated ones, and checks what it hands to its
 * sink. The first half goes through `parse`, which feeds a raw string to a new parser and gathers
 * heads, body and final flags into one record; malformed input shows up there as a thrown
 * ReplyError. The second half builds replies from fast-check arbitraries, turns them into bytes
 * with `render` or by hand, and compares `readWithOurs` with a Node reader started once for the
 * group. How strict that comparison is depends on the input: full equality for well-formed
 * replies, agreement only where both readers finish for damaged or odd ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyError, ReplyParser, type ReplyHead } from './reply-parser.ts';
import { readWithOurs, startNodeReader, type NodeReader, type Outcome } from './testing/reply-reading.ts';

interface Parsed {
  heads: ReplyHead[];
  body: string;
  ended: boolean;
  reusable: boolean;
}

/** Feeds `raw` in pieces of `step` bytes (0: all at once), then ends the connection if asked. */
function parse(raw: string, step = 0, eof = false): Parsed {
  // A throw from the parser leaves `parse` before this record is returned, so tests of refused
  // replies see only the error.
  const out: Parsed = { heads: [], body: '', ended: false, reusable: true };
  const parser = new ReplyParser({
    head: (h) => out.heads.push(h),
    // Latin1 maps each byte to one char, so pieces can be joined wherever the body was split;
    // decoding utf8 piece by piece would spoil a character cut in two.
    body: (b) => (out.body += b.toString('latin1')),
    end: () => (out.ended = true),
  });
  const bytes = Buffer.from(raw, 'latin1');
  // A `step` of 0 falls through to the whole length. For an empty `raw` the size is 0 too, but the
  // loop below never starts.
  const size = step || bytes.length;
  for (let at = 0; at < bytes.length; at += size) parser.feed(bytes.subarray(at, at + size));
  // `finish` throws unless the reply is already done or its body runs to the close, so `eof` is
  // set only where the end of the connection matters.
  if (eof) parser.finish();
  // Read last, because both late bytes in `feed` and `finish` can still clear the flag.
  out.reusable = parser.reusable;
  return out;
}

/**
 * Single-byte pieces split each CRLF and the blank line after the head across calls, so the parser
 * has to carry its `pending` bytes and its partial `line` over from one `feed` to the next.
 */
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
      // No end of connection was signalled: the parser counts `remaining` from 5 down to 0 and
      // calls `end` by itself.
      expect(r.ended).toBe(true);
      expect(r.reusable).toBe(true);
    });

    it('decodes chunked framing with extensions and trailers', () => {
      // Three data chunks: size 5 (the part from `;` on is dropped), size 1 holding just a space,
      // and hex A, which is 10 digits. The trailer line is read and discarded, as the sink has no
      // call for it.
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
      // For a status below 200 `parseHead` returns before calling the sink and leaves the state at
      // `head`, so the next bytes are parsed as another head. Only the 201 comes out.
      const r = parse(
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early\r\nLink: x\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
        step,
      );
      expect(r.heads.map((h) => h.status)).toEqual([201]);
      expect(r.body).toBe('ok');
    });

    it('reads a body that runs to the end of the connection, and does not reuse it', () => {
      // Without a length or a coding only `finish` can complete the reply, hence the `true` for
      // `eof`.
      const r = parse('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it', step, true);
      expect(r.body).toBe('all of it');
      expect(r.ended).toBe(true);
      expect(r.reusable).toBe(false);
    });

    it('keeps header bytes above 0x7f as latin1 chars, one per byte', () => {
      // The JSON is 17 bytes in utf8 (9 before the name, 6 for its two characters, 2 after), so
      // `meta` has 17 chars. `parse` writes them back as the same 17 bytes, and the expectation
      // below reverses the step to get the text again.
      const meta = Buffer.from('{"name":"张三"}', 'utf8').toString('latin1');
      const r = parse(`HTTP/1.1 200 OK\r\nX-My-Header: ${meta}\r\nContent-Length: 0\r\n\r\n`, step);
      expect(Buffer.from(r.heads[0]!.fields[0]![1], 'latin1').toString('utf8')).toBe('{"name":"张三"}');
    });
  });

  // None of these signals the end of the connection, so the parser must find the end from the head
  // and framing. The 304 ends at its head although it names 10 bytes, `chunked,` loses its empty
  // element in `tokens`, and the repeated lengths become three equal strings "2".
  it.each([
    ['204 without a body', 'HTTP/1.1 204 No Content\r\n\r\n', ''],
    ['304 without a body', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n', ''],
    ['content-length 0', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
    ['no reason phrase', 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok', 'ok'],
    [
      'an empty list element after chunked',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked,\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      'ok',
    ],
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
    // The fold is trimmed to `1}` and joined with a single space, whatever indentation it had.
    const r = parse('HTTP/1.1 200 OK\r\nX-My-Header: {"a":\r\n  1}\r\nContent-Length: 0\r\n\r\n');
    expect(r.heads[0]!.fields[0]).toEqual(['x-my-header', '{"a": 1}']);
  });

  // The flag is cleared at different moments: by the head for `close`, for 1.0 without
  // `keep-alive` and for gzip, which makes the body run to the close; but for `xy` only when the
  // `y` arrives after the one-byte body is done.
  it.each([
    ['connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'],
    ['HTTP/1.0 without keep-alive', 'HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n'],
    ['bytes after the reply', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxy'],
    ['a transfer coding other than chunked', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n'],
  ])('does not reuse the connection after %s', (_name, raw) => {
    expect(parse(raw).reusable).toBe(false);
  });

  it('reads the keep-alive timeout hint', () => {
    // The value is split at the comma into `timeout=5` and `max=100`, and only the first fits the
    // pattern for the hint.
    const r = parse('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=5, max=100\r\nContent-Length: 0\r\n\r\n');
    expect(r.heads[0]!.keepAliveSeconds).toBe(5);
    expect(r.reusable).toBe(true);
  });

  // The errors must come from `feed`, since `parse` is called without `eof`. That is why
  // `readHead` looks for bare line breaks before it looks for the blank line: a head written with
  // LF alone has no CRLF pair and would otherwise just wait for more bytes. In the case of
  // oversized chunk data, size 2 takes `ab` and the leftover `c` stands where an empty line is
  // due.
  it.each([
    ['a bad status line', 'HTP/1.1 200 OK\r\n\r\n'],
    ['HTTP/2 in the status line', 'HTTP/2 200 OK\r\n\r\n'],
    ['a status below 100', 'HTTP/1.1 099 Odd\r\n\r\n'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nbroken\r\n\r\n'],
    ['a space in a header name', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-My-Header: a\x01b\r\n\r\n'],
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok'],
    [
      'a bare LF inside a value',
      'HTTP/1.1 200 OK\r\nX-My-Header: a\nSet-Cookie: injected=1\r\nContent-Length: 0\r\n\r\n',
    ],
    ['a bare CR inside a value', 'HTTP/1.1 200 OK\r\nX-My-Header: a\rb\r\nContent-Length: 0\r\n\r\n'],
    ['a bare LF after the status line', 'HTTP/1.1 200 OK\nContent-Length: 0\r\n\r\n'],
    [
      'a bare LF in chunked framing',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\nok\r\n0\r\n\r\n',
    ],
    ['a bare LF in a trailer', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-T: a\n\r\n'],
    ['a fold before any field', 'HTTP/1.1 200 OK\r\n folded\r\n\r\n'],
    ['conflicting content-lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok'],
    ['a negative content-length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n'],
    ['an empty content-length', 'HTTP/1.1 200 OK\r\nContent-Length: \r\n\r\nok'],
    ['a content-length list with an empty element', 'HTTP/1.1 200 OK\r\nContent-Length: 2,\r\n\r\nok'],
    // Node refuses these too; read as chunked, the rest of the connection would be another reply.
    [
      'both content-length and transfer-encoding',
      'HTTP/1.1 200 OK\r\nContent-Length: 30\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nHTTP/1.1 200 OK\r\n\r\n',
    ],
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
    // `feed` accepts each of these prefixes; the error comes from `finish`, which finds the parser
    // in a state other than `done` or `until-close`.
    expect(() => parse(raw, 0, true)).toThrow('reply broken off');
  });

  it('hands body bytes on as views of the chunk fed in, not copies', () => {
    const chunk = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody', 'latin1');
    const slices: Buffer[] = [];
    // Head and body arrive in one chunk, so the slice starts in its middle. As it shares the
    // chunk's memory, a sink that keeps slices would see them change if the chunk were
    // overwritten.
    new ReplyParser({ head: () => {}, body: (b) => slices.push(b), end: () => {} }).feed(chunk);
    expect(slices[0]!.buffer).toBe(chunk.buffer);
    expect(slices[0]!.toString()).toBe('body');
  });
});

/*
 * Our parser beside Node's own HTTP client on generated replies: well-formed ones must read the same
 * in every way a relay cares about, and a reply cut short or damaged may be refused by either, but
 * when both take it they must agree on its status, fields and body (else one of them mis-frames).
 */
describe('ReplyParser beside Node’s own client', () => {
  // Set only once `beforeAll` has run, so it may be used inside tests but not while the
  // arbitraries below are being built.
  let node: NodeReader;
  beforeAll(async () => {
    node = await startNodeReader();
  });
  afterAll(() => node.close());

  const latin1 = (codes: number[]): string => String.fromCharCode(...codes);
  // Space, tab, controls and 0x7f are left out, so a value has no outer whitespace that trimming
  // would remove and no character the parser refuses.
  const valueChar = fc.oneof(fc.integer({ min: 0x21, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }));
  const fieldValue = fc
    .tuple(fc.array(valueChar, { minLength: 1, maxLength: 12 }), fc.array(valueChar, { maxLength: 12 }))
    .map(([a, b]) => (b.length > 0 ? `${latin1(a)} ${latin1(b)}` : latin1(a)));
  // A random value under one of these names could change the framing or the reuse of the
  // connection; `render` must be the one to decide those.
  const FRAMING_NAMES = new Set([
    'content-length',
    'transfer-encoding',
    'connection',
    'keep-alive',
    'upgrade',
  ]);
  // Two spellings of `x-my-header` are offered so that one name can occur twice in differing case.
  const fieldName = fc
    .oneof(
      fc.constantFrom('Content-Type', 'x-my-header', 'Set-Cookie', 'Cache-Control', 'X-My-Header', 'server'),
      fc.stringMatching(/^[A-Za-z][A-Za-z0-9!#$%&'*+.^_`|~-]{0,10}$/),
    )
    .filter((n) => !FRAMING_NAMES.has(n.toLowerCase()));
  const fields = fc.array(fc.tuple(fieldName, fieldValue, fc.constantFrom('', ' ', '  ', '\t')), {
    maxLength: 6,
  });
  const interim = fc.constantFrom(
    '',
    'HTTP/1.1 100 Continue\r\n\r\n',
    'HTTP/1.1 103 Early Hints\r\nLink: </a.js>; rel=preload\r\n\r\n',
  );
  const body = fc.uint8Array({ maxLength: 3000 }).map((b) => Buffer.from(b));
  // Chunk sizes start at 1: a 0 would be written as the last chunk, and the loop in `render` would
  // not advance on it.
  const framing = fc.oneof(
    fc.record({ kind: fc.constant('length' as const), close: fc.boolean() }),
    fc.record({
      kind: fc.constant('chunked' as const),
      sizes: fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 8 }),
      upper: fc.boolean(),
      extension: fc.boolean(),
      trailers: fc.array(fc.tuple(fieldName, fieldValue), { maxLength: 2 }),
    }),
    fc.record({ kind: fc.constant('close' as const) }),
  );
  const reply = fc.record({
    interim,
    minor: fc.constantFrom('0', '1'),
    status: fc.oneof(fc.constantFrom(200, 204, 304, 404, 500, 502), fc.integer({ min: 200, max: 599 })),
    reason: fc.constantFrom('', ' OK', ' Whatever It Says'),
    fields,
    framing,
    body,
    // A 204 or 304 may still name the length the body would have had.
    namedLength: fc.boolean(),
  });

  function render(r: typeof reply extends fc.Arbitrary<infer T> ? T : never): Buffer {
    let head = `HTTP/1.${r.minor} ${r.status}${r.reason}\r\n`;
    for (const [name, value, ows] of r.fields) head += `${name}:${ows}${value}${ows}\r\n`;
    const noBody = r.status === 204 || r.status === 304;
    // Framing and body are both ignored here, since body bytes after such a head would count as
    // bytes after the reply.
    if (noBody) {
      if (r.namedLength) head += `Content-Length: ${r.body.length}\r\n`;
      return Buffer.concat([Buffer.from(r.interim + head + '\r\n', 'latin1')]);
    }
    const f = r.framing;
    if (f.kind === 'length') {
      head += `Content-Length: ${r.body.length}\r\n`;
      if (f.close) head += 'Connection: close\r\n';
      return Buffer.concat([Buffer.from(r.interim + head + '\r\n', 'latin1'), r.body]);
    }
    if (f.kind === 'close') return Buffer.concat([Buffer.from(r.interim + head + '\r\n', 'latin1'), r.body]);
    // chunked is HTTP/1.1 only
    head = head.replace(/^HTTP\/1\.0/, 'HTTP/1.1') + 'Transfer-Encoding: chunked\r\n';
    const parts: Buffer[] = [Buffer.from(r.interim + head + '\r\n', 'latin1')];
    let at = 0;
    for (let i = 0; at < r.body.length; i++) {
      // The sizes are cycled and the last one clipped: a body of 10 with sizes 3 and 5 gives
      // chunks of 3, 5 and 2. An empty body gives no data chunk, only the closing 0.
      const size = Math.min(f.sizes[i % f.sizes.length]!, r.body.length - at);
      const hex = f.upper ? size.toString(16).toUpperCase() : size.toString(16);
      parts.push(Buffer.from(`${hex}${f.extension ? ';ext="v"' : ''}\r\n`, 'latin1'));
      parts.push(r.body.subarray(at, at + size), Buffer.from('\r\n'));
      at += size;
    }
    let end = '0\r\n';
    for (const [name, value] of f.trailers) end += `${name}: ${value}\r\n`;
    parts.push(Buffer.from(end + '\r\n', 'latin1'));
    return Buffer.concat(parts);
  }

  const pieces = fc.array(fc.integer({ min: 1, max: 200 }), { maxLength: 6 });

  it('reads every well-formed reply as Node does: status, fields, body and completeness', async () => {
    await fc.assert(
      fc.asyncProperty(reply, pieces, async (r, cuts) => {
        const bytes = render(r);
        expect(readWithOurs(bytes, cuts)).toEqual(await node.read(bytes));
      }),
      { numRuns: 300 },
    );
  });

  it('reads a reply cut off anywhere as Node does', async () => {
    await fc.assert(
      fc.asyncProperty(reply, fc.double({ min: 0, max: 1, noNaN: true }), pieces, async (r, where, cuts) => {
        const whole = render(r);
        // 0 gives an empty input and 1 the whole reply, so both extremes are covered.
        const bytes = whole.subarray(0, Math.floor(where * whole.length));
        const ours = readWithOurs(bytes, cuts);
        const theirs = await node.read(bytes);
        expect(ours.kind).toBe(theirs.kind);
        if (ours.kind === 'reply' && theirs.kind === 'reply') {
          expect(ours.status).toBe(theirs.status);
          expect(ours.complete).toBe(theirs.complete);
          // A reply that runs to the close counts as complete for the parser even when cut inside
          // its body, so shortened bodies are compared here too.
          if (ours.complete) expect(ours.body).toEqual(theirs.body);
        }
      }),
      { numRuns: 300 },
    );
  });

  /** Both took it whole: then they must have read the same reply. */
  function expectSameWhenBothTake(ours: Outcome, theirs: Outcome): void {
    // A refusal or an incomplete read on either side passes without any check. Testing `kind` also
    // narrows the types so that the reply's members can be read.
    if (ours.kind === 'reply' && theirs.kind === 'reply' && ours.complete && theirs.complete) {
      expect(ours.status).toBe(theirs.status);
      expect(ours.body).toEqual(theirs.body);
      expect(ours.fields).toEqual(theirs.fields);
    }
  }

  it('never takes a damaged reply that Node also takes in a different way', async () => {
    const damage = fc.array(
      fc.record({
        // Not a fraction: fast-check leans to small values, and every edit would land on byte 0.
        at: fc.integer({ min: 0, max: 1 << 20 }),
        op: fc.constantFrom('replace', 'insert', 'delete'),
        byte: fc.oneof(
          fc.constantFrom(0x0d, 0x0a, 0x20, 0x09, 0x3a, 0x3b, 0x2c, 0x30, 0x00, 0x7f),
          fc.integer({ min: 0, max: 255 }),
        ),
      }),
      { minLength: 1, maxLength: 3 },
    );
    await fc.assert(
      fc.asyncProperty(reply, damage, pieces, async (r, edits, cuts) => {
        const whole = render(r);
        // Damage the head and the framing, where the two readers could part; body bytes are opaque.
        const headEnd = Math.min(whole.length, whole.indexOf('\r\n\r\n') + 4 + 40);
        // A plain array, because inserting and deleting must shift the bytes that follow, which a
        // Buffer cannot do.
        const bytes = [...whole];
        for (const e of edits) {
          // The remainder spreads positions over the range: `at` 1000 with `headEnd` 120 edits
          // byte 40. Edits apply in turn, so a later one lands on bytes already shifted by those
          // before it.
          const i = e.at % headEnd;
          if (e.op === 'replace') bytes[i] = e.byte;
          else if (e.op === 'insert') bytes.splice(i, 0, e.byte);
          else bytes.splice(i, 1);
        }
        const damaged = Buffer.from(bytes);
        expectSameWhenBothTake(readWithOurs(damaged, cuts), await node.read(damaged));
      }),
      { numRuns: 500 },
    );
  });

  it('never frames a reply with odd length or coding fields differently from Node when both take it', async () => {
    // The parser trims elements and compares them as strings, so `5, 5` is one length of 5, while
    // separate fields `5` and `05` conflict. It takes at most 15 digits, which a JS number holds
    // exactly; the long run of nines is refused.
    const lengthValue = fc.constantFrom(
      '5',
      '05',
      '+5',
      ' 5',
      '5 ',
      '5, 5',
      '5,5',
      '5, 6',
      '0x5',
      '5a',
      '-5',
      '',
      '99999999999999999999',
    );
    // Not "chunked," : an empty list element counts for nothing (RFC 9110 §5.6.1), so we decode
    // chunked where Node reads to the close; that case has its own test above.
    const codingValue = fc.constantFrom(
      'chunked',
      'Chunked',
      'CHUNKED',
      ' chunked',
      'gzip, chunked',
      'chunked, gzip',
      'identity',
      'xchunked',
      ',chunked',
      'chunked, chunked',
    );
    // Up to three of these land in one head, so lengths and codings also meet each other. A space
    // before the colon makes the name fail the token check, and the folded length becomes `5 x`,
    // which is no number.
    const oddField = fc.oneof(
      lengthValue.map((v) => `Content-Length: ${v}`),
      codingValue.map((v) => `Transfer-Encoding: ${v}`),
      fc.constantFrom(
        'Content-Length : 5',
        'Content-Length:5',
        'Transfer-Encoding :chunked',
        'X-Folded: a\r\n b',
        'X-Nul: a\u0000b',
        'Content-Length: 5\r\n\tx',
      ),
    );
    // The parser cuts at the first `;` and trims, so `5;e="a;b"` and the padded forms all mean 5,
    // while a sign or `0x` is refused. The zero-padded one has exactly the 12 hex digits allowed.
    const sizeLine = fc.constantFrom(
      '5',
      ' 5',
      '5 ',
      '05',
      '0x5',
      '+5',
      '-5',
      '5;',
      '5 ;e=1',
      '5;e="a;b"',
      '000000000005',
      '5\t',
    );
    // Applies to the head only; the chunked part below keeps CRLF throughout.
    const ending = fc.constantFrom('\r\n', '\n');
    await fc.assert(
      fc.asyncProperty(
        fc.array(oddField, { minLength: 1, maxLength: 3 }),
        sizeLine,
        ending,
        fc.constantFrom('0', '1'),
        pieces,
        async (odd, size, eol, minor, cuts) => {
          // Each way of framing gives another body, so a disagreement cannot go unnoticed: chunked
          // with size 5 reads `hello`, a length of 5 reads `5`, CRLF and `he`, and reading to the
          // close takes in the second reply as well.
          const body = `${size}\r\nhello\r\n0\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nworld`;
          const head = [`HTTP/1.${minor} 200 OK`, 'Content-Type: text/plain', ...odd].join(eol);
          const bytes = Buffer.from(`${head}${eol}${eol}${body}`, 'latin1');
          expectSameWhenBothTake(readWithOurs(bytes, cuts), await node.read(bytes));
        },
      ),
      { numRuns: 500 },
    );
  });
});
