/*
 * Limits counted once for the whole gateway, not once per worker process: open connections per
 * client address and failed logins. A lone gateway process counts them itself; the workers of a
 * cluster ask the primary, which holds the one count (the primary hands connections out round-robin,
 * so a count per worker would let each address have the limit once per worker).
 *
 * The worker asks over the cluster's IPC channel and acts on the answer. What a worker that dies
 * still held (its connections, its logins in flight) is given back by the primary, so a crash never
 * leaves an address or a user name counted for good.
 */
import type { Worker } from 'node:cluster';
import {
  LoginLimiter,
  attemptSettledOnce,
  type LoginAdmission,
  type LoginAttempt,
  type LoginGate,
  type LoginKey,
  type LoginLimits,
  type LoginVerdict,
} from './login-limiter.ts';

/** Open connections per client address. */
export interface ConnectionGate {
  /** Whether one more connection from `address` may stay open; `release` once it closes. */
  admit(address: string): boolean | Promise<boolean>;
  release(address: string): void;
}

export class ConnectionCounter implements ConnectionGate {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  admit(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left <= 0) this.open.delete(address);
    else this.open.set(address, left);
  }
}

/** What a worker asks the primary, and what it answers. */
export type LimitRequest =
  | { type: 'limits'; op: 'connect'; id: number; address: string }
  | { type: 'limits'; op: 'disconnect'; address: string }
  | { type: 'limits'; op: 'login'; id: number; key: LoginKey }
  | { type: 'limits'; op: 'settle'; id: number; verdict: LoginVerdict };

export type LimitAnswer =
  | { type: 'limits'; op: 'connect'; id: number; ok: boolean }
  | { type: 'limits'; op: 'login'; id: number; retryAfterSeconds: number | null };

function isLimitMessage(message: unknown): message is { type: 'limits'; op: string } {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'limits';
}

export interface SharedLimitSettings {
  maxConnectionsPerAddress: number;
  logins: LoginLimits;
}

/** The primary's side: the one count, and what each worker holds of it. */
export class SharedLimits {
  private readonly connections: ConnectionCounter;
  private readonly logins: LoginLimiter;

  constructor(settings: SharedLimitSettings, now?: () => number) {
    this.connections = new ConnectionCounter(settings.maxConnectionsPerAddress);
    this.logins = new LoginLimiter(settings.logins, now);
  }

  /** Answers `worker`'s questions until it exits, then gives back what it held. */
  serve(worker: Worker): void {
    const mine = { addresses: new Map<string, number>(), attempts: new Map<number, LoginAttempt>() };
    const answer = (message: LimitAnswer): void => {
      // A worker on its way out may refuse a message; its exit gives back what it held.
      if (worker.isConnected()) worker.send(message, undefined, () => {});
    };
    worker.on('message', (message: unknown) => {
      if (!isLimitMessage(message)) return;
      const request = message as LimitRequest;
      switch (request.op) {
        case 'connect': {
          const ok = this.connections.admit(request.address);
          if (ok) mine.addresses.set(request.address, (mine.addresses.get(request.address) ?? 0) + 1);
          answer({ type: 'limits', op: 'connect', id: request.id, ok });
          return;
        }
        case 'disconnect': {
          const count = mine.addresses.get(request.address) ?? 0;
          if (count === 0) return;
          if (count === 1) mine.addresses.delete(request.address);
          else mine.addresses.set(request.address, count - 1);
          this.connections.release(request.address);
          return;
        }
        case 'login': {
          const admission = this.logins.admitNow(request.key);
          if ('attempt' in admission) mine.attempts.set(request.id, admission.attempt);
          const retry = 'retryAfterSeconds' in admission ? admission.retryAfterSeconds : null;
          answer({ type: 'limits', op: 'login', id: request.id, retryAfterSeconds: retry });
          return;
        }
        case 'settle': {
          mine.attempts.get(request.id)?.settle(request.verdict);
          mine.attempts.delete(request.id);
          return;
        }
      }
    });
    worker.once('exit', () => {
      for (const [address, count] of mine.addresses) {
        for (let i = 0; i < count; i++) this.connections.release(address);
      }
      for (const attempt of mine.attempts.values()) attempt.settle('unknown');
    });
  }
}

/** The channel to the primary, as a worker process has it. */
export interface PrimaryChannel {
  send(message: LimitRequest): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

/** A worker's side: the same gates as a lone process has, answered by the primary. */
export function askPrimary(channel: PrimaryChannel): { connections: ConnectionGate; logins: LoginGate } {
  let next = 0;
  const waiting = new Map<number, (answer: LimitAnswer) => void>();
  channel.on('message', (message) => {
    if (!isLimitMessage(message)) return;
    const answer = message as LimitAnswer;
    const resolve = waiting.get(answer.id);
    waiting.delete(answer.id);
    resolve?.(answer);
  });
  const ask = (request: LimitRequest & { id: number }): Promise<LimitAnswer> =>
    new Promise((resolve) => {
      waiting.set(request.id, resolve);
      channel.send(request);
    });
  return {
    connections: {
      admit: async (address) => {
        const answer = await ask({ type: 'limits', op: 'connect', id: next++, address });
        return answer.op === 'connect' && answer.ok;
      },
      release: (address) => channel.send({ type: 'limits', op: 'disconnect', address }),
    },
    logins: {
      async admit(key): Promise<LoginAdmission> {
        const id = next++;
        const answer = await ask({ type: 'limits', op: 'login', id, key });
        if (answer.op !== 'login') throw new Error('unexpected answer from the gateway primary');
        if (answer.retryAfterSeconds !== null) return { retryAfterSeconds: answer.retryAfterSeconds };
        return {
          attempt: attemptSettledOnce((verdict) =>
            channel.send({ type: 'limits', op: 'settle', id, verdict }),
          ),
        };
      },
    },
  };
}
