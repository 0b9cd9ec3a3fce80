/*
 * Incremental parser of one HTTP/1.1 response, fed with the chunks a socket delivers.
 *
 * Body bytes are handed on as slices of the chunks fed in, never copied, which is the point of having
 * our own parser on the relay's hot path. Framing follows RFC 9112 §6.3 for a response to GET or
 * POST: 1xx heads are skipped; 204 and 304 carry no body; a final "chunked" transfer coding is
 * decoded; otherwise content-length; otherwise the body runs to the end of the connection.
 *
 * Checked against Node's own parser (reply-parser.test.ts): a reply with both a transfer coding and
 * a content-length, or an empty content-length, is refused, as Node refuses it, because two readers
 * may frame such a reply differently and a relay that reuses the connection must not guess. Where
 * Node is stricter without any doubt about the framing (folded lines, spaces around a chunk size,
 * equal repeated lengths) we read what RFC 9112 lets a recipient read. Every line must end in CRLF and
 * hold no other CR or LF: a relay that read a bare LF as a line end would let a header value add a
 * field of its own (a `set-cookie`, say) that the upstream never meant as one.
 */

export interface ReplyHead {
  status: number;
  /** Fields in the order received: lower-case name, value as latin1 (one char per byte). */
  fields: [string, string][];
  /** Body length when the reply declares one by content-length, else null. */
  contentLength: number | null;
  /** Seconds of the upstream's `keep-alive: timeout=N` hint, or null. */
  keepAliveSeconds: number | null;
}

export interface ReplySink {
  head(head: ReplyHead): void;
  body(slice: Buffer): void;
  end(): void;
}

/** A reply that breaks the protocol; the connection cannot be trusted after it. */
export class ReplyError extends Error {}

const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: .*)?$/;
const BAD_VALUE_CHAR = /[^\t\x20-\x7e\x80-\xff]/;
// A CR not followed by LF, or an LF not preceded by CR.
const BARE_LINE_BREAK = /\r(?!\n)|(?<!\r)\n/;

type State =
  'head' | 'fixed' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'until-close' | 'done';

/** Values of a field, comma lists split, lower-cased and trimmed. */
function tokens(fields: [string, string][], name: string): string[] {
  const out: string[] = [];
  for (const [n, v] of fields) {
    if (n !== name) continue;
    for (const t of v.split(',')) {
      const s = t.trim().toLowerCase();
      if (s) out.push(s);
    }
  }
  return out;
}

export class ReplyParser {
  private state: State = 'head';
  private pending: Buffer | null = null;
  private line = '';
  private remaining = 0;
  private trailerBytes = 0;
  /** False once the reply or its framing forbids reusing the connection. */
  reusable = true;
  /** True when any byte of the reply has arrived. */
  started = false;

  constructor(private readonly sink: ReplySink) {}

  get done(): boolean {
    return this.state === 'done';
  }

