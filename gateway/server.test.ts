/*
 * Runs a real gateway on an ephemeral port in front of a fake upstream that answers 'fine', and
 * checks it from outside over HTTP, raw sockets and https. The upstream's `received` list shows
 * what was relayed: tests note its length, send a request that must be refused, and compare. The
 * gateway, upstream and static directory are shared by the whole run, so counts are relative and
 * most refusals are followed by a normal request. Tests needing other options start a gateway of
 * their own and close it themselves.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from './server.ts';
import {
  ask,
  closedPort,
  rawExchange,
  startFakeUpstream,
  type FakeUpstream,
} from './testing/http-helpers.ts';

/**
 * A separate copy of the table in server.ts, compared character for character, so a policy change
 * there fails here until both agree.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; worker-src 'self' blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

let staticDir: string;
let upstream: FakeUpstream;
let gateway: Gateway;
let gatewayPort: number;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'gateway-server-'));
  // The only static file; the https test looks for its title to know that `/` served this page.
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>t</title>');
  upstream = await startFakeUpstream((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/plain' }).end('fine'),
  );
  gateway = await startGateway({ upstream: upstream.url, staticDir, log: () => {} });
  // No port was requested, so the number is known only once the gateway listens. Raw exchanges
  // need it apart from the URL.
  gatewayPort = Number(new URL(gateway.url).port);
});

afterAll(async () => {
  // The gateway goes first, so nothing is still relaying when the upstream closes; the directory
  // it serves from goes last.
  await gateway.close();
  await upstream.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Makes a full round trip through the relay. It adds to `upstream.received` itself, so call it
 * after comparing lengths, not before.
 */
async function expectStillServing(): Promise<void> {
  const answer = await ask(gateway.url, '/yj?op=ok');
  expect(answer.body.toString()).toBe('fine');
}

