/*
 * Pipelined requests on one browser connection: only the first `depth` of those read and not yet
 * answered are worked on; past that the socket is not read until earlier answers are written, and a
 * connection that has sent more than `maxPipelined` ahead is closed (no browser does that). When a
 * connection goes, every request it still had open is abandoned, also those that never had their turn,
 * which Node never closes.
 */
import type http from 'node:http';
import type { Socket } from 'node:net';
import { pauseReading, resumeReading } from './node-internals.ts';

export interface PipelineLimits {
  /** Requests of one connection worked on at once. */
  depth: number;
  /** Requests read ahead on one connection past which it is closed. */
  maxPipelined: number;
}

/** Starts work on a request; returns what to call if its connection goes first, or null. */
export type StartRequest = () => (() => void) | null;

interface Entry {
  res: http.ServerResponse;
  start: StartRequest;
  abandon: (() => void) | null;
}

interface Connection {
  /** Requests read and not yet answered in full, in order. */
  open: Entry[];
  paused: boolean;
}

export class Pipelining {
  private readonly connections = new WeakMap<Socket, Connection>();

  constructor(private readonly limits: PipelineLimits) {}

  /** Takes a request read from `socket`; `start` runs once it is among the first `depth`. */
  accept(socket: Socket, res: http.ServerResponse, start: StartRequest): void {
    const conn = this.connectionOf(socket);
    const entry: Entry = { res, start, abandon: null };
    conn.open.push(entry);
    const done = (): void => this.done(socket, conn, entry);
    res.once('finish', done);
    res.once('close', done);
    if (conn.open.length > this.limits.maxPipelined) {
      socket.destroy();
      return;
    }
    if (conn.open.length >= this.limits.depth && !conn.paused) {
      conn.paused = true;
      pauseReading(socket);
    }
    if (conn.open.length <= this.limits.depth) this.run(entry);
  }

  /** Every answer of `socket` not yet begun says `connection: close`. */
  closeAfterAnswers(socket: Socket): void {
    for (const entry of this.connections.get(socket)?.open ?? []) {
      if (!entry.res.headersSent) entry.res.setHeader('connection', 'close');
    }
  }

  private run(entry: Entry): void {
    entry.abandon = entry.start();
  }

  private done(socket: Socket, conn: Connection, entry: Entry): void {
    const i = conn.open.indexOf(entry);
    if (i < 0) return;
    conn.open.splice(i, 1);
    // The next pipelined request now has its place among those worked on.
    const next = conn.open[this.limits.depth - 1];
    if (next && i < this.limits.depth) this.run(next);
    if (conn.paused && conn.open.length < this.limits.depth) {
      conn.paused = false;
      resumeReading(socket);
    }
  }

  private connectionOf(socket: Socket): Connection {
    let conn = this.connections.get(socket);
    if (conn) return conn;
    const created: Connection = { open: [], paused: false };
    conn = created;
    this.connections.set(socket, created);
    socket.once('close', () => {
      for (const entry of created.open.splice(0)) entry.abandon?.();
    });
    // Node resumes a socket it paused itself once its replies drain; ours stays paused while full.
    socket.on('resume', () => {
      if (created.paused) pauseReading(socket);
    });
    return conn;
  }
}
