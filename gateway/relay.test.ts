/*
 * Runs a gateway against a fake marking server on the local machine and checks what crosses the
 * /yj relay in each direction, then how it answers faults and bad input. The first group sets a
 * reply function per test and shares one gateway; the second lets the op in the query pick a
 * scripted fault and starts a new gateway per test. Time limits run on hand-driven timers, so a
 * test moves the clock instead of waiting. The gateway, timers, logs and upstream are shared
 * variables of the module, so tests have to run one after another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from './server.ts';
import {
  ask,
  closedPort,
  manualTimers,
  rawExchange,
  signedSession,
  startFakeUpstream,
  TEST_SECRET,
  type FakeUpstream,
  type ManualTimers,
} from './testing/http-helpers.ts';

/**
 * Tests pick out and fire timers by their length, so the reply and body limits differ from each
 * other and from the two limits of 1000 ms. The reply limit is also well above the silence limit,
 * which lets a test reach the second without the first.
 */
const REPLY_MS = 5000;
const CONNECT_MS = 1000;
const SILENCE_MS = 1000;
const BODY_MS = 2000;
/**
 * Small enough that the oversized ops pass it with little data: 4097 bytes declared at once, or
 * 8192 bytes streamed in two halves.
 */
const MAX_REPLY = 4096;
/**
 * startAgainst sets no request body limit, so this has to equal the gateway's default; if that
 * default changes, the boundary tests below must change with it.
 */
const MAX_BODY = 64 * 1024;

/**
 * Holds characters outside Latin-1 on purpose: they take several UTF-8 bytes each, so a relay that
 * re-encoded the header would change them.
 */
const META = JSON.stringify({ returnMsg: '', yjstatus: 'yj', yjcount: 3, score: '9.5', 姓名: '张三' });
/**
 * Contains a zero byte and 0xff, which is not valid UTF-8, so a body that passed through a string
 * on its way would not compare equal.
 */
const SHEET = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 0xff, 0xd9]);

let staticDir: string;
let upstream: FakeUpstream;
let timers: ManualTimers;
let logs: string[];
let gateway: Gateway;
// Replies held open by the stalling ops, ended after each test.
let held: http.ServerResponse[] = [];

/**
 * The op chooses the behaviour. What matters to the tests is whether the reply head goes out
 * before the fault: until then the gateway can still answer 502, afterwards it can only break the
 * answer off.
 */
