/*
 * Runs the browser transport without a network by putting a fake request object in place of the
 * global XMLHttpRequest. A test starts `send`, picks up the request the transport made through
 * `FakeXhr.last`, plays an answer or a failure by hand, and then awaits the promise. An answer
 * passed on by the gateway must resolve with the session header renamed back and the gateway's
 * mark removed, while a refusal marked by the gateway or a broken connection must reject. Because
 * `last` is static, it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireRequest } from '../protocol/transport.ts';
import { gatewayTransport, parseHeaderLines } from './gateway-transport.ts';

/** The browser's request object as far as the transport uses it; the test plays the network. */
class FakeXhr {
  /**
   * The transport makes its request object inside `send`, so the constructor leaves the newest one
   * here for the test to reach.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  responseType = '';
  status = 0;
  response: unknown = null;
  sent: unknown;
  readonly requestHeaders: Record<string, string> = {};
  responseHeaderText = '';
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  getAllResponseHeaders() {
    return this.responseHeaderText;
  }
  /**
   * Answers nothing by itself: the transport's promise stays pending until the test calls `reply`
   * or one of the failure handlers.
   */
  send(body: unknown) {
    this.sent = body;
  }
  /** The reply comes: its progress, then its end. */
  reply(status: number, headerText: string, body: ArrayBuffer, progress: [number, number, boolean][] = []) {
    for (const [loaded, total, lengthComputable] of progress)
      this.onprogress?.({ loaded, total, lengthComputable });
    // Status, headers and body must be in place before `onload` is called, since that handler
    // reads them at once to build the reply.
    this.status = status;
    this.responseHeaderText = headerText;
    this.response = body;
    this.onload?.();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeXhr.last = null;
});

/**
 * Asking for an 'image' while XMLHttpRequest is stubbed is what leads `send` to the XHR path;
 * otherwise it would go through fetch.
 */
const paperRequest = (onProgress?: WireRequest['onProgress']): WireRequest => ({
  method: 'POST',
  op: 'scoreSave',
  headers: { cookie: 'sid=1', 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new TextEncoder().encode('score=8') as Uint8Array<ArrayBuffer>,
  answerAs: 'image',
  onProgress,
});

describe('gatewayTransport, a sheet gathered into bytes by the browser', () => {
  it('sends the session in its own header, counts the download, and gives its very bytes with the reply’s headers', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const progress: [number, number | null][] = [];
    const reply = gatewayTransport('http://gw/').send(paperRequest((r, t) => progress.push([r, t])));
    // Set already, without an await: `send` runs synchronously as far as opening and sending the
    // request.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual([
      'POST',
      'http://gw/yj?op=scoreSave',
      'arraybuffer',
    ]);
    expect(xhr.requestHeaders).toEqual({
      'x-yj-cookie': 'sid=1',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(new TextDecoder().decode(xhr.sent as Uint8Array)).toBe('score=8');
    const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]).buffer;
    // The gateway's mark on a 200 is no refusal, so this resolves. The third progress event has no
    // computable length, so its total is reported as null rather than 0.
    xhr.reply(
      200,
      'content-type: image/jpeg\r\nx-my-header: %7B%7D\r\nx-yj-set-cookie: sid=2; Path=/\r\nx-yj-gateway: 1\r\n',
      image,
      [
        [1000, 4000, true],
        [4000, 4000, true],
        [500, 0, false],
      ],
    );
    const out = await reply;
    // A view of the very buffer the browser filled: no copy.
    expect(out.body.buffer).toBe(image);
    expect([out.body.length, out.blob]).toEqual([4, undefined]);
    expect(out.headers).toEqual({
      'content-type': 'image/jpeg',
      'x-my-header': '%7B%7D',
      'set-cookie': 'sid=2; Path=/',
    });
    expect(progress).toEqual([
      [1000, 4000],
      [4000, 4000],
      [500, null],
    ]);
  });

  it.each([
    [
      'the server cannot be reached (502 of the gateway)',
      (x: FakeXhr) => x.reply(502, 'x-yj-gateway: unreachable\r\n', new ArrayBuffer(0)),
    ],
    [
      'the gateway’s queue is full (503)',
      (x: FakeXhr) => x.reply(503, 'x-yj-gateway: busy\r\n', new ArrayBuffer(0)),
    ],
    ['the connection failed', (x: FakeXhr) => x.onerror?.()],
    ['the request was aborted', (x: FakeXhr) => x.onabort?.()],
  ])('rejects, as no reply of the server, when %s', async (_name, happen) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const reply = gatewayTransport().send(paperRequest());
    happen(FakeXhr.last!);
    await expect(reply).rejects.toThrow();
  });

  it('gives a 502 of the server itself (no gateway mark) as a reply', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const reply = gatewayTransport().send(paperRequest());
    // Same status as the rejected case above, but without `x-yj-gateway`, and it is the mark
    // together with the status that makes a refusal.
    FakeXhr.last!.reply(502, 'content-type: text/html\r\n', new TextEncoder().encode('bad gateway').buffer);
    expect((await reply).status).toBe(502);
  });
});

describe('parseHeaderLines', () => {
  it('reads one header per line, values with colons whole, repeated names joined', () => {
    // Splitting at the first colon keeps the time of day whole, and the empty lines at the end
    // have no colon and are skipped.
    const h = parseHeaderLines('Date: Sun, 20 Dec 2026 10:00:00 GMT\r\nvary: a\r\nvary: b\r\n\r\n');
    expect([h.get('date'), h.get('vary')]).toEqual(['Sun, 20 Dec 2026 10:00:00 GMT', 'a, b']);
  });
});
