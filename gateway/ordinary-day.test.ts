/*
 * The relay through an ordinary day, on real sockets over loopback: phones that leave mid-request, a
 * fault in one exchange, invented sessions, a password spray, and late stray replies.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway, type GatewayOptions } from './server.ts';
import { createUpstreamPool } from './upstream-pool.ts';
import {
  ask,
  signedSession,
  startFakeUpstream,
  TEST_SECRET,
  until,
  type FakeUpstream,
  type UpstreamHandler,
} from './testing/http-helpers.ts';

/**
 * Run as a process of its own, so that the flood's work doesn't take time from the event loop the
 * gateway and the marker's requests share.
 */
const FLOOD_SCRIPT = fileURLToPath(new URL('./testing/invented-cookie-flood.ts', import.meta.url));

let upstream: FakeUpstream | null = null;
let gateway: Gateway | null = null;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // Cleanups run first: they destroy answers still held, so that no exchange is waiting for one
  // when the gateway is closed. The upstream goes last, after the gateway that calls it.
  for (const c of cleanups.splice(0)) c();
  await gateway?.close();
  await upstream?.close();
  gateway = null;
  upstream = null;
});

/**
 * Starts a fake upstream and a gateway in front of it, and stores both where afterEach closes
 * them. The caller's options are spread last, so they replace the silent log and the test secret.
 */
