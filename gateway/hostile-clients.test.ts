/*
 * Clients that try to stop or starve the relay for everybody else, on real sockets over loopback: a
 * pipelined flood, a login flood, many connections from one address, bodies and handshakes that never
 * finish. Each test checks that the others are still served, and served in time.
 */
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../demo-server/testing/demo-harness.ts';
import { DEMO_PASSWORD_DEFAULT } from '../demo-server/server.ts';
import { startGateway, type Gateway, type GatewayOptions } from './server.ts';
import {
  ask,
  signedSession,
  startFakeUpstream,
  TEST_SECRET,
  until,
  type FakeUpstream,
  type UpstreamHandler,
} from './testing/http-helpers.ts';

let upstream: FakeUpstream | null = null;
let gateway: Gateway | null = null;
const sockets: net.Socket[] = [];

// Runs after a failed test too, so each step copes with what was never started. Client sockets go
// first, then the gateway, then the upstream it talks to. Setting both to null keeps the next
// cleanup from closing them a second time when a test starts neither.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await gateway?.close();
  await upstream?.close();
  gateway = null;
  upstream = null;
});

/**
 * The upstream has to listen first, because the gateway is given its URL. `options` is spread
 * last, so a test can replace any default here, the secret and the silent log included. Both
 * servers land in the shared variables, where afterEach finds them.
 */
async function start(handler: UpstreamHandler, options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  upstream = await startFakeUpstream(handler);
  gateway = await startGateway({ upstream: upstream.url, log: () => {}, secret: TEST_SECRET, ...options });
  return gateway;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Sockets of this machine in CLOSE-WAIT whose far end is `port`: connections we were told to close but kept. */
function closeWaitTo(port: number): number {
  // Both tables are read because a connection may be listed under IPv4 or IPv6. A table that
  // cannot be read is skipped, so without /proc the count is 0.
  let count = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 4) continue;
      // The third column is the far end as hexadecimal address and port: `0100007F:1F90` gives
      // 0x1F90, port 8080. The fourth is the state, in which 08 means CLOSE-WAIT.
      const remotePort = parseInt(cols[2]!.split(':')[1]!, 16);
      if (remotePort === port && cols[3] === '08') count++;
    }
  }
  return count;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `ask` that gives up after `ms`, as a marker's phone would. */
function askWithin(base: string, path: string, ms: number, headers?: http.OutgoingHttpHeaders) {
  // The race only stops the waiting: a request that loses goes on in the background until it is
  // answered or its connection closes.
  return Promise.race([
    ask(base, path, { headers }),
    sleep(ms).then(() => {
      throw new Error(`no answer within ${ms} ms`);
    }),
  ]);
}