function scripted(op: string, res: http.ServerResponse): void {
  switch (op) {
    case 'ok':
      res.writeHead(200, { 'content-type': 'text/plain' }).end('fine');
      return;
    // Not even a head is written, and the reply is kept so that afterEach can end it.
    case 'stall':
      held.push(res);
      return;
    // Declares 1000 bytes and sends 10, so the browser already has a status when the silence
    // begins. A test may write more through held.
    case 'stallBody':
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 1000 });
      res.write(Buffer.alloc(10));
      held.push(res);
      return;
    // The socket is destroyed in the write callback, so the 500 bytes are handed over first and
    // the cut falls mid-body, at half of the declared length.
    case 'cut':
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': 1000 });
      res.write(Buffer.alloc(500), () => res.socket?.destroy());
      return;
    // Without a content-length the reply is chunked, so the missing final chunk is the only sign
    // that it is incomplete.
    case 'cutChunked':
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(Buffer.alloc(500), () => res.socket?.destroy());
      return;
    case 'huge':
      res.writeHead(200, { 'content-length': MAX_REPLY + 1 }).end(Buffer.alloc(MAX_REPLY + 1));
      return;
    // The first write is exactly at the limit and the second takes the total to 8192. With no
    // declared length, the excess shows only while the bytes are being counted.
    case 'hugeChunked':
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(Buffer.alloc(MAX_REPLY));
      res.end(Buffer.alloc(MAX_REPLY));
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(() => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'gateway-relay-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

/**
 * Replaces the shared timers and logs, so a test sees only its own gateway's. The caller must
 * store the result in gateway, which expectStillServing and the cleanup hooks read.
 */
async function startAgainst(upstreamUrl: string, maxReplyBytes = MAX_REPLY): Promise<Gateway> {
  timers = manualTimers();
  logs = [];
  return startGateway({
    upstream: upstreamUrl,
    staticDir,
    schedule: timers.schedule,
    log: (line) => logs.push(line),
    secret: TEST_SECRET,
    limits: {
      connectTimeoutMs: CONNECT_MS,
      replyTimeoutMs: REPLY_MS,
      silenceTimeoutMs: SILENCE_MS,
      requestBodyTimeoutMs: BODY_MS,
      maxReplyBytes,
    },
  });
}

/**
 * A fault must not take the gateway down or block later requests. This needs an upstream that
 * knows the ok op, so it fits only the second group, and only while that upstream is up.
 */
async function expectStillServing(): Promise<void> {
  const after = await ask(gateway.url, '/yj?op=ok');
  expect(after.status).toBe(200);
  expect(after.body.toString()).toBe('fine');
}

/**
 * The relay passes upstream statuses through, so a 502 alone could be the marking server's own;
 * the header shows that the gateway produced it.
 */
function expectUnreachable(answer: { status: number; headers: http.IncomingHttpHeaders }): void {
  expect(answer.status).toBe(502);
  expect(answer.headers['x-yj-gateway']).toBe('unreachable');
}

describe('the header bridge', () => {
  // The fake upstream calls this through a closure, so each test's assignment takes effect on the
  // server already running. It must be set before the request is sent.
  let reply: (res: http.ServerResponse) => void;

  beforeAll(async () => {
    upstream = await startFakeUpstream((_req, res) => reply(res));
    // The 600 KiB sheet below would be refused under the 4 KiB default.
    gateway = await startAgainst(upstream.url, 32 * 1024 * 1024);
  });
  afterAll(async () => {
    await gateway.close();
    await upstream.close();
  });

  it('sends upstream the method, the op alone, the body, content-type and the cookie, and no other browser header; the client address its own', async () => {
    reply = (res) => res.end();
    const body = 'score=9.5';
    await ask(gateway.url, '/yj?x=1&op=scoreSave&url=http%3A%2F%2Fevil.example%2F', {
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'x-yj-cookie': 'JSESSIONID=abc123',
        cookie: 'ambient=1',
        authorization: 'Basic Zm9vOmJhcg==',
        origin: 'http://evil.example',
        referer: 'http://evil.example/page',
        'user-agent': 'phone',
        'x-forwarded-for': '10.0.0.1',
        'accept-encoding': 'gzip, br',
        host: 'evil.example',
      },
    });
    const seen = upstream.received.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/yj?op=scoreSave');
    expect(seen.body.toString()).toBe(body);
    // Compares the whole header set, so a browser header that slipped through fails the test even
    // if nobody thought to name it.
    expect(seen.headers).toEqual({
      host: `127.0.0.1:${upstream.port}`,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      cookie: 'JSESSIONID=abc123',
      'content-length': String(body.length),
      // The socket's, not the one the browser wrote.
      'x-forwarded-for': '127.0.0.1',
    });
  });

  it('sends a GET without body, content-type or cookie when the browser gives none', async () => {
    reply = (res) => res.end();
    await ask(gateway.url, '/yj?op=firstSj');
    const seen = upstream.received.at(-1)!;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/yj?op=firstSj');
    expect(seen.body.length).toBe(0);
    // A content-length is sent only for a POST or a non-empty body, hence none here.
    expect(seen.headers).toEqual({ host: `127.0.0.1:${upstream.port}`, 'x-forwarded-for': '127.0.0.1' });
  });

  it('encodes the op so that it cannot add query parameters upstream', async () => {
    reply = (res) => res.end();
    await ask(gateway.url, '/yj?op=a%26b%3Dc%20d');
    // The op is decoded to "a&b=c d" and encoded again as one value. Passed on decoded, it would
    // have added a parameter b upstream.
    expect(upstream.received.at(-1)!.url).toBe('/yj?op=a%26b%3Dc%20d');
  });

  it('answers with the status, body, content-type, the bytes of x-my-header and the set-cookies joined, nothing else', async () => {
    reply = (res) => {
      res.setHeader('content-type', 'image/jpeg');
      // UTF-8 bytes of the JSON written one byte per char, as a server that sends raw UTF-8 does.
      res.setHeader('x-my-header', Buffer.from(META, 'utf8').toString('latin1'));
      res.setHeader('set-cookie', ['JSESSIONID=s1; Path=/; HttpOnly', 'route=r7; Path=/']);
      res.setHeader('location', 'http://evil.example/');
      res.setHeader('x-powered-by', 'marking');
      res.end(SHEET);
    };
    const answer = await ask(gateway.url, '/yj?op=scoreSave', { method: 'POST', body: 'score=1' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(SHEET);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // Node gives header values as one char per byte, so turning them back into bytes and reading
    // those as UTF-8 restores the JSON.
    expect(Buffer.from(answer.headers['x-my-header'] as string, 'latin1').toString('utf8')).toBe(META);
    expect(answer.headers['x-yj-set-cookie']).toBe('JSESSIONID=s1; Path=/; HttpOnly,route=r7; Path=/');
    // Signed as the client keeps it: the text before the first ";".
    expect(answer.headers['x-yj-session-sig']).toBe(signedSession('JSESSIONID=s1')['x-yj-session-sig']);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers.location).toBeUndefined();
    expect(answer.headers['x-powered-by']).toBeUndefined();
    // The fake upstream sends no such header, so this one comes from the gateway.
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([201, 302, 404, 500])('passes status %i and its body through', async (status) => {
    reply = (res) =>
      res.writeHead(status, { 'x-my-header': '{"returnMsg":"is over"}', location: '/elsewhere' }).end('body');
    const answer = await ask(gateway.url, '/yj?op=scoreSave', { method: 'POST', body: 'score=1' });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe('body');
    expect(answer.headers['x-my-header']).toBe('{"returnMsg":"is over"}');
    expect(answer.headers.location).toBeUndefined();
  });

  it('keeps the reply bytes of a large sheet intact', async () => {
    const big = Buffer.alloc(600 * 1024);
    // As 31 is odd, any 256 bytes in a row hold every byte value once: index 8 gives 248, index 9
    // gives 279 & 255 = 23. Reordered or altered chunks therefore show.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    reply = (res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(big);
    const answer = await ask(gateway.url, '/yj?op=firstSj');
    expect(answer.body.equals(big)).toBe(true);
  });
});

describe('faults and bad input', () => {
  beforeAll(async () => {
    upstream = await startFakeUpstream((req, res) =>
      scripted(new URL(req.url, 'http://x').searchParams.get('op') ?? '', res),
    );
  });
  afterAll(() => upstream.close());
  // Hanging replies are cut before the gateway closes. Each test here must start its own gateway,
  // or this would close the previous one again.
  afterEach(async () => {
    for (const res of held) res.destroy();
    held = [];
    await gateway.close();
  });

  it('answers 502 with the marker at once when the upstream is down, and logs one line without the cookie', async () => {
    gateway = await startAgainst(`http://127.0.0.1:${await closedPort()}`);
    // No timer is fired here: the answer must not wait for a time limit.
    const answer = await ask(gateway.url, '/yj?op=firstSj', {
      headers: { 'x-yj-cookie': 'JSESSIONID=secret42' },
    });
    expectUnreachable(answer);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'marking server unreachable' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('firstSj');
    expect(logs[0]).not.toContain('secret42');
    // The static page stands in for expectStillServing, which would need the upstream that is down
    // here.
    expect((await ask(gateway.url, '/')).status).toBe(200);
  });

  it('answers 502 with the marker when the upstream stalls past the reply time limit', async () => {
    gateway = await startAgainst(upstream.url);
    // Asked for before the request is sent, so its arrival cannot be missed; awaiting it then
    // ensures the exchange is under way when the timer is fired.
    const arrived = upstream.nextRequest();
    const pending = ask(gateway.url, '/yj?op=stall');
    await arrived;
    expect(timers.fire(REPLY_MS)).toBe(1);
    expectUnreachable(await pending);
    await expectStillServing();
  });

  it('answers 502 with the marker when the upstream sends no byte for the silence limit, long before the whole-reply limit', async () => {
    gateway = await startAgainst(upstream.url);
    const arrived = upstream.nextRequest();
    const pending = ask(gateway.url, '/yj?op=stall');
    await arrived;
    expect(timers.advance(SILENCE_MS - 1)).toBe(0);
    // 999 ms fire nothing and the 1000th fires one timer. The connect limit is 1000 ms too, so a
    // connect timer left running would make this 2.
    expect(timers.advance(1)).toBe(1);
    expectUnreachable(await pending);
    expect(logs.at(-1)).toContain('no reply byte for 1 s');
    // The whole-reply limit went with the exchange.
    expect(timers.pending()).toEqual([]);
    await expectStillServing();
  });

  it('lets a reply trickle in as long as bytes keep coming, and breaks it off once they stop', async () => {
    gateway = await startAgainst(upstream.url);
    let got = 0;
    let onData: (() => void) | null = null;
    // Resolves at the next chunk the browser side receives. It has to be called before the write
    // it waits for, or that chunk could arrive unnoticed.
    const more = (): Promise<void> => new Promise((resolve) => (onData = resolve));
    let headersArrived!: () => void;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const pending = ask(gateway.url, '/yj?op=stallBody', {
      onHeaders: () => headersArrived(),
      onData: (chunk) => {
        got += chunk.length;
        onData?.();
      },
    });
    await headers;
    // 600 ms: one step stays under the silence limit, two without a byte between them would pass
    // it.
    const step = Math.round(SILENCE_MS * 0.6);
    for (let i = 0; i < 3; i++) {
      expect(timers.advance(step)).toBe(0);
      const next = more();
      held[0]!.write(Buffer.alloc(10));
      await next;
    }
    // Three steps together are past the silence limit: only the gaps between bytes count.
    expect(got).toBeGreaterThanOrEqual(30);
    expect(timers.advance(step)).toBe(0);
    // The last byte was 600 ms ago, so 400 more reach the limit. The clock then stands at 2800 ms,
    // short of the 5000 ms reply limit, so the one timer fired is the silence one.
    expect(timers.advance(SILENCE_MS - step)).toBe(1);
    // The status has already gone out, so a broken connection is the only way left to tell the
    // browser that the body is incomplete.
    await expect(pending).rejects.toThrow();
    expect(logs.at(-1)).toContain('no reply byte');
    await expectStillServing();
  });

  it('breaks the reply off when the upstream stalls mid-body past the time limit', async () => {
    gateway = await startAgainst(upstream.url);
    let headersArrived!: () => void;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const pending = ask(gateway.url, '/yj?op=stallBody', { onHeaders: () => headersArrived() });
    // Firing before the head has arrived would give a 502 instead of a broken reply.
    await headers;
    timers.fire(REPLY_MS);
    await expect(pending).rejects.toThrow();
    await expectStillServing();
  });

  it.each(['cut', 'cutChunked'])(
    'breaks the reply off when the upstream cuts it mid-body (%s)',
    async (op) => {
      gateway = await startAgainst(upstream.url);
      await expect(ask(gateway.url, `/yj?op=${op}`)).rejects.toThrow();
      expect(logs).toHaveLength(1);
      await expectStillServing();
    },
  );

  it('answers 502 with the marker for a reply declared over the size limit', async () => {
    gateway = await startAgainst(upstream.url);
    expectUnreachable(await ask(gateway.url, '/yj?op=huge'));
    await expectStillServing();
  });

  it('breaks the reply off when a streamed reply grows past the size limit', async () => {
    gateway = await startAgainst(upstream.url);
    await expect(ask(gateway.url, '/yj?op=hugeChunked')).rejects.toThrow();
    await expectStillServing();
  });

  it('clears its time limits once a reply is complete', async () => {
    gateway = await startAgainst(upstream.url);
    await expectStillServing();
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ['with a length', { 'content-length': String(MAX_BODY + 1) }],
    ['chunked', { 'transfer-encoding': 'chunked' }],
  ])('refuses a body over 64 KiB (%s) with 413 and never contacts the upstream', async (_name, headers) => {
    gateway = await startAgainst(upstream.url);
    // The upstream and its record are shared by the whole group, so the count is compared with its
    // earlier value and not with zero.
    const before = upstream.received.length;
    const answer = await ask(gateway.url, '/yj?op=ok', {
      method: 'POST',
      headers,
      body: Buffer.alloc(MAX_BODY + 1),
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'request body too large' });
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  it('refuses with 408 a request body that has not arrived within its time limit, and never contacts the upstream', async () => {
    gateway = await startAgainst(upstream.url);
    const before = upstream.received.length;
    const { port } = new URL(gateway.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let out = '';
    socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Written on a raw socket so that the body can stay unfinished: 100 bytes are declared and 6
    // sent.
    socket.write('POST /yj?op=ok HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\nscore=');
    // The body timer starts once the gateway has the request head.
    while (!timers.pending().includes(BODY_MS)) await new Promise((r) => setImmediate(r));
    expect(timers.advance(BODY_MS)).toBe(1);
    await closed;
    expect(out).toMatch(/^HTTP\/1\.1 408 /);
    expect(out).toContain('{"error":"request body too slow"}');
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  it('relays a body of exactly 64 KiB', async () => {
    gateway = await startAgainst(upstream.url);
    // The limit is inclusive: 65536 bytes are relayed, while one more gets the 413 tested above.
    await ask(gateway.url, '/yj?op=ok', { method: 'POST', body: Buffer.alloc(MAX_BODY, 0x61) });
    expect(upstream.received.at(-1)!.body.length).toBe(MAX_BODY);
  });

  it.each([
    ['a bare CR', 'JSESSIONID=a\rb'],
    ['a bare LF', 'JSESSIONID=a\nb'],
    ['a folded line', 'JSESSIONID=a\r\n b'],
  ])('refuses %s in x-yj-cookie with 400 and sends nothing upstream', async (_name, value) => {
    gateway = await startAgainst(upstream.url);
    const before = upstream.received.length;
    const { port } = new URL(gateway.url);
    // Sent as raw text because Node's own HTTP client refuses to send a header value with a line
    // break in it.
    const answer = await rawExchange(
      Number(port),
      `GET /yj?op=ok HTTP/1.1\r\nhost: x\r\nx-yj-cookie: ${value}\r\nconnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  // The op is checked before the method, so the PUT case carries a valid op; without one it would
  // get 400 and not 405.
  it.each([
    ['no op', '/yj', 'GET', 400],
    ['an empty op', '/yj?op=', 'GET', 400],
    ['another method', '/yj?op=ok', 'PUT', 405],
  ])('refuses a request with %s and sends nothing upstream', async (_name, target, method, status) => {
    gateway = await startAgainst(upstream.url);
    const before = upstream.received.length;
    const answer = await ask(gateway.url, target, { method });
    expect(answer.status).toBe(status);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });
});
