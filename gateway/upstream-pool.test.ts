/*
 * Exercises the pool of upstream connections, alone and behind a running gateway: when a
 * connection is reused or closed, when a request may be sent again, and how many connections may
 * be open. Raw TCP servers on loopback write the reply bytes themselves, so a test can break the
 * framing at will and count the requests and connections it sees. Pool and upstream are kept in
 * shared variables that a hook closes after each test. Pools made in this process run on manual
 * timers, so a time limit passes only when a test fires it; the TLS tests run theirs in a child
 * process.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyHead } from './reply-parser.ts';
import { startGateway, type Gateway } from './server.ts';
import { ask, manualTimers, startFakeUpstream, until, type FakeUpstream } from './testing/http-helpers.ts';
import { createUpstreamPool, type Call, type UpstreamPool } from './upstream-pool.ts';

/** A raw TCP upstream: `answer` gets each request (head and body as text) and its connection. */
async function rawUpstream(answer: (socket: net.Socket, request: string, connection: number) => void) {
  // Connections are numbered from 1 in the order they open, and `answer` gets that number, so a
  // test can tell a reused connection from a new one.
  let connections = 0;
  let closed = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const id = ++connections;
    sockets.add(socket);
    socket.on('close', () => closed++);
    let pending = '';
    socket.on('data', (d: Buffer) => {
      // Latin1 makes one character of each byte, so the string positions below can be compared
      // with a content-length.
      pending += d.toString('latin1');
      // One read may hold part of a request or several of them. The loop passes on each whole
      // request and leaves the rest in `pending` for the next read.
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        // A request without the field counts as having no body and ends at its blank line. For
        // "score=9" the length is 7, so the request is complete 7 characters after the blank line.
        const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        const request = pending.slice(0, end + 4 + length);
        pending = pending.slice(end + 4 + length);
        answer(socket, request, id);
      }
    });
    // A socket error without a listener would be thrown and end the test run; resets are expected
    // here, as tests break connections on purpose.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Functions, not numbers, so that a test reads the count at the moment it asks, also through a
    // copy of this object.
    connections: () => connections,
    /** Connections the far end has closed. */
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a kept-alive one left
        // open would hold up the cleanup.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Result {
  head: ReplyHead | null;
  body: string;
  error: string | null;
}

function exchange(
  pool: UpstreamPool,
  method = 'GET',
  body = '',
  path = '/yj?op=t',
  reuseKey?: string,
): Promise<Result> {
  // Never rejects on a failed exchange: the reason goes into `error` beside whatever head and body
  // had arrived, so a test can check both. The content-length counts characters, which equals
  // bytes for the ASCII bodies sent here.
  return new Promise((resolve) => {
    const result: Result = { head: null, body: '', error: null };
    pool.request(
      {
        method,
        path,
        fields: body ? [['content-length', String(body.length)]] : [],
        body: Buffer.from(body),
        reuseKey,
      },
      {
        head: (h) => (result.head = h),
        // Turned into text during the call, so no slice of the reply is held once the callback
        // returns.
        data: (slice) => (result.body += slice.toString('latin1')),
        end: () => resolve(result),
        error: (reason) => resolve({ ...result, error: reason }),
      },
    );
  });
}

/**
 * HTTP/1.1 without a Connection field means the connection stays open, so this reply leaves it fit
 * for reuse.
 */
const OK = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';

let pool: UpstreamPool | null = null;
let closeUpstream: (() => Promise<void>) | null = null;

afterEach(async () => {
  pool?.close();
  pool = null;
  await closeUpstream?.();
  closeUpstream = null;
});

function poolFor(port: number): UpstreamPool {
  // Nobody keeps these timers, so the connect limit cannot fire in a test that uses this pool. The
  // shared variable is what gets the pool closed afterwards.
  pool = createUpstreamPool(
    { secure: false, host: '127.0.0.1', port },
    { connectTimeoutMs: 1000, schedule: manualTimers().schedule },
  );
  return pool;
}

