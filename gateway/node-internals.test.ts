/*
 * Runs real servers and raw client sockets on loopback and checks private behaviour of Node that
 * the helpers in node-internals.ts build on. Servers and clients are kept in two shared arrays,
 * which the hook after each test empties, so a failed test leaves nothing open for the next.
 * Clients write request bytes by hand and collect the reply as text, since the tests need control
 * over one connection that an HTTP client would hide. Waiting on a condition proves that something
 * happened; a fixed delay followed by an assertion proves that it did not.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerUnderWay,
  closeListener,
  flushResponse,
  pauseReading,
  rawSocketOf,
  resumeReading,
} from './node-internals.ts';
import { until } from './testing/http-helpers.ts';

// These hold what the gateway relies on inside Node's http and net modules. One failing after a Node
// upgrade means node-internals.ts must change with it, not that this test is wrong.

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
// Clients are destroyed before their servers, because the close callback runs only once every
// connection has ended. A plain net.Server has no closeAllConnections, hence the optional call. A
// server that a test has already closed still calls back, with an error that is dropped here.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const server of servers.splice(0)) {
    (server as http.Server).closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * Registers the server before it listens, so cleanup covers it whatever follows. Port 0 lets the
 * system pick a free port, which is known only after the listen callback.
 */
async function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function connect(port: number): { socket: net.Socket; received: () => string } {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  let out = '';
  // latin1 maps each byte to one character, so a chunk boundary can't corrupt the text.
  socket.on('data', (d: Buffer) => (out += d.toString('latin1')));
  // Without a listener, a reset during cleanup would be thrown as an uncaught error.
  socket.on('error', () => {});
  return { socket, received: () => out };
}

const get = (path: string): string => `GET ${path} HTTP/1.1\r\nhost: x\r\n\r\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("Node's HTTP server as the gateway relies on it", () => {
  it('keeps a socket paused by its _paused flag unread until resumed, parser included', async () => {
    const seen: string[] = [];
    const answers: http.ServerResponse[] = [];
    let serverSocket: net.Socket | null = null;
    const port = await listen(
      http.createServer((req, res) => {
        seen.push(req.url!);
        answers.push(res);
        serverSocket = req.socket;
      }),
    );
    // Both requests go over this one kept-alive connection, so only the paused reading can hold
    // the second one back.
    const { socket, received } = connect(port);
    socket.write(get('/one'));
    await until(() => seen.length === 1, 'the first request');
    const s = serverSocket! as net.Socket & { _paused?: unknown; parser?: { resume?: unknown } };
    // A strict false, not merely falsy: if Node dropped or renamed the field it would be undefined
    // and this would fail.
    expect(s._paused).toBe(false);
    expect(typeof s.parser?.resume).toBe('function');

    pauseReading(serverSocket!);
    socket.write(get('/two'));
    await pause(100);
    expect(seen).toEqual(['/one']);
    // An answer written meanwhile does not start the reading again.
    answers[0]!.end('1');
    await until(() => received().includes('\r\n\r\n1'), 'the first answer');
    await pause(50);
    expect(seen).toEqual(['/one']);

    resumeReading(serverSocket!);
    await until(() => seen.length === 2, 'the request read after the resume');
    expect(seen).toEqual(['/one', '/two']);
  });

  it('has an answer under way on a socket from its request to the end of its answer, and none for a refused head', async () => {
    const during: boolean[] = [];
    const after: boolean[] = [];
    const refused: boolean[] = [];
    const server = http.createServer((req, res) => {
      during.push(answerUnderWay(req.socket));
      // The second check runs a turn after the response has finished, when Node has detached it
      // from the socket.
      res.end('ok', () => setImmediate(() => after.push(answerUnderWay(req.socket))));
    });
    // With a clientError listener Node leaves the socket to the listener, so it must be destroyed
    // here.
    server.on('clientError', (_err, socket: net.Socket) => {
      refused.push(answerUnderWay(socket));
      socket.destroy();
    });
    const port = await listen(server);
    connect(port).socket.write(get('/a'));
    await until(() => after.length === 1, 'the answer');
    // The control character is not allowed in a header name, so the parser fails and the request
    // handler never runs; that is why `during` keeps a single entry.
    connect(port).socket.write('GET / HTTP/1.1\r\nbad\x01header: x\r\n\r\n');
    await until(() => refused.length === 1, 'the refused head');
    expect({ during, after, refused }).toEqual({ during: [true], after: [false], refused: [false] });
  });

  it('corks the connection on a response write until flushed', async () => {
    const corked: number[] = [];
    const port = await listen(
      http.createServer((_req, res) => {
        // The fixed length keeps the body from being chunked, so the reply ends in plain "ab".
        res.writeHead(200, { 'content-length': 2 });
        res.write('a');
        corked.push(res.socket!.writableCorked);
        flushResponse(res);
        corked.push(res.socket!.writableCorked);
        res.end('b');
      }),
    );
    const { socket, received } = connect(port);
    socket.write(get('/'));
    await until(() => received().endsWith('ab'), 'the answer');
    expect(corked).toEqual([1, 0]);
  });

  it('closes the listener alone, where http.Server#close also closes idle kept-alive connections', async () => {
    // Tells whether a connection left idle by one full exchange can still carry a second request
    // after the given way of closing.
    const idleAfter = async (close: (server: http.Server) => void): Promise<boolean> => {
      const server = http.createServer((_req, res) => res.end('ok'));
      const port = await listen(server);
      const { socket, received } = connect(port);
      socket.write(get('/'));
      await until(() => received().endsWith('ok'), 'the first answer');
      close(server);
      await pause(100);
      if (socket.destroyed || socket.readyState !== 'open') return false;
      socket.write(get('/again'));
      // Two bodies of "ok" split the text into three pieces; the "OK" of the status line is upper
      // case and doesn't count.
      await until(() => received().split('ok').length === 3 || socket.destroyed, 'the second answer');
      return !socket.destroyed;
    };
    expect(await idleAfter((server) => closeListener(server, () => {}))).toBe(true);
    expect(await idleAfter((server) => server.close())).toBe(false);
  });
});

describe("Node's TLS server as the gateway relies on it", () => {
  it('links a secure socket to the TCP socket its connection event had', async () => {
    const cert = readFileSync(new URL('./testing/localhost-cert.pem', import.meta.url));
    const key = readFileSync(new URL('./testing/localhost-key.pem', import.meta.url));
    const server = https.createServer({ cert, key }, (_req, res) => res.end('ok'));
    const raw: net.Socket[] = [];
    const linked: boolean[] = [];
    server.on('connection', (socket: net.Socket) => raw.push(socket));
    // Compares identity, not addresses. The connection event comes before the handshake, so raw[0]
    // is already filled.
    server.on('secureConnection', (secure: tls.TLSSocket) => linked.push(rawSocketOf(secure) === raw[0]));
    const port = await listen(server);
    const client = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    sockets.push(client);
    client.on('error', () => {});
    await until(() => linked.length === 1, 'the handshake');
    expect(linked).toEqual([true]);
  });
});
