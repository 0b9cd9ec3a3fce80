/*
 * Runs the primary's and the workers' halves of the shared limits against each other in one
 * process, with event emitters in place of IPC. Each test builds one `SharedLimits` and joins two
 * fake workers to it, so a count made through one must show in the other. Answers are awaited, but
 * releases and verdicts get none, so the tests call `settle` to let those arrive.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import type { LoginKey } from './login-limiter.ts';
import { askPrimary, SharedLimits, type LimitRequest } from './shared-limits.ts';

/** A worker and its primary joined by an in-memory channel that delivers on a later turn, as IPC does. */
function workerOf(limits: SharedLimits) {
  // The cast holds only because `serve` uses no more of a Worker than `on`, `once`, `isConnected`
  // and `send`.
  const primarySide = new EventEmitter() as EventEmitter & Worker;
  const workerSide = new EventEmitter();
  let connected = true;
  Object.assign(primarySide, {
    isConnected: () => connected,
    send: (message: unknown) => void setImmediate(() => workerSide.emit('message', message)),
  });
  // Each call gives this worker its own record of what it holds, which is what its exit hands
  // back.
  limits.serve(primarySide);
  const gates = askPrimary({
    send: (message: LimitRequest) => void setImmediate(() => primarySide.emit('message', message)),
    on: (_event, listener) => void workerSide.on('message', listener),
  });
  return {
    ...gates,
    die() {
      // Cleared before the exit, as for a real dead worker, so that later answers are not sent.
      // The exit handler runs synchronously, so the places are free once `die` returns.
      connected = false;
      primarySide.emit('exit', 1);
    },
  };
}

/**
 * Messages already queued are delivered before the first callback; the second turn leaves room for
 * anything they queue in reply.
 */
const settle = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
const zhang: LoginKey = { address: '198.51.100.1', userName: 'zhang', device: null };

describe('limits shared by the workers of a cluster', () => {
  it('counts the connections of one address across workers, and gives back what a dead worker held', async () => {
    const limits = new SharedLimits({
      maxConnectionsPerAddress: 3,
      logins: { perName: 10, perAddress: 100, windowMs: 60_000 },
    });
    const [a, b] = [workerOf(limits), workerOf(limits)];
    // Requests arrive in call order, so a gets two places, b gets one, and b's second request is
    // the fourth and is refused.
    const admitted = await Promise.all([a, b, a, b].map((w) => w.connections.admit('10.0.0.9')));
    expect(admitted.filter(Boolean)).toHaveLength(3);
    // Another address has its own count.
    expect(await b.connections.admit('10.0.0.8')).toBe(true);
    b.connections.release('10.0.0.9');
    await settle();
    // b's release left two open, so this takes the third place, and a now holds all three.
    expect(await a.connections.admit('10.0.0.9')).toBe(true);
    expect(await a.connections.admit('10.0.0.9')).toBe(false);
    a.die();
    expect(await b.connections.admit('10.0.0.9')).toBe(true);
  });

  it('counts failed logins across workers, logins still on their way included, and lets a dead worker’s go', async () => {
    const limits = new SharedLimits({
      maxConnectionsPerAddress: 10,
      logins: { perName: 3, perAddress: 100, windowMs: 60_000 },
    });
    const [a, b] = [workerOf(limits), workerOf(limits)];
    const first = await a.logins.admit(zhang);
    const second = await b.logins.admit(zhang);
    const third = await b.logins.admit(zhang);
    // Three logins are in flight and none has failed yet, so the wait is a short 1 second; the
    // later refusal, with a failure counted, gives the full 60-second window.
    expect(await a.logins.admit(zhang)).toEqual({ retryAfterSeconds: 1 });
    if (!('attempt' in first) || !('attempt' in second) || !('attempt' in third)) throw new Error('refused');
    first.attempt.settle('refused');
    // An `unknown` verdict frees the place without counting a failure.
    second.attempt.settle('unknown');
    await settle();
    // One failure and one login in flight (third): one more may go, and then none.
    expect('attempt' in (await a.logins.admit(zhang))).toBe(true);
    expect(await a.logins.admit(zhang)).toEqual({ retryAfterSeconds: 60 });
    // b dies with its login in flight: that place is given back, the refusal stays counted.
    b.die();
    // The count is now one failure plus a's login in flight, so one place is left and the next
    // attempt is refused.
    expect('attempt' in (await a.logins.admit(zhang))).toBe(true);
    expect('attempt' in (await a.logins.admit(zhang))).toBe(false);
  });
});
