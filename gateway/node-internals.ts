/*
 * Every place the gateway relies on how Node's http and net modules are built inside rather than on
 * what they document. Each is small and each is held by node-internals.test.ts, which fails on a Node
 * that no longer behaves so: upgrading Node means running that test first.
 */
import type http from 'node:http';
import net from 'node:net';

// The server's socket: `_paused` is the flag Node's HTTP server sets when it stops reading a socket
// itself (its answers are not drained) and clears when it resumes it; `parser` is that connection's
// HTTP parser, which Node pauses too when it finds `_paused` set after a read.
type ServerSocket = net.Socket & { _paused?: boolean; parser?: { resume(): void } | null };

/**
 * Stops reading a server socket so that Node's server neither reads on behind our back nor resumes it
 * on its own terms: Node resumes a socket it paused only where it finds `_paused` set by itself.
 */
export function pauseReading(socket: net.Socket): void {
  (socket as ServerSocket)._paused = true;
  socket.pause();
}

/** Reads a socket paused by `pauseReading` again, its HTTP parser included. */
export function resumeReading(socket: net.Socket): void {
  const s = socket as ServerSocket;
  s._paused = false;
  s.parser?.resume();
  socket.resume();
}

/** The TCP socket under a TLS socket of a server (the one its 'connection' event had). */
export function rawSocketOf(secure: net.Socket): net.Socket | undefined {
  return (secure as net.Socket & { _parent?: net.Socket })._parent;
}

/** Whether Node's HTTP server has an answer under way on this socket (one a raw reply would corrupt). */
export function answerUnderWay(socket: net.Socket): boolean {
  return Boolean((socket as net.Socket & { _httpMessage?: unknown })._httpMessage);
}

/**
 * Hands what a response has written to the kernel now. Node corks the connection for one tick on every
 * response write; a write the kernel takes whole then completes at once, and the bytes it came from
 * (a slice of an upstream read buffer) are free before the next read.
 */
export function flushResponse(res: http.ServerResponse): void {
  res.socket?.uncork();
}

/**
 * Closes the server's listening socket only. `http.Server#close` also closes every idle kept-alive
 * connection, which races a request a client may be sending on one; the plain `net.Server` close
 * underneath it does not, and the server's own timers go on working.
 */
export function closeListener(server: http.Server, done: () => void): void {
  net.Server.prototype.close.call(server, () => done());
}
