/*
 * Clients that try to stop or starve the relay for everybody else, on real sockets over loopback: a
 * pipelined flood, a login flood, many connections from one address, bodies and handshakes that never
 * finish. Each test checks that the others are still served, and served in time.
 */
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway, type GatewayOptions } from './server.ts';
import { ask, startFakeUpstream, type FakeUpstream, type UpstreamHandler } from './testing/http-helpers.ts';

let upstream: FakeUpstream | null = null;
let gateway: Gateway | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await gateway?.close();
  await upstream?.close();
  gateway = null;
  upstream = null;
});

async function start(handler: UpstreamHandler, options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  upstream = await startFakeUpstream(handler);
  gateway = await startGateway({ upstream: upstream.url, log: () => {}, ...options });
  return gateway;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Sockets of this machine in CLOSE-WAIT whose far end is `port`: connections we were told to close but kept. */
function closeWaitTo(port: number): number {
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
      const remotePort = parseInt(cols[2]!.split(':')[1]!, 16);
      if (remotePort === port && cols[3] === '08') count++;
    }
  }
  return count;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `ask` that gives up after `ms`, as a marker's phone would. */
function askWithin(base: string, path: string, ms: number, headers?: http.OutgoingHttpHeaders) {
  return Promise.race([
    ask(base, path, { headers }),
    sleep(ms).then(() => {
      throw new Error(`no answer within ${ms} ms`);
    }),
  ]);
}

function connect(url: string): Promise<net.Socket> {
  const socket = net.connect(portOf(url), '127.0.0.1');
  sockets.push(socket);
  // Closed by the gateway or by us with unread bytes: a reset is expected.
  socket.on('error', () => {});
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
      flood.write(Buffer.from('GET /yj?op=tizuInfo HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count)));
      await sleep(1500);
      flood.destroy();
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
    await sleep(300);
    expect(upstream!.received.map((r) => r.url)).toEqual(Array.from({ length: 8 }, (_, i) => `/yj?op=n${i}`));
    for (const res of held.splice(0, 4)) res.end('ok');
    await sleep(300);
    expect(upstream!.received).toHaveLength(12);
    for (;;) {
      const more = held.splice(0);
      if (more.length === 0) break;
      for (const res of more) res.end('ok');
      await sleep(100);
    }
    expect(upstream!.received).toHaveLength(20);
    expect(answers.match(/HTTP\/1\.1 200 /g)).toHaveLength(20);
  });
});