  /** Feeds the next bytes from the connection; throws ReplyError on a malformed reply. */
  feed(chunk: Buffer): void {
    if (chunk.length > 0) this.started = true;
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case 'head':
          at = this.readHead(chunk, at);
          break;
        case 'fixed': {
          const take = Math.min(this.remaining, chunk.length - at);
          this.remaining -= take;
          this.sink.body(chunk.subarray(at, at + take));
          at += take;
          if (this.remaining === 0) this.finishMessage();
          break;
        }
        case 'until-close':
          this.sink.body(at === 0 ? chunk : chunk.subarray(at));
          at = chunk.length;
          break;
        case 'chunk-size':
        case 'chunk-end':
        case 'trailer':
          at = this.readLine(chunk, at);
          break;
        case 'chunk-data': {
          const take = Math.min(this.remaining, chunk.length - at);
          this.remaining -= take;
          this.sink.body(chunk.subarray(at, at + take));
          at += take;
          if (this.remaining === 0) this.state = 'chunk-end';
          break;
        }
        case 'done':
          // Bytes after a complete reply: the upstream is not speaking plain request/response.
          this.reusable = false;
          return;
      }
    }
  }

  /** The connection ended; throws ReplyError when the reply was not complete. */
  finish(): void {
    if (this.state === 'until-close') {
      this.state = 'done';
      this.reusable = false;
      this.sink.end();
      return;
    }
    if (this.state !== 'done') throw new ReplyError('reply broken off');
  }

  private finishMessage(): void {
    this.state = 'done';
    this.sink.end();
  }

  private readHead(chunk: Buffer, at: number): number {
    const buf = this.pending ? Buffer.concat([this.pending, chunk.subarray(at)]) : chunk.subarray(at);
    const crlf = buf.indexOf('\r\n\r\n');
    const headBytes = crlf >= 0 ? crlf + 2 : buf.length;
    // A CR at the very end may yet be followed by its LF.
    const text = buf.toString('latin1', 0, headBytes);
    if (BARE_LINE_BREAK.test(crlf >= 0 || !text.endsWith('\r') ? text : text.slice(0, -1))) {
      throw new ReplyError('bad header line');
    }
    if (crlf < 0) {
      if (buf.length > MAX_HEAD_BYTES) throw new ReplyError('reply head too large');
      this.pending = Buffer.from(buf);
      return chunk.length;
    }
    const end = crlf + 4;
    if (end > MAX_HEAD_BYTES) throw new ReplyError('reply head too large');
    const consumedBefore = this.pending ? this.pending.length : 0;
    this.pending = null;
    this.parseHead(buf.toString('latin1', 0, end));
    // Position in `chunk` just after the head.
    return at + (end - consumedBefore);
  }

  private parseHead(text: string): void {
    const lines = text.split('\r\n');
    // The head ends with an empty line, which split leaves as two trailing empty strings.
    while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    const statusLine = STATUS_LINE.exec(lines[0] ?? '');
    if (!statusLine) throw new ReplyError('bad status line');
    const minor = statusLine[1];
    const status = Number(statusLine[2]);
    const fields: [string, string][] = [];
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.startsWith(' ') || line.startsWith('\t')) {
        // Obsolete line folding: joins the previous field's value.
        const last = fields[fields.length - 1];
        if (!last) throw new ReplyError('bad header line');
        last[1] = `${last[1]} ${line.trim()}`;
        continue;
      }
      const colon = line.indexOf(':');
      const name = colon > 0 ? line.slice(0, colon) : '';
      if (!TOKEN.test(name)) throw new ReplyError('bad header line');
      const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
      if (BAD_VALUE_CHAR.test(value)) throw new ReplyError('bad header value');
      fields.push([name.toLowerCase(), value]);
    }

    if (status === 101) throw new ReplyError('unexpected protocol switch');
    if (status < 200) return; // interim reply (100 Continue, 103 Early Hints): the real one follows

    const connection = tokens(fields, 'connection');
    if (minor === '0' ? !connection.includes('keep-alive') : connection.includes('close'))
      this.reusable = false;
    let keepAliveSeconds: number | null = null;
    for (const t of tokens(fields, 'keep-alive')) {
      const m = /^timeout=(\d+)$/.exec(t);
      if (m) keepAliveSeconds = Number(m[1]);
    }

    const codings = tokens(fields, 'transfer-encoding');
    // Empty elements kept: "Content-Length: " or "5," is no length to frame by.
    const lengths: string[] = [];
    for (const [n, v] of fields)
      if (n === 'content-length') lengths.push(...v.split(',').map((l) => l.trim()));
    let contentLength: number | null = null;
    let next: State;
    if (status === 204 || status === 304) {
      next = 'done';
    } else if (codings.length > 0) {
      if (lengths.length > 0) throw new ReplyError('both transfer-encoding and content-length');
      next = codings[codings.length - 1] === 'chunked' ? 'chunk-size' : 'until-close';
    } else if (lengths.length > 0) {
      if (!lengths.every((l) => l === lengths[0]) || !/^\d{1,15}$/.test(lengths[0]!)) {
        throw new ReplyError('bad content-length');
      }
      contentLength = Number(lengths[0]);
      next = contentLength === 0 ? 'done' : 'fixed';
      this.remaining = contentLength;
    } else {
      next = 'until-close';
    }
    if (next === 'until-close') this.reusable = false;

    this.sink.head({ status, fields, contentLength, keepAliveSeconds });
    if (next === 'done') this.finishMessage();
    else this.state = next;
  }

  /** Reads a line of chunked framing (size, the CRLF after data, or a trailer line). */
  private readLine(chunk: Buffer, at: number): number {
    const nl = chunk.indexOf(0x0a, at);
    const end = nl < 0 ? chunk.length : nl;
    this.line += chunk.toString('latin1', at, end);
    if (this.line.length > MAX_LINE_BYTES) throw new ReplyError('bad chunked framing');
    if (nl < 0) return chunk.length;
    if (!this.line.endsWith('\r')) throw new ReplyError('bad chunked framing');
    const line = this.line.slice(0, -1);
    this.line = '';
    if (line.includes('\r')) throw new ReplyError('bad chunked framing');
    switch (this.state) {
      case 'chunk-size': {
        const size = line.split(';')[0]!.trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new ReplyError('bad chunked framing');
        this.remaining = parseInt(size, 16);
        this.state = this.remaining === 0 ? 'trailer' : 'chunk-data';
        break;
      }
      case 'chunk-end':
        if (line !== '') throw new ReplyError('bad chunked framing');
        this.state = 'chunk-size';
        break;
      case 'trailer':
        this.trailerBytes += line.length;
        if (this.trailerBytes > MAX_HEAD_BYTES) throw new ReplyError('reply trailer too large');
        if (line === '') this.finishMessage();
        break;
      default:
        break;
    }
    return nl + 1;
  }
}