describe('only /yj is relayed, and only to the configured upstream', () => {
  // The router compares everything before the `?` with `/yj` exactly: no case folding, no merging
  // of slashes, no resolving of dot segments. `/yj/../yj` would name the relay if it were
  // normalised first.
  it.each([
    '/yj/?op=ok',
    '/yj/x?op=ok',
    '/YJ?op=ok',
    '/yjx?op=ok',
    '/api/yj?op=ok',
    '//yj?op=ok',
    '/yj/../yj?op=ok',
  ])('does not relay %s', async (target) => {
    const before = upstream.received.length;
    const answer = await ask(gateway.url, target);
    // These paths fall through to the static file handler, which may answer with either status.
    expect([400, 404]).toContain(answer.status);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  // Targets are functions because this table is built while tests are collected, before
  // `beforeAll` has set `upstream`.
  it.each([
    ['an absolute-form target naming the upstream', () => `http://127.0.0.1:${upstream.port}/yj?op=ok`],
    ['an absolute-form target naming another host', () => 'http://example.com/yj?op=ok'],
    ['an asterisk target', () => '*'],
  ])('refuses %s with 400', async (_name, target) => {
    const before = upstream.received.length;
    const answer = await rawExchange(
      gatewayPort,
      `GET ${target()} HTTP/1.1\r\nhost: example.com\r\nconnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  it('refuses CONNECT tunnels', async () => {
    const before = upstream.received.length;
    const answer = await rawExchange(
      gatewayPort,
      `CONNECT 127.0.0.1:${upstream.port} HTTP/1.1\r\nhost: 127.0.0.1:${upstream.port}\r\n\r\n`,
    );
    // The gateway has no CONNECT listener, so Node just closes the connection. The answer may be
    // empty, hence a check only that no 2xx came back.
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });

  it('ignores the Host header when choosing the destination', async () => {
    // Nothing listens on this port, so a gateway that followed the Host header would not reach the
    // upstream.
    const blackhole = await closedPort();
    await ask(gateway.url, '/yj?op=ok', { headers: { host: `127.0.0.1:${blackhole}` } });
    expect(upstream.received.at(-1)!.headers.host).toBe(`127.0.0.1:${upstream.port}`);
  });
});

describe('malformed requests', () => {
  it.each([
    ['a line of garbage', 'GARBAGE\r\n\r\n'],
    ['an unknown HTTP version', 'GET / HTTP/9.9\r\nhost: x\r\n\r\n'],
    [
      'a header block over the size limit',
      `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20000)}\r\n\r\n`,
    ],
    ['binary bytes', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'],
    [
      'a conflicting length',
      'POST /yj?op=ok HTTP/1.1\r\nhost: x\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\nab',
    ],
  ])('answers %s with a 4xx or a close, and keeps serving', async (_name, raw) => {
    const before = upstream.received.length;
    const answer = await rawExchange(gatewayPort, raw);
    // An empty answer means the socket was closed without a reply, which the gateway does when it
    // can no longer write one. In the last row the two lengths, 1 and 2, would end the body `ab`
    // at different places, so neither may be chosen.
    expect(answer === '' || /^HTTP\/1\.1 4\d\d /.test(answer)).toBe(true);
    expect(upstream.received.length).toBe(before);
    await expectStillServing();
  });
});

describe('security headers', () => {
  // The rows cover static files, the relay and the health check. The request handler sets the
  // headers before routing, so each branch must keep them when it writes its own.
  it.each([
    ['a static file', '/'],
    ['a missing file', '/missing.png'],
    ['a refused path', '/%2e%2e/x'],
    ['a relayed answer', '/yj?op=ok'],
    ['a refused relay request', '/yj'],
    ['the health check', '/healthz'],
  ])('are on %s', async (_name, target) => {
    const answer = await ask(gateway.url, target);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name]).toBe(value);
    // Over plain http a browser ignores it; it belongs to https answers only.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('are on the 502 the gateway makes itself', async () => {
    const down = await startGateway({
      upstream: `http://127.0.0.1:${await closedPort()}`,
      staticDir,
      log: () => {},
    });
    try {
      const answer = await ask(down.url, '/yj?op=firstSj');
      expect(answer.status).toBe(502);
      expect(answer.headers['content-security-policy']).toBe(SECURITY_HEADERS['content-security-policy']);
    } finally {
      await down.close();
    }
  });

  it('are on the 400 for a request the parser refuses', async () => {
    // `bad header` has no colon, so parsing fails and the request handler never runs. The headers
    // must come from the text that the `clientError` listener writes to the socket itself.
    const answer = await rawExchange(gatewayPort, 'GET / HTTP/1.1\r\nhost: x\r\nbad header\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(answer).toContain(`${name}: ${value}\r\n`);
    await expectStillServing();
  });
});

describe('served over https', () => {
  it('serves the client and relays /yj with the certificate it is given, asking browsers to stay on https', async () => {
    const tls = {
      cert: readFileSync(new URL('./testing/localhost-cert.pem', import.meta.url)),
      key: readFileSync(new URL('./testing/localhost-key.pem', import.meta.url)),
    };
    const secure = await startGateway({
      upstream: upstream.url,
      staticDir,
      tls,
      log: () => {},
      limits: { tlsHandshakeTimeoutMs: 200 },
    });
    // One kept-alive connection, used again past the handshake limit: only handshakes are timed.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const get = (target: string) =>
        new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
          https
            .get(`${secure.url}${target}`, { ca: tls.cert, servername: 'localhost', agent }, (res) => {
              // A new connection would come from another local port, so a single entry in the set
              // proves that both requests shared one.
              ports.add(res.socket.localPort!);
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  body,
                  hsts: res.headers['strict-transport-security'],
                }),
              );
            })
            .on('error', reject);
        });
      expect(await get('/yj?op=ok')).toEqual({ status: 200, body: 'fine', hsts: 'max-age=31536000' });
      // Twice the 200 ms handshake limit. Were the timer not cleared once the handshake finished,
      // the socket would be destroyed by now and the next request would add a second port.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const page = await get('/');
      expect(page.body).toContain('<title>t</title>');
      expect(page.hsts).toBe('max-age=31536000');
      expect(ports.size).toBe(1);
    } finally {
      agent.destroy();
      await secure.close();
    }
  });
});