async function start(handler: UpstreamHandler, options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  upstream = await startFakeUpstream(handler);
  gateway = await startGateway({ upstream: upstream.url, log: () => {}, secret: TEST_SECRET, ...options });
  return gateway;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

function login(base: string, userName: string, userPw: string, headers: http.OutgoingHttpHeaders = {}) {
  return ask(base, '/yj?op=loginCheck', {
    method: 'POST',
    headers: { ...FORM, ...headers },
    body: new URLSearchParams({ userName, userPw }).toString(),
  });
}

/** Upstream answers held until the test ends them. */
function heldUpstream() {
  // Each entry pairs the open response with the cookie as the upstream saw it, so a test can pick
  // out a session's request and decide when it is answered.
  const held: { url: string; cookie: string | undefined; res: http.ServerResponse }[] = [];
  const handler: UpstreamHandler = (req, res) => {
    held.push({ url: req.url, cookie: req.headers.cookie, res });
  };
  // Only entries still in the list are destroyed; a test that takes some out with splice must end
  // them itself.
  cleanups.push(() => {
    for (const h of held.splice(0)) h.res.destroy();
  });
  return { held, handler };
}

/** A request whose browser can be made to leave: its socket is destroyed. */
function leaving(base: string, path: string, headers: http.OutgoingHttpHeaders) {
  const { hostname, port } = new URL(base);
  // Without an agent each request has its own connection, so one browser leaving doesn't touch the
  // others.
  const req = http.request({ host: hostname, port, path, headers, agent: false });
  // Destroying the request before its answer emits an error, which would otherwise be thrown.
  req.on('error', () => {});
  req.end();
  return { leave: () => req.destroy() };
}

describe('browsers that leave', () => {
  it('64 in flight, one waiting that leaves, then one in flight that leaves: healthy, and the next request answered', async () => {
    const { held, handler } = heldUpstream();
    const logs: string[] = [];
    const gw = await start(handler, { log: (line) => logs.push(line) });
    // 16 markers with 4 requests each take the process's 64 upstream connections.
    const inFlight = Array.from({ length: 64 }, (_, i) =>
      leaving(gw.url, '/yj?op=firstSj', signedSession(`JSESSIONID=m${i % 16}`)),
    );
    await until(() => held.length === 64, '64 requests at the upstream');
    const waiting = leaving(gw.url, '/yj?op=firstSj', signedSession('JSESSIONID=late'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still 64, so the 65th request is waiting in the gateway and leaves from the queue, not from
    // the upstream.
    expect(held).toHaveLength(64);
    waiting.leave();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The other 63 answers stay held, so the place this departure frees is what lets the next
    // request reach the upstream. If the gateway lost that place, or gave it to the request that
    // had left the queue, the wait for "next" would time out.
    inFlight[0]!.leave();
    await until(
      () => held[0]!.res.destroyed || held[0]!.res.socket?.destroyed === true,
      'its upstream call dropped',
    );
    expect((await ask(gw.url, '/healthz')).status).toBe(200);
    const next = ask(gw.url, '/yj?op=firstSj', { headers: signedSession('JSESSIONID=next') });
    await until(() => held.some((h) => h.cookie === 'JSESSIONID=next'), 'the next request at the upstream');
    // Looked up by cookie because the entries of the first 64 are still in the list ahead of it.
    held.find((h) => h.cookie === 'JSESSIONID=next')!.res.end('sheet');
    expect((await next).status).toBe(200);
    // Not by luck: nothing in the gateway failed on the way.
    expect(logs.filter((line) => line.includes('internal error'))).toEqual([]);
  });
});

describe('a fault in one exchange', () => {
  it.each([
    ['as its upstream call starts', 'start'],
    ['in an upstream event, after the call started', 'event'],
  ] as const)(
    'ends that exchange alone with a marked 502 and a log line (%s), and the process goes on serving',
    async (_name, where) => {
      const logs: string[] = [];
      const gw = await start((_req, res) => res.end('fine'), {
        log: (line) => logs.push(line),
        // Wraps the real pool and spoils only paths ending in op=boom, so the requests made
        // afterwards take the normal way through the same gateway.
        createPool: (target, options) => {
          const pool = createUpstreamPool(target, options);
          return {
            request(exchange, handlers) {
              if (!exchange.path.endsWith('op=boom')) return pool.request(exchange, handlers);
              // Thrown synchronously out of `request`, before the upstream has been contacted.
              if (where === 'start') throw new Error('boom at start');
              // A spread copies own properties only, so methods defined on a class would be lost.
              // The three are therefore passed on explicitly, bound to the original object because
              // they are called on the copy.
              return pool.request(exchange, {
                ...handlers,
                head: handlers.head.bind(handlers),
                data: handlers.data.bind(handlers),
                error: handlers.error.bind(handlers),
                // Replaces only the end handler, so the fault comes after the upstream's real head
                // and body have been handed on. The control character is one Node refuses in a
                // header value.
                end: () => {
                  // A throw from deep in our code, on the upstream socket's own callback.
                  handlers.head({ status: 200, fields: [['content-type', 'bad\u0001']] } as never);
                  handlers.end();
                },
              });
            },
            close: () => pool.close(),
          };
        },
      });
      const boom = await ask(gw.url, '/yj?op=boom');
      if (where === 'start') {
        // Nothing had been sent to the browser yet, so a complete 502 is still possible.
        expect(boom.status).toBe(502);
        expect(boom.headers['x-yj-gateway']).toBe('unreachable');
      } else {
        // The upstream's head had already gone out: the reply is broken off, never taken as whole.
        expect([502, 200]).toContain(boom.status);
      }
      // Both parts must stand in the same line, so that the failure can be traced to its op.
      expect(logs.some((line) => line.includes('op="boom"') && line.includes('internal error'))).toBe(true);
      const after = await ask(gw.url, '/yj?op=tizuInfo');
      expect(after.status).toBe(200);
      expect(after.body.toString()).toBe('fine');
      expect((await ask(gw.url, '/healthz')).status).toBe(200);
    },
  );
});

describe('sessions the gateway has signed', () => {
  it('queues an unsigned or forged cookie with the requests without a session, and still sends it upstream as it is', async () => {
    const { held, handler } = heldUpstream();
    // With a single connection for requests without a session, the first one below holds it and
    // every other request treated as anonymous has to wait.
    const gw = await start(handler, { limits: { anonymousConnections: 1 } });
    const sessionless = ask(gw.url, '/yj?op=tizuInfo');
    await until(() => held.length === 1, 'the request without a session at the upstream');
    const invented = ask(gw.url, '/yj?op=firstSj', { headers: { 'x-yj-cookie': 'JSESSIONID=invented' } });
    // The signature is a real one, but made for the cookie JSESSIONID=x, so it must not count for
    // this cookie.
    const forged = ask(gw.url, '/yj?op=firstSj', {
      headers: {
        'x-yj-cookie': 'JSESSIONID=forged',
        'x-yj-session-sig': signedSession('JSESSIONID=x')['x-yj-session-sig'],
      },
    });
    // Asked last, yet it must be second at the upstream: its signature takes it past the two that
    // wait for the anonymous connection.
    const marker = ask(gw.url, '/yj?op=firstSj', { headers: signedSession('JSESSIONID=marker') });
    await until(() => held.length === 2, 'the signed session at the upstream');
    expect(held[1]!.cookie).toBe('JSESSIONID=marker');
    for (const h of held.splice(0)) h.res.end('x');
    // The condition does work as well as checking: each poll answers whatever is held, because the
    // second waiting request can arrive only after the first has been answered. Four in all are
    // the sessionless request, the marker's and these two.
    await until(() => {
      for (const h of held.splice(0)) h.res.end('x');
      return upstream!.received.length === 4;
    }, 'the other two at the upstream, one after the other');
    expect(
      upstream!.received
        .slice(2)
        .map((r) => r.headers.cookie)
        .sort(),
    ).toEqual(['JSESSIONID=forged', 'JSESSIONID=invented']);
    for (const answer of await Promise.all([sessionless, invented, forged, marker]))
      expect(answer.status).toBe(200);
  });

  it('refuses none of a marker’s requests under 400 connections × 8 requests with invented cookies (its pace: bench/gateway)', async () => {
    const sheet = Buffer.alloc(20 * 1024, 7);
    const gw = await start((_req, res) => setTimeout(() => res.end(sheet), 2));
    const marker = signedSession('JSESSIONID=marker');
    const fetchSheet = async () => (await ask(gw.url, '/yj?op=firstSj', { headers: marker })).status;
    // The script is TypeScript, hence the tsx loader. Its output is piped because the READY and
    // DONE lines steer this test; its errors go straight to the test's own.
    const flood = spawn(process.execPath, ['--import', 'tsx', FLOOD_SCRIPT, gw.url, '400', '8'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => flood.kill());
    const lines = createInterface({ input: flood.stdout });
    // Listens for DONE before waiting for READY, so the last line can't slip by unheard.
    const done = new Promise<string>((resolve) =>
      lines.on('line', (l) => l.startsWith('DONE') && resolve(l)),
    );
    await new Promise<void>((resolve) => lines.on('line', (l) => l === 'READY' && resolve()));
    let over = false;
    // Not awaited, so the loop below can go on fetching until the flag turns true.
    void done.then(() => (over = true));
    const during: number[] = [];
    // One request at a time, each sent after the answer to the one before, for as long as the
    // flood lasts.
    while (!over) during.push(await fetchSheet());
    // Guards against an empty proof: with few fetches during the flood, finding no refusal would
    // say little.
    expect(during.length).toBeGreaterThanOrEqual(20);
    expect(during.filter((status) => status !== 200)).toEqual([]);
    // Every request of the flood was answered (a sheet or 503), none left hanging.
    expect(await done).toBe('DONE 3200');
  }, 60_000);
});

describe('device tokens and failed logins', () => {
  // Answers 200 whether or not the password is right; only `msg` and the cookie tell the two
  // apart. The gateway therefore can't recognise a failed login by its status. Each accepted login
  // gets a new random session.
  const checkingUpstream: UpstreamHandler = (req, res) => {
    const { userPw } = Object.fromEntries(new URLSearchParams(req.body.toString()));
    const ok = userPw === 'right';
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(ok ? { 'set-cookie': `JSESSIONID=${Math.random().toString(36).slice(2)}; Path=/` } : {}),
    });
    res.end(JSON.stringify({ msg: ok ? 'success' : 'error' }));
  };

  it('gives an accepted login a device token for its name, keeps it on later logins, and gives none to a refusal', async () => {
    const gw = await start(checkingUpstream);
    const refused = await login(gw.url, 'zhang', 'wrong');
    expect(refused.headers['x-yj-device']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toEqual({ msg: 'error' });
    const first = await login(gw.url, 'zhang', 'right');
    const token = first.headers['x-yj-device'] as string;
    // Only the shape is checked, two parts joined by a dot; what they contain is not tested here.
    expect(token).toMatch(/^[\w-]+\.[\w-]+$/);
    expect(JSON.parse(first.body.toString())).toEqual({ msg: 'success' });
    expect((await login(gw.url, 'zhang', 'right', { 'x-yj-device': token })).headers['x-yj-device']).toBe(
      token,
    );
    // Another name's login with that token gets a token of its own.
    const other = await login(gw.url, 'li', 'right', { 'x-yj-device': token });
    expect(other.headers['x-yj-device']).not.toBe(token);
  });

  it('30 wrong passwords for one account and 120 under other names from another address: both markers log in with their tokens, the 30 stay limited', async () => {
    // The test connects from loopback, so trusting that range makes the gateway take the client
    // address from x-forwarded-for. That lets one machine play several addresses.
    const gw = await start(checkingUpstream, { trustedProxies: ['127.0.0.0/8'] });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Both tokens are earned before the sprays begin, as by phones that have logged in on an
    // earlier day.
    const victimToken = (await login(gw.url, 'zhang', 'right', from('198.51.100.7'))).headers[
      'x-yj-device'
    ] as string;
    const schoolToken = (await login(gw.url, 'lina', 'right', from('203.0.113.50'))).headers[
      'x-yj-device'
    ] as string;

    // Sent all at once, so the exact number of refusals below also depends on counting logins
    // whose answer is still outstanding; a count of finished failures alone could let more
    // through.
    const spray1 = await Promise.all(
      Array.from({ length: 30 }, () => login(gw.url, 'zhang', 'wrong', from('198.51.100.66'))),
    );
    const spray2 = await Promise.all(
      Array.from({ length: 120 }, (_, i) => login(gw.url, `guess${i}`, 'wrong', from('203.0.113.50'))),
    );
    // Of 30 tries at one name from one address, 10 pass the limiter and 20 get 429. Of 120 with a
    // different name each, 100 pass and 20 get 429, so there the address itself is what is
    // counted.
    expect(spray1.filter((a) => a.status === 429)).toHaveLength(20);
    expect(spray2.filter((a) => a.status === 429)).toHaveLength(20);

    // The account's marker and a marker behind the sprayed address, each with the token of an earlier login.
    const victim = await login(gw.url, 'zhang', 'right', {
      ...from('198.51.100.7'),
      'x-yj-device': victimToken,
    });
    expect(JSON.parse(victim.body.toString()).msg).toBe('success');
    const school = await login(gw.url, 'lina', 'right', {
      ...from('203.0.113.50'),
      'x-yj-device': schoolToken,
    });
    expect(JSON.parse(school.body.toString()).msg).toBe('success');
    // Without a token the sprayed address stays limited, and so does the 30's name from theirs.
    expect((await login(gw.url, 'wang', 'right', from('203.0.113.50'))).status).toBe(429);
    // The password is right this time, so the 429 comes from the limit and not from the upstream's
    // check.
    expect((await login(gw.url, 'zhang', 'right', from('198.51.100.66'))).status).toBe(429);
    // A stolen token for one name does not lift the limit of another name.
    expect(
      (await login(gw.url, 'wang', 'right', { ...from('203.0.113.50'), 'x-yj-device': schoolToken })).status,
    ).toBe(429);
  });

  it('limits a device by its own failures', async () => {
    const gw = await start(checkingUpstream);
    const token = (await login(gw.url, 'zhang', 'right')).headers['x-yj-device'] as string;
    const tries = await Promise.all(
      Array.from({ length: 12 }, () => login(gw.url, 'zhang', 'wrong', { 'x-yj-device': token })),
    );
    // 12 tries less the 10 let through leave 2 refused.
    expect(tries.filter((a) => a.status === 429)).toHaveLength(2);
    // Once the limit is reached, even the right password with the device's own token is refused.
    expect((await login(gw.url, 'zhang', 'right', { 'x-yj-device': token })).status).toBe(429);
  });
});

describe('stray replies', () => {
  it('never reach another session: a late second answer closes the connection it came on', async () => {
    // An upstream that answers each request, then 150 ms later sends a second answer of that session's.
    const server = net.createServer((socket) => {
      let buffered = '';
      socket.on('data', (chunk) => {
        buffered += chunk.toString('latin1');
        let end: number;
        // A chunk may hold part of a head or several of them, so complete heads are cut off at
        // their blank line and the rest is kept. That is enough because the requests are GETs
        // without a body.
        while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
          const head = buffered.slice(0, end);
          buffered = buffered.slice(end + 4);
          const cookie = /\r\ncookie: ([^\r]*)/i.exec(head)?.[1] ?? 'none';
          // The session's cookie is put both in the body and in set-cookie, so a mix-up shows in
          // either. The text is ASCII, so its length in characters is its length in bytes.
          const answer = (tag: string) =>
            `HTTP/1.1 200 OK\r\ncontent-length: ${tag.length}\r\nset-cookie: ${cookie}\r\n\r\n${tag}`;
          // Each answer takes 100 ms, and its stray follows 150 ms later: by then the connection may
          // carry the next request, which reads the stray as its own answer.
          setTimeout(() => {
            // The gateway may have closed the connection in the meantime, as it should after a
            // stray.
            if (!socket.writable) return;
            socket.write(answer(`for ${cookie}`));
            setTimeout(() => socket.writable && socket.write(answer(`stray of ${cookie}`)), 150);
          }, 100);
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // This server is not the shared fake upstream, so afterEach closes it only through the cleanup
    // list.
    cleanups.push(() => server.close());
    const port = (server.address() as net.AddressInfo).port;
    gateway = await startGateway({
      upstream: `http://127.0.0.1:${port}`,
      log: () => {},
      secret: TEST_SECRET,
    });
    const crossed: string[] = [];
    // Six rounds of four steps with three sessions each make 72 answers to check; every round uses
    // new cookies, such as S=A0 and then S=A1.
    for (let round = 0; round < 6; round++) {
      const sessions = ['A', 'B', 'C'].map((s) => `S=${s}${round}`);
      for (let step = 0; step < 4; step++) {
        const answers = await Promise.all(
          sessions.map((cookie) => ask(gateway!.url, '/yj?op=firstSj', { headers: signedSession(cookie) })),
        );
        // Both "for S=A0" and "stray of S=A0" end in " S=A0", so a session's own late reply
        // passes. The cookie in the header must agree as well, since a head from one answer with
        // the body of another would also be a mix-up.
        answers.forEach((a, i) => {
          const cookie = sessions[i]!;
          // Its own late reply may come back to the same session; never anyone else's.
          if (!a.body.toString().endsWith(` ${cookie}`) || a.headers['x-yj-set-cookie'] !== cookie)
            crossed.push(`${cookie} got ${a.body.toString()}`);
        });
        // Pauses of 60, 85, 110 and 135 ms place the next request before the stray, due 150 ms
        // after the answer, while its own answer takes another 100 ms. After 60 ms, for example,
        // the answer is due at 160 and the stray arrives at 150, in the middle of the exchange.
        // The last pause carries this over into the next round, where other sessions are asking.
        await new Promise((resolve) => setTimeout(resolve, 60 + step * 25));
      }
    }
    expect(crossed).toEqual([]);
  }, 30_000);
});