describe('upstream connections', () => {
  it('sends the request line, host and fields, and reuses the connection for the next request', async () => {
    const seen: string[] = [];
    const up = await rawUpstream((socket, request) => {
      seen.push(request);
      socket.write(OK);
    });
    closeUpstream = up.close;
    const p = poolFor(up.port);
    expect(await exchange(p, 'POST', 'score=9')).toMatchObject({ body: 'ok', error: null });
    expect(await exchange(p)).toMatchObject({ body: 'ok', error: null });
    // Compared byte for byte: the host line comes from the pool, then the caller's fields, then
    // the 7 bytes of body.
    expect(seen[0]).toBe(
      `POST /yj?op=t HTTP/1.1\r\nhost: 127.0.0.1:${up.port}\r\ncontent-length: 7\r\n\r\nscore=9`,
    );
    expect(up.connections()).toBe(1);
  });

  // Each reply gives the body "ok" to its own request yet rules the connection out for the next.
  // In the second row, Content-Length 2 ends the reply after "ok", and EXTRA belongs to no
  // request.
  it.each([
    ['connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok'],
    ['bytes after the reply', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokEXTRA'],
    [
      'a keep-alive hint of one second',
      'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 2\r\n\r\nok',
    ],
  ])('opens a new connection after %s', async (_name, reply) => {
    const up = await rawUpstream((socket) => socket.write(reply));
    closeUpstream = up.close;
    const p = poolFor(up.port);
    expect((await exchange(p)).body).toBe('ok');
    expect((await exchange(p)).body).toBe('ok');
    expect(up.connections()).toBe(2);
  });

  // The last two columns are requests seen and connections opened. The GET gives 3 and 2: the
  // first exchange, the GET dropped on connection 1, and the same GET on connection 2. The POST
  // gives 2 and 1, as its loss is reported instead.
  it.each([
    ['sends a GET again on a fresh connection', 'GET', '', { body: 'ok', error: null }, 3, 2],
    // Regression: a POST resent after the upstream had read it saved a score on the next sheet.
    ['never sends a POST twice', 'POST', 'score=9', { body: '', error: 'reply broken off' }, 2, 1],
  ])(
    'when a reused connection is closed before any reply: %s',
    async (_label, method, body, outcome, sent, conns) => {
      let requests = 0;
      const up = await rawUpstream((socket, _request, connection) => {
        requests++;
        // The second request arrives on the kept connection, which the server drops as if it had timed out.
        if (requests === 2 && connection === 1) socket.destroy();
        else socket.write(OK);
      });
      closeUpstream = up.close;
      const p = poolFor(up.port);
      // Leaves an idle connection in the pool, so that the exchange under test starts on a reused
      // one.
      await exchange(p);
      expect(await exchange(p, method, body)).toMatchObject(outcome);
      expect(requests).toBe(sent);
      expect(up.connections()).toBe(conns);
    },
  );

  // The counterpart of the GET above: a break on a connection that had carried nothing before is
  // reported at once, even for a GET.
  it('does not send a request twice when a fresh connection fails', async () => {
    let requests = 0;
    const up = await rawUpstream((socket) => {
      requests++;
      socket.destroy();
    });
    closeUpstream = up.close;
    expect((await exchange(poolFor(up.port))).error).toBe('reply broken off');
    expect(requests).toBe(1);
  });

  // The second reply promises 9 bytes and ends after the 4 of "part". Its head has already reached
  // the caller, so a resend would deliver a second one; two requests for two exchanges show there
  // was none.
  it('does not send a request twice when a reused connection broke mid-reply', async () => {
    let requests = 0;
    const up = await rawUpstream((socket) => {
      requests++;
      if (requests === 1) socket.write(OK);
      else socket.end('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\npart');
    });
    closeUpstream = up.close;
    const p = poolFor(up.port);
    await exchange(p);
    expect((await exchange(p)).error).toBe('reply broken off');
    expect(requests).toBe(2);
  });

  it('keeps a connection out of reuse while the caller still holds slices of its reply', async () => {
    // Each reply's body is the op name, so a reply read into a held buffer would show.
    const up = await rawUpstream((socket, request) => {
      const op = /op=(\w+)/.exec(request)![1]!;
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${op.length}\r\n\r\n${op}`);
    });
    closeUpstream = up.close;
    const p = poolFor(up.port);
    const held: Buffer[] = [];
    let callA: Call | null = null;
    await new Promise<void>((resolve, reject) => {
      callA = p.request(
        { method: 'GET', path: '/yj?op=AAAA', fields: [], body: Buffer.alloc(0) },
        {
          head: () => {},
          data: (slice) => {
            // Kept without a copy on purpose, since the test is about the memory under the slice.
            held.push(slice);
            // Pausing is how the caller says it still needs the slices. `callA` is set by then,
            // because data comes from the network after `request` has returned. The exchange must
            // still reach `end` while paused, or the promise around it would not resolve.
            callA!.pause();
          },
          end: resolve,
          error: reject,
        },
      );
    });
    expect((await exchange(p, 'GET', '', '/yj?op=BBBB')).body).toBe('BBBB');
    // Looked at after B's reply was read: had B's four bytes gone into the same buffer, this would
    // give BBBB.
    expect(Buffer.concat(held).toString()).toBe('AAAA');
    callA!.resume();
    expect((await exchange(p, 'GET', '', '/yj?op=CCCC')).body).toBe('CCCC');
    // A's connection served C once it was let go; B had to open its own.
    expect(up.connections()).toBe(2);
  });

  it('reports a malformed reply as an error', async () => {
    // The blank line makes this a complete head, so the parser has to judge the first line and
    // cannot wait for more bytes.
    const up = await rawUpstream((socket) => socket.write('SMTP ready\r\n\r\n'));
    closeUpstream = up.close;
    expect((await exchange(poolFor(up.port))).error).toBe('bad status line');
  });

  it('fails with "connect timed out" when the connect time limit passes', async () => {
    const timers = manualTimers();
    // Connecting cannot have finished before this synchronous point, so firing the limit here is the
    // limit passing while the connection is still being opened.
    pool = createUpstreamPool(
      { secure: false, host: '127.0.0.1', port: 9 },
      { connectTimeoutMs: 777, schedule: timers.schedule },
    );
    const pending = exchange(pool);
    // `exchange` calls the pool synchronously, so the timer already exists here. `fire` picks
    // timers by their exact delay, and 1 shows the connect limit was started exactly once.
    expect(timers.fire(777)).toBe(1);
    expect((await pending).error).toBe('connect timed out');
  });
});

describe('an upstream that breaks the framing, through the gateway', () => {
  let gateway: Gateway | null = null;
  afterEach(async () => {
    await gateway?.close();
    gateway = null;
  });

  // Keeps the gateway where the hook of this block closes it. A bound of 1 forces two requests at
  // the same time to share one connection in turn.
  async function gatewayTo(port: number, maxUpstreamConnections = 64): Promise<Gateway> {
    gateway = await startGateway({
      upstream: `http://127.0.0.1:${port}`,
      log: () => {},
      limits: { maxUpstreamConnections },
    });
    return gateway;
  }

  it.each([['in the same write as the reply', (write: () => void) => write(), true]])(
    'never hands a stray second reply (%s) to the request waiting for the connection, another browser’s',
    async (_name, later, together) => {
      const up = await rawUpstream((socket, request) => {
        const op = /op=(\w+)/.exec(request)![1]!;
        const reply = `HTTP/1.1 200 OK\r\nContent-Length: ${op.length}\r\n\r\n${op}`;
        // A complete, well-formed reply that nobody asked for. Handed to the next request on the
        // connection, it would show up as the body STRAY.
        const stray = 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nSTRAY';
        if (!op.startsWith('first')) socket.write(reply);
        else if (together) socket.write(reply + stray);
        else {
          socket.write(reply);
          later(() => socket.write(stray));
        }
      });
      closeUpstream = up.close;
      // One connection, so the next request waits for the one that just sent its stray reply.
      const gw = await gatewayTo(up.port, 1);
      for (let i = 0; i < 6; i++) {
        const [first, second] = await Promise.all([
          ask(gw.url, `/yj?op=first${i}`),
          ask(gw.url, `/yj?op=second${i}`),
        ]);
        // The bodies carry the round number, so a reply that slipped over from an earlier round
        // shows too, as first0 in round 1 would.
        expect(first.body.toString()).toBe(`first${i}`);
        expect(second.body.toString()).toBe(`second${i}`);
      }
    },
  );

  it('closes a connection whose upstream sent stray bytes while a slow browser was still taking the reply, instead of handing it to the request waiting', async () => {
    // 16 MiB is far more than the socket buffers between the two ends take, so the upstream's
    // bytes pile up while the browser reads slowly.
    const sheet = Buffer.alloc(16 * 1024 * 1024, 0x61);
    let sheetAsked = false;
    const up = await rawUpstream((socket, request) => {
      const op = /op=(\w+)/.exec(request)![1]!;
      if (op === 'sheet') sheetAsked = true;
      if (op !== 'sheet') {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${op.length}\r\n\r\n${op}`);
        return;
      }
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${sheet.length}\r\n\r\n`);
      // The callback runs once the sheet has been written out, so the stray bytes follow the
      // complete reply 20 ms later in a write of their own.
      socket.write(sheet, () =>
        setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nSTRAY'), 20),
      );
    });
    closeUpstream = up.close;
    // With one connection allowed, the second request has to wait for the sheet's. The reply limit
    // is raised to 32 MiB so that the 16 MiB sheet stays under it.
    gateway = await startGateway({
      upstream: `http://127.0.0.1:${up.port}`,
      log: () => {},
      limits: { maxUpstreamConnections: 1, maxReplyBytes: 32 * 1024 * 1024 },
    });
    const { port } = new URL(gateway.url);
    // A phone on a poor link: it takes the sheet a piece at a time.
    const slow = new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/yj?op=sheet', agent: false }, (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // Each piece costs at least 2 ms: in pieces of 64 KiB the sheet would be 256 of them
            // and take over half a second.
            res.pause();
            setTimeout(() => res.resume(), 2);
          });
          res.on('end', () => resolve(size));
        })
        .on('error', reject);
    });
    // Makes sure the sheet holds the only connection before the second request is sent, so that
    // this one is the one waiting.
    await until(() => sheetAsked, 'the sheet asked upstream');
    const next = ask(gateway.url, '/yj?op=second');
    // Closing the connection must not cost the browser the tail of a reply that was complete
    // before the stray bytes came.
    expect(await slow).toBe(sheet.length);
    expect((await next).body.toString()).toBe('second');
  }, 20_000);

  it('closes an idle connection on which the upstream sends unasked bytes, and answers the next request on another', async () => {
    const up = await rawUpstream((socket, request) => {
      const op = /op=(\w+)/.exec(request)![1]!;
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${op.length}\r\n\r\n${op}`);
      // The delay lets the reply finish first, so the stray bytes meet a connection that is lying
      // idle.
      if (op === 'first')
        setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nSTRAY'), 20);
    });
    closeUpstream = up.close;
    const gw = await gatewayTo(up.port);
    expect((await ask(gw.url, '/yj?op=first')).body.toString()).toBe('first');
    // Seen from the upstream's side. Waiting for it means the second request cannot set out on the
    // old connection before the stray bytes are noticed.
    await until(() => up.closed() === 1, 'the connection with stray bytes closed');
    expect((await ask(gw.url, '/yj?op=second')).body.toString()).toBe('second');
    expect(up.connections()).toBe(2);
  });

  // A reader that took a lone LF or CR for a line end would find a second field in the first two
  // rows, Set-Cookie: injected=1. The whole reply has to be refused, not just the field.
  it.each([
    ['a bare LF in a value', 'X-My-Header: {"a":1}\nSet-Cookie: injected=1'],
    ['a bare CR in a value', 'X-My-Header: {"a":1}\rSet-Cookie: injected=1'],
    ['a control character in a value', 'X-My-Header: {"a":\x0b1}'],
  ])('answers a reply with %s as a broken one: 502 with the marker', async (_name, field) => {
    const up = await rawUpstream((socket) =>
      socket.write(`HTTP/1.1 200 OK\r\n${field}\r\nContent-Length: 2\r\n\r\nok`),
    );
    closeUpstream = up.close;
    const answer = await ask((await gatewayTo(up.port)).url, '/yj?op=firstSj');
    expect(answer.status).toBe(502);
    expect(answer.headers['x-yj-gateway']).toBe('unreachable');
    expect(answer.headers['x-yj-set-cookie']).toBeUndefined();
  });
});

describe('connections kept to one session', () => {
  it('reuses a connection only for requests of its own key, and at the bound closes an idle one of another key to serve a new key', async () => {
    // Connection number to the keys it served, in order. A Map keeps insertion order, so its
    // values come out in the order the connections were first used.
    const byConnection = new Map<number, string[]>();
    const up = await rawUpstream((socket, request, connection) => {
      const key = /op=(\w+)/.exec(request)![1]!;
      byConnection.set(connection, [...(byConnection.get(connection) ?? []), key]);
      socket.write(OK);
    });
    closeUpstream = up.close;
    pool = createUpstreamPool(
      { secure: false, host: '127.0.0.1', port: up.port },
      { connectTimeoutMs: 1000, schedule: manualTimers().schedule, maxConnections: 2 },
    );
    // Gives the sockets a few turns of the event loop after an exchange, so that the connection is
    // back among the idle ones before the next key asks.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    // With a bound of 2: A opens connection 1 and B connection 2, and each is reused once. C finds
    // no place, so connection 1 is closed and C opens 3, then reuses it. The last A finds its own
    // connection gone and opens 4.
    for (const key of ['A', 'B', 'A', 'B', 'C', 'C', 'A']) {
      expect(await exchange(pool, 'GET', '', `/yj?op=${key}`, key)).toMatchObject({
        body: 'ok',
        error: null,
      });
      await settle();
    }
    // Every connection served one key only; C took the place of the one idle longest (A's).
    for (const keys of byConnection.values()) expect(new Set(keys).size).toBe(1);
    expect([...byConnection.values()]).toEqual([['A', 'A'], ['B', 'B'], ['C', 'C'], ['A']]);
    expect(up.connections() - up.closed()).toBeLessThanOrEqual(2);
  });

  it('closes an idle connection of a request without a signed session before a marker’s', async () => {
    const byConnection = new Map<number, string[]>();
    const up = await rawUpstream((socket, request, connection) => {
      byConnection.set(connection, [...(byConnection.get(connection) ?? []), /op=(\w+)/.exec(request)![1]!]);
      socket.write(OK);
    });
    closeUpstream = up.close;
    pool = createUpstreamPool(
      { secure: false, host: '127.0.0.1', port: up.port },
      { connectTimeoutMs: 1000, schedule: manualTimers().schedule, maxConnections: 2 },
    );
    // Goes to the pool directly because `exchange` cannot pass `keepWarm`. A failed request
    // rejects and so fails the test.
    const send = (key: string, keepWarm: boolean) =>
      new Promise<void>((resolve, reject) =>
        pool!.request(
          {
            method: 'GET',
            path: `/yj?op=${key}`,
            fields: [],
            body: Buffer.alloc(0),
            reuseKey: key,
            keepWarm,
          },
          { head: () => {}, data: () => {}, end: resolve, error: reject },
        ),
      );
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    // The marker's connection is the one idle longest; the invented cookies' go first all the same.
    for (const [key, warm] of [
      ['marker', true],
      ['invented1', false],
      ['invented2', false],
      ['marker', true],
    ] as const) {
      await send(key, warm);
      await settle();
    }
    // The marker opens 1 and invented1 opens 2; invented2 takes the place of 2 and opens 3; the
    // marker is back on 1. By idle time alone connection 1 would have been closed, and the marker
    // would appear again in a fourth list.
    expect([...byConnection.values()]).toEqual([['marker', 'marker'], ['invented1'], ['invented2']]);
  });
});

describe('the bound on upstream connections', () => {
  /** An upstream that answers only when told to, oldest request first. */
  async function heldUpstream(reply: string) {
    // Requests received and not yet answered. Tests also take entries out themselves, so its
    // length is what is unanswered now, not a total.
    const waiting: { socket: net.Socket; request: string }[] = [];
    let arrived: (() => void) | null = null;
    let mostAtOnce = 0;
    const up = await rawUpstream((socket, request) => {
      waiting.push({ socket, request });
      // Each connection carries one request at a time, so the requests waiting are the connections busy.
      mostAtOnce = Math.max(mostAtOnce, waiting.length);
      arrived?.();
    });
    closeUpstream = up.close;
    return {
      ...up,
      waiting,
      mostAtOnce: () => mostAtOnce,
      async until(count: number): Promise<void> {
        // Looks again after each arrival, because one may not be enough. When enough are waiting
        // already it returns at once.
        while (waiting.length < count) await new Promise<void>((resolve) => (arrived = resolve));
      },
      answerOne(): string {
        const next = waiting.shift()!;
        // Answers on the connection the request came by, and returns its op so that a test can
        // note the order of service. At least one request must be waiting, hence the calls to
        // `until` before it.
        next.socket.write(reply);
        return /op=(\w+)/.exec(next.request)![1]!;
      },
    };
  }

  function boundedPool(port: number, maxConnections: number): UpstreamPool {
    pool = createUpstreamPool(
      { secure: false, host: '127.0.0.1', port },
      { connectTimeoutMs: 1000, schedule: manualTimers().schedule, maxConnections },
    );
    return pool;
  }

  /** Lets the loop run until the sockets and the upstream have nothing more to do. */
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  // The last column is the number of connections opened for five requests. Kept alive, two carry
  // all five; closed after each reply, every request needs its own. At most two are busy at once
  // either way.
  it.each([
    ['kept alive', OK, 2],
    ['closed after each reply', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok', 5],
  ])(
    'opens no more than the bound, and serves the rest in order as connections come free (%s)',
    async (_name, reply, opened) => {
      const up = await heldUpstream(reply);
      const p = boundedPool(up.port, 2);
      const results = ['a', 'b', 'c', 'd', 'e'].map((op) => exchange(p, 'GET', '', `/yj?op=${op}`));
      await up.until(2);
      // Gives a third connection time to show itself; without the pause the count below could pass
      // merely because it was looked at too early.
      await settle();
      expect(up.waiting).toHaveLength(2);
      const served: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Each answer frees one place, and the next request needs a moment to arrive there.
        await up.until(1);
        served.push(up.answerOne());
      }
      expect((await Promise.all(results)).map((r) => r.body)).toEqual(Array(5).fill('ok'));
      // The order in which the requests reached the upstream: c, d and e had to wait and still
      // came in the order they were made.
      expect(served).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(up.mostAtOnce()).toBe(2);
      expect(up.connections()).toBe(opened);
    },
  );

  it('drops a waiting exchange that is aborted without sending it, and hands its turn on', async () => {
    const up = await heldUpstream(OK);
    const p = boundedPool(up.port, 1);
    const first = exchange(p, 'GET', '', '/yj?op=first');
    let abortedHeard = false;
    const aborted = p.request(
      { method: 'POST', path: '/yj?op=aborted', fields: [['content-length', '1']], body: Buffer.from('x') },
      {
        // All four callbacks set the same flag, so any word to the caller after the abort is
        // caught, an error included.
        head: () => (abortedHeard = true),
        data: () => (abortedHeard = true),
        end: () => (abortedHeard = true),
        error: () => (abortedHeard = true),
      },
    );
    const third = exchange(p, 'GET', '', '/yj?op=third');
    await up.until(1);
    // The first request still holds the only connection, so the aborted one is certain to be
    // waiting at this point and not yet sent.
    aborted.abort();
    expect(up.answerOne()).toBe('first');
    await up.until(1);
    expect(up.answerOne()).toBe('third');
    expect((await first).body).toBe('ok');
    expect((await third).body).toBe('ok');
    // Time for a late send of the aborted POST to arrive before the list is found empty.
    await settle();
    expect(up.waiting).toHaveLength(0);
    expect(abortedHeard).toBe(false);
  });

  it('gives a waiting exchange the place of a connection that failed', async () => {
    const up = await heldUpstream(OK);
    const p = boundedPool(up.port, 1);
    // On a fresh connection and a POST, so its failure is final and it does not compete with the
    // second request for the freed place.
    const first = exchange(p, 'POST', 'score=1', '/yj?op=first');
    const second = exchange(p, 'GET', '', '/yj?op=second');
    await up.until(1);
    // Taken off the list as well as cut, so that the next `until(1)` waits for the second request
    // and is not satisfied by this one.
    up.waiting.shift()!.socket.destroy();
    expect((await first).error).toBe('reply broken off');
    await up.until(1);
    expect(up.answerOne()).toBe('second');
    expect((await second).body).toBe('ok');
    expect(up.mostAtOnce()).toBe(1);
  });
});

describe('the silence limit', () => {
  it('does not run while the caller holds the reply, and runs again once it resumes', async () => {
    // Ten bytes promised and four sent, so the reply stays open and the pool has to go on waiting
    // for the rest.
    const up = await rawUpstream((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf'),
    );
    closeUpstream = up.close;
    const timers = manualTimers();
    pool = createUpstreamPool(
      { secure: false, host: '127.0.0.1', port: up.port },
      { connectTimeoutMs: 1000, schedule: timers.schedule, silenceTimeoutMs: 2000 },
    );
    let call: Call | null = null;
    // Assigned inside the Promise constructor, which runs its function at once, so it is set
    // before any data can arrive.
    let gotData!: () => void;
    const data = new Promise<void>((resolve) => (gotData = resolve));
    const outcome = new Promise<string>((resolve) => {
      call = pool!.request(
        { method: 'GET', path: '/yj?op=t', fields: [], body: Buffer.alloc(0) },
        {
          head: () => {},
          data: () => {
            call!.pause();
            gotData();
          },
          end: () => resolve('end'),
          error: (reason) => resolve(reason),
        },
      );
    });
    await data;
    // Nothing at all is pending: the connect limit has been cancelled, and the silence limit is
    // off while the reply is paused.
    expect(timers.pending()).toEqual([]);
    call!.resume();
    // Resuming starts the full 2000 ms anew, within the call itself.
    expect(timers.pending()).toEqual([2000]);
    expect(timers.advance(2000)).toBe(1);
    expect(await outcome).toBe('no reply byte for 2 s');
  });
});

/** Bytes that differ by position and by seed, so a slice overwritten by another read shows. */
function pattern(seed: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  // Adding 7 per byte alone repeats every 256 bytes; the shifted term adds 1 every 2048, so
  // distant blocks differ too. With seed 1, bytes 0 and 256 are both 131 and byte 2048 is 132. As
  // 131 is odd, seeds 0 to 63 each start on a different value.
  for (let i = 0; i < size; i++) b[i] = (seed * 131 + i * 7 + (i >>> 11)) & 0xff;
  return b;
}

describe('reply bytes through the relay under backpressure', () => {
  let upstream: FakeUpstream;
  let gateway: Gateway;

  afterEach(async () => {
    await gateway.close();
    await upstream.close();
  });

  it('arrive intact when the browser reads slower than the upstream sends', async () => {
    const size = 8 * 1024 * 1024;
    upstream = await startFakeUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Many chunks, so that framing and slices alternate inside each read.
      const body = pattern(1, size);
      let at = 0;
      const more = (): void => {
        // 8 MiB in steps of 10,000 makes 839 writes, the last of 8,608 bytes, as `subarray` stops
        // at the end. No length is declared, so Node sends the body chunked.
        while (at < size) {
          const ok = res.write(body.subarray(at, at + 10_000));
          at += 10_000;
          // A false return means the write buffer is full. The loop stops and goes on from `at`
          // after the drain, so the upstream does not hold the whole body queued again in its
          // socket.
          if (!ok) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      more();
    });
    gateway = await startGateway({ upstream: upstream.url, staticDir: '/nonexistent', log: () => {} });
    const { port } = new URL(gateway.url);
    const body = await new Promise<Buffer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/yj?op=firstSj', agent: false }, (res) => {
          const chunks: Buffer[] = [];
          // Yield to the event loop after every chunk, so the gateway's writes back up while
          // upstream bytes keep arriving: the case where a reused read buffer could be overwritten.
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            res.pause();
            setImmediate(() => setImmediate(() => res.resume()));
          });
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    expect(body.length).toBe(size);
    expect(body.equals(pattern(1, size))).toBe(true);
  });

  it('arrive intact for many concurrent replies over kept-alive connections', async () => {
    const size = 1024 * 1024;
    upstream = await startFakeUpstream((req, res) => {
      // An op of s13 gives seed 13. The URL holds only a path, so the parser needs some base to
      // read the query.
      const seed = Number(new URL(req.url, 'http://x').searchParams.get('op')!.slice(1));
      res.writeHead(200, { 'content-length': size }).end(pattern(seed, size));
    });
    gateway = await startGateway({ upstream: upstream.url, staticDir: '/nonexistent', log: () => {} });
    const bad: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async (_, worker) => {
        for (let i = 0; i < 8; i++) {
          // Worker 3 in its round 5 asks for seed 29. The seeds run from 0 to 63 without a repeat,
          // so a reply that reached the wrong request cannot match.
          const seed = worker * 8 + i;
          // `ask` uses a new connection to the gateway every time; the connections that live on
          // are those between gateway and upstream.
          const answer = await ask(gateway.url, `/yj?op=s${seed}`);
          if (!answer.body.equals(pattern(seed, size))) bad.push(seed);
        }
      }),
    );
    expect(bad).toEqual([]);
    // Exactly one upstream request for each answer, so none was sent again on the way.
    expect(upstream.received.length).toBe(64);
  });
});

describe('an https upstream', () => {
  const cert = new URL('./testing/localhost-cert.pem', import.meta.url);
  const key = new URL('./testing/localhost-key.pem', import.meta.url);
  let server: https.Server;
  // Set by `startTlsUpstream` and written into the child's source text, so the server has to be
  // started before the exchange.
  let port: number;

  afterEach(() => {
    server.closeAllConnections();
    server.close();
  });

  // Trust in the test certificate is given the way an operator would, through NODE_EXTRA_CA_CERTS,
  // which Node reads only at start: so the exchange runs in a child process.
  function exchangeInChild(env: NodeJS.ProcessEnv): Promise<Result> {
    // The child prints one JSON result for an error as well as for success, so the parent rejects
    // only when the child itself fails. Real timers serve here, and closing the pool lets the
    // child end instead of being kept alive by an idle connection.
    const code = `
      import { createUpstreamPool } from './gateway/upstream-pool.ts';
      const pool = createUpstreamPool({ secure: true, host: 'localhost', port: ${port} }, { connectTimeoutMs: 10000, schedule: (ms, f) => { const t = setTimeout(f, ms); return () => clearTimeout(t); } });
      const result = { head: null, body: '', error: null };
      pool.request({ method: 'GET', path: '/yj?op=firstSj', fields: [], body: Buffer.alloc(0) }, {
        head: (h) => (result.head = h),
        data: (s) => (result.body += s.toString('latin1')),
        end: () => { console.log(JSON.stringify(result)); pool.close(); },
        error: (e) => { result.error = e; console.log(JSON.stringify(result)); pool.close(); },
      });`;
    return new Promise((resolve, reject) => {
      // The folder above this one is the working directory because the child's import path starts
      // at ./gateway. The test's variables are spread last and win over inherited ones.
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', code],
        { cwd: new URL('..', import.meta.url), env: { ...process.env, ...env } },
        (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as Result)),
      );
    });
  }

  async function startTlsUpstream(): Promise<void> {
    server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'set-cookie': ['a=1'] }).end('sheet');
    });
    // "localhost" on both ends, so that they agree on IPv4 or IPv6.
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    port = (server.address() as AddressInfo).port;
  }

  it('is reached over TLS with the system trust store', async () => {
    await startTlsUpstream();
    // The server's own certificate is given as the extra authority, which is what makes it
    // acceptable to the child.
    const result = await exchangeInChild({ NODE_EXTRA_CA_CERTS: cert.pathname });
    expect(result).toMatchObject({ body: 'sheet', error: null, head: { status: 200 } });
  });

  it('is refused as unreachable when its certificate is not trusted', async () => {
    await startTlsUpstream();
    const result = await exchangeInChild({ NODE_EXTRA_CA_CERTS: '' });
    // The reason starts with "unreachable" and carries the TLS error in brackets, so an operator
    // can tell a certificate problem from a server that is down.
    expect(result.error).toMatch(/^unreachable \(.*SELF_SIGNED/);
  });
});
