/*
 * Which TCP connections may stay open, and for how long before they speak: one client address holds
 * a bounded number of connections (balancers exempt, the count the gateway's or this process's), a TLS
 * handshake has a deadline from the first byte (Node's own starts only with the ClientHello), and a
 * request head the HTTP parser refuses gets a plain 400, one that did not arrive in time a 408.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress, type TrustedProxies } from './client-address.ts';
import { answerUnderWay, rawSocketOf } from './node-internals.ts';
import type { ConnectionGate } from './shared-limits.ts';

export interface GuardOptions {
  perAddress: ConnectionGate;
  trusted: TrustedProxies;
  /** Set for a TLS server: the handshake's deadline in ms. */
  tlsHandshakeTimeoutMs: number | null;
  /** Header lines (each ending in CRLF) of the gateway's own raw answers. */
  rawHeaders: string;
}

/** Guards the server's connections; returns every one open, removed as each closes. */
export function guardConnections(server: http.Server, options: GuardOptions): Set<Socket> {
  const { perAddress, trusted, tlsHandshakeTimeoutMs } = options;
  // Every TCP connection, also those still in their TLS handshake, which Node's server does not track.
  const sockets = new Set<Socket>();
  const handshaking = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (tlsHandshakeTimeoutMs !== null) {
      handshaking.set(
        socket,
        setTimeout(() => socket.destroy(), tlsHandshakeTimeoutMs),
      );
      socket.once('close', () => {
        clearTimeout(handshaking.get(socket));
        handshaking.delete(socket);
      });
    }
    // Counted by the socket's own address: a balancer's connections carry many clients and are exempt.
    const address = plainAddress(socket.remoteAddress);
    if (trusted.has(address)) return;
    const counted = (ok: boolean): void => {
      if (!ok) socket.destroy();
      else if (socket.destroyed) perAddress.release(address);
      else socket.once('close', () => perAddress.release(address));
    };
    const admitted = perAddress.admit(address);
    if (typeof admitted === 'boolean') counted(admitted);
    // Counted for the whole gateway by the cluster's primary: the socket is closed if it is over.
    else admitted.then(counted, () => counted(true));
  });
  server.on('secureConnection', (secure: Socket) => {
    const raw = rawSocketOf(secure);
    if (!raw) return;
    clearTimeout(handshaking.get(raw));
    handshaking.delete(raw);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (socket.writable && !socket.destroyed && !answerUnderWay(socket)) {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\n${options.rawHeaders}content-length: 0\r\nconnection: close\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });
  return sockets;
}
