/*
 * Failed logins counted per user name and client address: guessing one account is slowed, while a
 * whole school logging in from one balancer address, each marker with an account of their own, is
 * not. A login still waiting for its answer holds a place, so a burst sent at once cannot slip past
 * the count before the first failures are known.
 */

/** What the upstream said to a login: refused, accepted, or nothing we could read. */
export type LoginVerdict = 'refused' | 'accepted' | 'unknown';

export interface LoginAttempt {
  settle(verdict: LoginVerdict): void;
}

export type LoginAdmission = { attempt: LoginAttempt } | { retryAfterSeconds: number };

interface Record {
  /** Times of the failures within the window, oldest first. */
  failures: number[];
  pending: number;
}

export class LoginLimiter {
  private readonly records = new Map<string, Record>();
  private lastSweep: number;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastSweep = now();
  }

  /** A login of `userName` from `address` may go ahead, or must wait `retryAfterSeconds`. */
  admit(address: string, userName: string): LoginAdmission {
    const now = this.now();
    this.sweep(now);
    const key = `${address}\n${userName}`;
    let record = this.records.get(key);
    if (!record) {
      record = { failures: [], pending: 0 };
      this.records.set(key, record);
    }
    this.prune(record, now);
    if (record.failures.length + record.pending >= this.maxFailures) {
      const oldest = record.failures[0];
      const wait = oldest === undefined ? 1 : Math.ceil((oldest + this.windowMs - now) / 1000);
      return { retryAfterSeconds: Math.max(1, wait) };
    }
    record.pending++;
    let settled = false;
    const held = record;
    return {
      attempt: {
        settle: (verdict) => {
          if (settled) return;
          settled = true;
          held.pending--;
          // The right password for this name is known from here: earlier failures no longer count.
          if (verdict === 'accepted') held.failures.length = 0;
          else if (verdict === 'refused') held.failures.push(this.now());
          if (held.failures.length === 0 && held.pending === 0) this.records.delete(key);
        },
      },
    };
  }

  private prune(record: Record, now: number): void {
    let drop = 0;
    while (drop < record.failures.length && record.failures[drop]! <= now - this.windowMs) drop++;
    if (drop > 0) record.failures.splice(0, drop);
  }

  // Records whose failures have all aged out are dropped once a window, so the map stays small.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, record] of this.records) {
      this.prune(record, now);
      if (record.failures.length === 0 && record.pending === 0) this.records.delete(key);
    }
  }
}
