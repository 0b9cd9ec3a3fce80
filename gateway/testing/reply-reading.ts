/*
 * One reply's bytes read two ways, for comparing our ReplyParser with Node's own HTTP client: the
 * same outcome shape from both, so a test can say where they part.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ReplyError, ReplyParser } from '../reply-parser.ts';

export type Outcome =
  | { kind: 'refused' }
  | { kind: 'reply'; status: number; fields: [string, string][]; body: Buffer; complete: boolean };

/** Feeds `bytes` to our parser in pieces of the given sizes (cycled), then ends the connection. */
export function readWithOurs(bytes: Buffer, pieces: number[]): Outcome {
  let head: { status: number; fields: [string, string][] } | null = null;
  const body: Buffer[] = [];
  let complete = false;
  const parser = new ReplyParser({
    head: (h) => (head = { status: h.status, fields: h.fields }),
    // Copied: a slice is valid only during the call, as on the relay's reused read buffer.
    body: (slice) => body.push(Buffer.from(slice)),
    end: () => (complete = true),
  });
  const outcome = (): Outcome =>
    head ? { kind: 'reply', ...head, body: Buffer.concat(body), complete } : { kind: 'refused' };
  try {
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      const size = Math.max(1, pieces.length > 0 ? pieces[i % pieces.length]! : bytes.length);
      parser.feed(bytes.subarray(at, at + size));
      at += size;
      if (parser.done) break;
    }
    if (!parser.done) parser.finish();
  } catch (err) {
    if (!(err instanceof ReplyError)) throw err;
  }
  return outcome();
}

export interface NodeReader {
  /** Serves `bytes` as the whole answer to one request from Node's client, then closes. */
  read(bytes: Buffer): Promise<Outcome>;
  close(): Promise<void>;
}

export async function startNodeReader(): Promise<NodeReader> {
  let next: Buffer = Buffer.alloc(0);
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end(next));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    read(bytes) {
      next = bytes;
      return new Promise((resolve) => {
        let settled = false;
        const settle = (o: Outcome): void => {
          if (!settled) resolve(o);
          settled = true;
        };
        let responded = false;
        const req = http.request({ host: '127.0.0.1', port, path: '/yj?op=t', agent: false }, (res) => {
          responded = true;
          const body: Buffer[] = [];
          const fields: [string, string][] = [];
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            fields.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
          }
          res.on('data', (c: Buffer) => body.push(c));
          res.on('error', () => {});
          res.on('close', () =>
            settle({
              kind: 'reply',
              status: res.statusCode ?? 0,
              fields,
              body: Buffer.concat(body),
              complete: res.complete,
            }),
          );
        });
        // After a head, a broken reply ends in the reply's close, as incomplete.
        req.on('error', () => {
          if (!responded) settle({ kind: 'refused' });
        });
        req.end();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