function connect(url: string): Promise<net.Socket> {
  const socket = net.connect(portOf(url), '127.0.0.1');
  // Registered before it is connected, so afterEach destroys it even when the test fails in
  // between.
  sockets.push(socket);
  // Closed by the gateway or by us with unread bytes: a reset is expected.
  socket.on('error', () => {});
  // Errors are swallowed above, so a connection that is refused never settles this promise and
  // shows up as a test timeout.
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

describe('a pipelined flood on one connection', () => {
  it.each([
    ['20 000 small requests', 20_000, 2],
    ['40 requests for sheets, under the read-ahead limit', 40, 300_000],
  ])(
    'leaves the relay answering within a second once the flooding connection is gone (%s), with no upstream socket left half-closed',
    async (_name, count, replyBytes) => {
      const reply = Buffer.alloc(replyBytes, 0x20);
      const gw = await start((_req, res) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(reply),
      );
      // The upstream closes idle connections after 5 s (Node's default), as real servers do; a
      // connection the relay holds without reading then sits in CLOSE-WAIT.
      const upstreamPort = upstream!.port;
      const flood = await connect(gw.url);
      // All requests go out in one write, and nobody listens for data on this socket, so the
      // answers back up towards the gateway. The first case floods by number, the second by size:
      // 40 replies of 300 000 bytes are 12 MB.
      flood.write(Buffer.from('GET /yj?op=tizuInfo HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count)));
      await sleep(1500);
      flood.destroy();
      // Longer than the 5 s after which the upstream closes idle connections. An upstream socket
      // that the gateway still held unread would have reached CLOSE-WAIT by now and be counted
      // below.
      await sleep(6000);
      const answer = await askWithin(gw.url, '/yj?op=tizuInfo', 1000);
      expect(answer.status).toBe(200);
      expect(closeWaitTo(upstreamPort)).toBe(0);
    },
    30_000,
  );

  it('works on a few pipelined requests at a time and reads the rest once earlier answers are written', async () => {
    const held: http.ServerResponse[] = [];
    const gw = await start((_req, res) => held.push(res));
    const socket = await connect(gw.url);
    let answers = '';
    socket.on('data', (d: Buffer) => (answers += d.toString('latin1')));
    const ops = Array.from({ length: 20 }, (_, i) => `GET /yj?op=n${i} HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.write(ops.join(''));
    await until(() => held.length >= 8, 'eight requests at the upstream');
    // Nothing past the eighth goes up while none is answered.
    await sleep(200);
    // The short sleep before this gives a ninth request time to show up. Waiting for eight alone
    // would also pass if all twenty were on their way.
    expect(upstream!.received.map((r) => r.url)).toEqual(Array.from({ length: 8 }, (_, i) => `/yj?op=n${i}`));
    // `held` is in order of arrival, so this ends the four oldest. That matters, since pipelined
    // answers must go back in request order: ending later ones first would leave them stuck behind
    // the first. Four answers written make room for four more, 8 + 4 = 12.
    for (const res of held.splice(0, 4)) res.end('ok');
    await until(() => upstream!.received.length >= 12, 'four more once four are answered');
    await sleep(200);
    expect(upstream!.received).toHaveLength(12);
    const answered = () => answers.match(/HTTP\/1\.1 200 /g)?.length ?? 0;
    // Each look ends whatever has arrived since the last one, which lets the next requests
    // through, until twenty status lines have come back. The count of 20 afterwards shows that no
    // request went up twice.
    await until(() => {
      for (const res of held.splice(0)) res.end('ok');
      return answered() === 20;
    }, 'all twenty answered');
    expect(upstream!.received).toHaveLength(20);
  });
});

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

function login(base: string, userName: string, userPw: string, headers: http.OutgoingHttpHeaders = {}) {
  return ask(base, '/yj?op=loginCheck', {
    method: 'POST',
    body: form({ userName, userPw }),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
  });
}

/** An upstream that holds every reply until the test lets it go, and answers logins as a server would. */
function heldUpstream() {
  // The handler only records the open reply. A test thus decides how long an upstream connection
  // stays taken, and can read from the length of `held` how many requests the gateway lets through
  // at once.
  const held: { url: string; cookie: string | undefined; res: http.ServerResponse }[] = [];
  const handler: UpstreamHandler = (req, res) => {
    held.push({ url: req.url, cookie: req.headers.cookie, res });
  };
  const answerLogin = (entry: (typeof held)[number], body: Buffer) => {
    const { userPw } = Object.fromEntries(new URLSearchParams(body.toString()));
    entry.res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ msg: userPw === 'right' ? 'success' : 'wrong' }));
  };
  return { held, handler, answerLogin };
}

describe('fair turns at the upstream connections', () => {
  it('gives requests without a session at most a quarter of the connections and a bounded line, so a logged-in marker goes first', async () => {
    const { held, handler } = heldUpstream();
    const gw = await start(handler, {
      limits: { maxUpstreamConnections: 8, anonymousConnections: 2, maxWaitingAnonymous: 20 },
    });
    // Distinct names, so that only the shares hold the flood back, not the failed-login count.
    const flood = Array.from({ length: 100 }, (_, i) => login(gw.url, `guess${i}`, 'wrong'));
    await until(() => held.length === 2, 'two logins at the upstream');
    const marker = ask(gw.url, '/yj?op=firstSj', { headers: signedSession('JSESSIONID=marker') });
    await until(() => held.some((h) => h.cookie === 'JSESSIONID=marker'), 'the marker at the upstream');
    // Still two, although six of the eight connections were free before the marker came: the flood
    // cannot spread beyond the share for requests without a session.
    expect(held.filter((h) => h.url === '/yj?op=loginCheck')).toHaveLength(2);
    const markerAtUpstream = held.findIndex((h) => h.cookie === 'JSESSIONID=marker');
    // Taken out of `held` as well as answered, so that the loop below does not write to a finished
    // reply.
    held.splice(markerAtUpstream, 1)[0]!.res.end('sheet');
    expect((await marker).status).toBe(200);

    // 2 in flight and 20 waiting; the rest are told at once to come back later.
    const refused: Awaited<(typeof flood)[number]>[] = [];
    const answered = Promise.all(flood);
    await until(() => upstream!.received.length >= 3, '');
    // Each answered login frees one of the two slots and lets a waiting one go up, so replies must
    // be ended again and again until the line is empty. Ending `held` once would release two
    // logins and leave the other waiting ones without an answer.
    const settle = setInterval(() => {
      for (const h of held.splice(0)) h.res.writeHead(200).end('{"msg":"wrong"}');
    }, 5);
    for (const a of await answered) if (a.status !== 200) refused.push(a);
    clearInterval(settle);
    // 100 logins less 2 in flight and 20 waiting leaves 78. Any other status than 200 is gathered,
    // so an unexpected kind of refusal fails the checks in the loop below.
    expect(refused).toHaveLength(78);
    for (const a of refused) {
      expect(a.status).toBe(503);
      expect(a.headers['retry-after']).toBe('2');
      expect(a.headers['x-yj-gateway']).toBe('busy');
    }
  });

  it('takes sessions in turn, a few in flight each, and refuses a session past its own line', async () => {
    const { held, handler } = heldUpstream();
    const gw = await start(handler, { limits: { perSessionConnections: 2, maxWaitingPerSession: 5 } });
    const busy = signedSession('JSESSIONID=busy');
    // Seven is exactly what the session may have: 2 in flight and 5 waiting. The next one is
    // therefore refused at once, while another session still gets a connection although the busy
    // one has five requests in line.
    const first = Array.from({ length: 7 }, () => ask(gw.url, '/yj?op=firstSj', { headers: busy }));
    await until(() => held.length === 2, 'two of the busy session at the upstream');
    const over = await ask(gw.url, '/yj?op=firstSj', { headers: busy });
    expect(over.status).toBe(503);
    const other = ask(gw.url, '/yj?op=firstSj', { headers: signedSession('JSESSIONID=other') });
    await until(() => held.length === 3, 'the other session at the upstream');
    expect(held[2]!.cookie).toBe('JSESSIONID=other');
    let settled = 0;
    // Both outcomes are counted, so a request that fails cannot keep the loop below from reaching
    // 8, which is 7 of the busy session and 1 of the other. The failure itself then surfaces where
    // the answers are awaited.
    for (const answer of [...first, other])
      answer.then(
        () => settled++,
        () => settled++,
      );
    await until(() => {
      for (const h of held.splice(0)) h.res.end('sheet');
      return settled === 8;
    }, 'every request of both sessions answered');
    expect((await other).status).toBe(200);
    expect((await Promise.all(first)).map((a) => a.status)).toEqual(Array(7).fill(200));
  });
});

describe('failed logins', () => {
  it('lets 50 markers with 50 accounts log in at once from one address', async () => {
    upstream = await startFakeUpstream((req, res) => {
      const { userPw } = Object.fromEntries(new URLSearchParams(req.body.toString()));
      // The delay keeps many logins on their way at the same moment. Correct passwords must not be
      // refused just because more than ten logins from one address are undecided, as each has a
      // user name of its own.
      setTimeout(() => res.end(JSON.stringify({ msg: userPw === 'right' ? 'success' : 'wrong' })), 20);
    });
    gateway = await startGateway({ upstream: upstream.url, log: () => {} });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => login(gateway!.url, `marker${i}`, 'right')),
    );
    expect(answers.map((a) => JSON.parse(a.body.toString()).msg)).toEqual(Array(50).fill('success'));
  });

  it('passes a login answer too long to be one on as it comes, whole, and gives it no device token', async () => {
    // Valid JSON that reports success, but more than 200 KiB long. The missing device header shows
    // that a success in an answer of this size is not acted on, while the body still arrives
    // complete.
    const answer = JSON.stringify({ msg: 'success', pad: 'x'.repeat(200 * 1024) });
    const gw = await start((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(answer),
    );
    const reply = await login(gw.url, 'zhang', 'right');
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(answer);
    expect(reply.headers['x-yj-device']).toBeUndefined();
  });

  it('refuses a user name from one address with 429 after 10 failures within a minute, counting logins still on their way', async () => {
    // The gateway reads this clock, so the minute passes by an assignment and not by waiting.
    // While it stands at 0, all failures have the same age, which makes the Retry-After of 60
    // exact.
    let now = 0;
    upstream = await startFakeUpstream((req, res) => {
      const { userPw } = Object.fromEntries(new URLSearchParams(req.body.toString()));
      setTimeout(() => res.end(JSON.stringify({ msg: userPw === 'right' ? 'success' : 'wrong' })), 20);
    });
    gateway = await startGateway({ upstream: upstream.url, log: () => {}, now: () => now });
    const burst = await Promise.all(Array.from({ length: 25 }, () => login(gateway!.url, 'zhang', 'wrong')));
    // The 25 logins overlap, so most are judged before any answer is back. Counting finished
    // failures alone would let more than ten through; logins under way count too, which leaves 15
    // refused.
    expect(upstream.received).toHaveLength(10);
    const limited = burst.filter((a) => a.status === 429);
    expect(limited).toHaveLength(15);
    expect(limited[0]!.headers['x-yj-gateway']).toBe('login-limit');
    // Even the right password waits, until the oldest failure is a minute old.
    const later = await login(gateway.url, 'zhang', 'right');
    expect(later.status).toBe(429);
    expect(later.headers['retry-after']).toBe('60');
    // Another name from the same address is not held back.
    expect(JSON.parse((await login(gateway.url, 'li', 'right')).body.toString()).msg).toBe('success');
    now += 60_001;
    expect(JSON.parse((await login(gateway.url, 'zhang', 'right')).body.toString()).msg).toBe('success');
    // 10 from the burst, one for li and the last one for zhang. The right password that met the
    // 429 never went upstream.
    expect(upstream.received).toHaveLength(12);
  });
});

describe('the client address behind a balancer', () => {
  function wrongLogins(base: string, forwardedFor: string, count: number) {
    return Promise.all(
      Array.from({ length: count }, () => login(base, 'zhang', 'wrong', { 'x-forwarded-for': forwardedFor })),
    );
  }
  const refusingUpstream: UpstreamHandler = (_req, res) => res.end('{"msg":"wrong"}');

  it('is read from X-Forwarded-For for sockets of a trusted proxy, so one school does not share one count', async () => {
    const gw = await start(refusingUpstream, { trustedProxies: ['127.0.0.0/8'] });
    // Ten failures use up the count of this name and address without passing it, so the single
    // login that follows is the first to be refused.
    await wrongLogins(gw.url, '198.51.100.1', 10);
    expect((await wrongLogins(gw.url, '198.51.100.1', 1))[0]!.status).toBe(429);
    // A client that writes a hop of its own is still known by the hop our proxy added.
    expect((await wrongLogins(gw.url, '203.0.113.9, 198.51.100.1', 1))[0]!.status).toBe(429);
    expect((await wrongLogins(gw.url, '198.51.100.2', 1))[0]!.status).toBe(200);
  });

  it('is the socket’s own for everybody else, whatever they forward', async () => {
    const gw = await start(refusingUpstream);
    for (let i = 0; i < 10; i++) await wrongLogins(gw.url, `198.51.100.${i}`, 1);
    // Ten different forwarded addresses with one failure each would stay far below the limit if
    // they were believed. The eleventh login is refused because all of them are counted under the
    // socket's address, 127.0.0.1.
    expect((await wrongLogins(gw.url, '198.51.100.99', 1))[0]!.status).toBe(429);
  });

  it.each([
    ['from a browser', [], '203.0.113.9', '127.0.0.1'],
    ['from a trusted proxy', ['127.0.0.0/8'], '203.0.113.9, 198.51.100.1', '198.51.100.1'],
  ])(
    'goes upstream as the one X-Forwarded-For, in place of what came %s',
    async (_name, trustedProxies, forwarded, expected) => {
      const gw = await start(refusingUpstream, { trustedProxies });
      await wrongLogins(gw.url, forwarded, 1);
      await ask(gw.url, '/yj?op=firstSj', { headers: { 'x-forwarded-for': forwarded } });
      // Two entries, because both kinds of request are checked: the login and an ordinary one sent
      // without a session.
      expect(upstream!.received.map((r) => r.headers['x-forwarded-for'])).toEqual([expected, expected]);
    },
  );

  it('lets the demo server count a login spray against the client that sent it, not against the gateway', async () => {
    const demo = await startTestServer({
      loginLimits: { perAccountAndAddress: 5, windowMs: 60_000, maxKeys: 100 },
    });
    try {
      gateway = await startGateway({ upstream: demo.url, log: () => {} });
      // The `localAddress` option gives the request a loopback source address of its own, which is
      // how one machine plays two clients. `agent: false` opens a fresh connection for each
      // request, so none is reused from another address.
      const loginFrom = (localAddress: string, userName: string, userPw: string) =>
        new Promise<string>((resolve, reject) => {
          const { port } = new URL(gateway!.url);
          const req = httpRequest(
            {
              host: '127.0.0.1',
              port,
              localAddress,
              path: '/yj?op=loginCheck',
              method: 'POST',
              agent: false,
              headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            },
            (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              res.on('end', () => resolve((JSON.parse(text) as { msg: string }).msg));
            },
          );
          req.on('error', reject);
          req.end(form({ userName, userPw }));
        });
      // Fewer than the gateway's own count lets through: the demo server's count is what refuses.
      for (let i = 0; i < 5; i++) expect(await loginFrom('127.0.0.2', 'lina', 'wrong')).toBe('error');
      expect(await loginFrom('127.0.0.2', 'lina', DEMO_PASSWORD_DEFAULT)).toBe('error');
      expect(await loginFrom('127.0.0.3', 'lina', DEMO_PASSWORD_DEFAULT)).toBe('success');
    } finally {
      // The gateway is closed here and not left to afterEach, because it must go before the demo
      // server it relays to. Setting it to null keeps afterEach from closing it again.
      await gateway?.close();
      gateway = null;
      await demo.close();
    }
  });
});

describe('limits on sockets', () => {
  const okUpstream: UpstreamHandler = (_req, res) => res.end('fine');

  // Resolves with all the text received before the close. The data listener is needed even when
  // the text is ignored: a socket with unread data does not reach its end. Call it while the
  // socket is still open, since a close that has already happened is not seen.
  function closedWithin(socket: net.Socket, ms: number): Promise<string> {
    let out = '';
    socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
    return Promise.race([
      new Promise<string>((resolve) => socket.once('close', () => resolve(out))),
      sleep(ms).then(() => {
        throw new Error(`still open after ${ms} ms`);
      }),
    ]);
  }

  it('caps the connections one address holds open, and a trusted proxy’s not at all', async () => {
    const gw = await start(okUpstream, { limits: { maxConnectionsPerAddress: 5 } });
    const open = await Promise.all(Array.from({ length: 5 }, () => connect(gw.url)));
    const sixth = await connect(gw.url);
    // The sixth connection is accepted by the system before the gateway can turn it away, so the
    // client first sees it open and then closed.
    await closedWithin(sixth, 2000);
    open[0]!.destroy();
    // Refused until the gateway has seen that one go.
    await until(
      () =>
        ask(gw.url, '/yj?op=ok').then(
          (a) => a.status === 200,
          () => false,
        ),
      'a connection served once one of the five is closed',
    );
    await gateway!.close();

    gateway = await startGateway({
      upstream: upstream!.url,
      log: () => {},
      trustedProxies: ['127.0.0.1'],
      limits: { maxConnectionsPerAddress: 5 },
    });
    await Promise.all(Array.from({ length: 10 }, () => connect(gateway!.url)));
    expect((await ask(gateway.url, '/yj?op=ok')).status).toBe(200);
  });

  it.each([
    ['a static path', 'POST /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nab'],
    ['a request head', 'GET /index.html HTTP/1.1\r\nHost: x\r\n'],
  ])('closes a connection whose request on %s does not arrive in time', async (_name, raw) => {
    const gw = await start(okUpstream, { limits: { requestTimeoutMs: 500 } });
    const socket = await connect(gw.url);
    socket.write(raw);
    // Either status will do. What counts is that the client gets an answer and the connection is
    // closed, even though the promised body or the end of the head never comes.
    expect(await closedWithin(socket, 3000)).toMatch(/^HTTP\/1\.1 (408|405) /);
  });

  it('closes a connection that goes on sending after a 413 past the drain time', async () => {
    const gw = await start(okUpstream, { limits: { drainTimeoutMs: 300 } });
    const socket = await connect(gw.url);
    socket.write('POST /yj?op=ok HTTP/1.1\r\nHost: x\r\nContent-Length: 900000\r\n\r\n');
    // One byte every 50 ms keeps the connection from ever being idle for 300 ms. Only a limit on
    // the whole drain closes it; a timeout that each byte restarted would not.
    const drip = setInterval(() => socket.write('a'), 50);
    try {
      expect(await closedWithin(socket, 3000)).toMatch(/^HTTP\/1\.1 413 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a TLS connection whose handshake does not finish in time', async () => {
    const tls = {
      cert: readFileSync(new URL('./testing/localhost-cert.pem', import.meta.url)),
      key: readFileSync(new URL('./testing/localhost-key.pem', import.meta.url)),
    };
    const gw = await start(okUpstream, { tls, limits: { tlsHandshakeTimeoutMs: 300 } });
    // No ClientHello at all.
    await closedWithin(await connect(gw.url.replace('https', 'http')), 3000);
  });
});

describe('health and the watchdog', () => {
  it('answers /healthz with 200 while the relay moves, with 503 once it stops while requests wait, and gives the process up after a run of looks', async () => {
    let stuck = 0;
    // An upstream client that takes requests and never answers them: the relay itself is broken.
    const createPool = () => ({ request: () => ({ pause() {}, resume() {}, abort() {} }), close() {} });
    const gw = await start(() => {}, {
      createPool,
      // Only counts, so the gateway stays up after the watchdog has given up and its health
      // answers can still be read.
      onStuck: () => stuck++,
      limits: { maxUpstreamConnections: 1, maxWaiting: 2, watchdogIntervalMs: 100, watchdogStrikes: 3 },
    });
    const health = await ask(gw.url, '/healthz');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body.toString())).toEqual({ status: 'ok' });
    expect(health.headers['x-frame-options']).toBe('DENY');
    // Takes the only upstream connection for good, and the next request waits behind it. One
    // waiting request is below the limit of 2, so the queue counts as stuck and not yet as full.
    // Neither is answered, so their failure when the gateway closes is caught.
    void ask(gw.url, '/yj?op=a').catch(() => {});
    void ask(gw.url, '/yj?op=b').catch(() => {});
    await until(() => stuck === 1, 'the watchdog gave up');
    const stalled = await ask(gw.url, '/healthz');
    expect(stalled.status).toBe(503);
    expect(JSON.parse(stalled.body.toString())).toEqual({ status: 'stuck' });
    // A full queue answers the same at once: no room for the balancer to send more.
    void ask(gw.url, '/yj?op=c').catch(() => {});
    const healthNow = async () => JSON.parse((await ask(gw.url, '/healthz')).body.toString()) as unknown;
    // The third request raises the waiting count to 2, its limit, and the report changes from
    // stuck to busy. This is polled because the request needs a moment to reach the queue, and
    // until then the old status is still given.
    await until(async () => JSON.stringify(await healthNow()) === '{"status":"busy"}', 'healthz says busy');
    expect(await healthNow()).toEqual({ status: 'busy' });
  });
});
