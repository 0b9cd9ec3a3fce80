/*
 * A stop that finishes what is in flight. The listening socket closes at once (new connections are
 * refused, and in a cluster the primary hands them to the other workers), every request already
 * read is answered, and each answer from then on says `connection: close`, so a kept-alive
 * connection closes after its current answer.
 *
 * A connection that is idle when the stop begins is not closed by us: closing it races a request
 * the client may be sending on it that very moment, which would then be lost (for a POST, a client
 * or a balancer must not send it again). It is left to its idle timer (the server's keep-alive
 * timeout, longer than the balancer's own), and a request that still comes on it is answered with
 * `connection: close`. Whatever is still open when the grace time is up is cut.
 */
import type http from 'node:http';
import type net from 'node:net';
import { closeListener } from './node-internals.ts';

export const DRAIN_GRACE_MS = 30_000;

export interface DrainTarget {
  server: http.Server;
  /** Every connection of the server, removed as each closes. */
  sockets: Set<net.Socket>;
}

/** Drains the server; resolves with the number of connections cut at the end of the grace time. */
export async function drainServer(target: DrainTarget, graceMs = DRAIN_GRACE_MS): Promise<number> {
  const { server, sockets } = target;
  // Not http.Server#close, which also closes every idle connection (see above).
  const closed = new Promise<void>((resolve) => closeListener(server, resolve));
  const allGone = new Promise<void>((resolve) => {
    const check = (): void => {
      if (sockets.size === 0) resolve();
    };
    for (const socket of sockets) socket.once('close', () => setImmediate(check));
    check();
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), graceMs);
  });
  const outcome = await Promise.race([allGone.then(() => 'drained' as const), late]);
  clearTimeout(timer);
  let cut = 0;
  if (outcome === 'late') {
    cut = sockets.size;
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  }
  await closed;
  return cut;
}
