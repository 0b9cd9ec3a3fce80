/*
 * Failed logins, counted so that the lockout falls where the guessing is. A browser that holds a
 * valid device token for the user name it logs in as (it has logged in as that user before) is
 * counted by its device alone: no failure of another client or of another name ever refuses it.
 * Every other login is counted per user name and client address, and per client address across all
 * names, so a spray of names from one address stops without touching markers who log in from there
 * with their device tokens, and a whole school logging in from one balancer address, each marker with
 * an account of their own, still gets in. A login still waiting for its answer holds a place in each
 * count it falls under, so a burst sent at once cannot slip past before the first failures are known.
 */

/** What the upstream said to a login: refused, accepted, or nothing we could read. */
export type LoginVerdict = 'refused' | 'accepted' | 'unknown';

export interface LoginAttempt {
  settle(verdict: LoginVerdict): void;
}

/** An attempt whose verdict counts once, however many times it is given. */
export function attemptSettledOnce(settle: (verdict: LoginVerdict) => void): LoginAttempt {
  let settled = false;
  return {
    settle: (verdict) => {
      if (settled) return;
      settled = true;
      settle(verdict);
    },
  };
}

export type LoginAdmission = { attempt: LoginAttempt } | { retryAfterSeconds: number };

export interface LoginKey {
  address: string;
  userName: string;
  /** The id of a valid device token for this user name, or null. */
  device: string | null;
}

export interface LoginLimits {
  /** Failures within a window for one device, or for one user name from one address. */
  perName: number;
  /** Failures within a window from one address across names, for logins without a device token. */
  perAddress: number;
  windowMs: number;
}

/** Admits logins now or later; answered by this process or by the cluster's primary. */
export interface LoginGate {
  admit(key: LoginKey): Promise<LoginAdmission>;
}

interface Record {
  /** Times of the failures within the window, oldest first. */
  failures: number[];
  pending: number;
}

interface Count {
  key: string;
  limit: number;
  /** A right password clears it: the failures were this user's own typing. */
  clearedByAccept: boolean;
}

export class LoginLimiter implements LoginGate {
  private readonly records = new Map<string, Record>();
  private lastSweep: number;

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastSweep = now();
  }

  private countsOf(key: LoginKey): Count[] {
    if (key.device !== null) {
      return [{ key: `device\n${key.device}`, limit: this.limits.perName, clearedByAccept: true }];
    }
    return [
      { key: `name\n${key.address}\n${key.userName}`, limit: this.limits.perName, clearedByAccept: true },
      { key: `address\n${key.address}`, limit: this.limits.perAddress, clearedByAccept: false },
    ];
  }

  admitNow(key: LoginKey): LoginAdmission {
    const now = this.now();
    this.sweep(now);
    const counts = this.countsOf(key);
    let wait = 0;
    const records = counts.map(({ key: k, limit }) => {
      let record = this.records.get(k);
      if (!record) {
        record = { failures: [], pending: 0 };
        this.records.set(k, record);
      }
      this.prune(record, now);
      if (record.failures.length + record.pending >= limit) {
        const oldest = record.failures[record.failures.length + record.pending - limit];
        const left = oldest === undefined ? 1 : Math.ceil((oldest + this.limits.windowMs - now) / 1000);
        wait = Math.max(wait, left, 1);
      }
      return record;
    });
    if (wait > 0) {
      counts.forEach(({ key: k }, i) => this.dropIfEmpty(k, records[i]!));
      return { retryAfterSeconds: wait };
    }
    for (const record of records) record.pending++;
    return {
      attempt: attemptSettledOnce((verdict) => {
        const at = this.now();
        counts.forEach(({ key: k, clearedByAccept }, i) => {
          const record = records[i]!;
          record.pending--;
          if (verdict === 'accepted' && clearedByAccept) record.failures.length = 0;
          else if (verdict === 'refused') record.failures.push(at);
          this.dropIfEmpty(k, record);
        });
      }),
    };
  }

  admit(key: LoginKey): Promise<LoginAdmission> {
    return Promise.resolve(this.admitNow(key));
  }

  private dropIfEmpty(key: string, record: Record): void {
    if (record.failures.length === 0 && record.pending === 0 && this.records.get(key) === record) {
      this.records.delete(key);
    }
  }

  private prune(record: Record, now: number): void {
    let drop = 0;
    while (drop < record.failures.length && record.failures[drop]! <= now - this.limits.windowMs) drop++;
    if (drop > 0) record.failures.splice(0, drop);
  }

  // Records whose failures have all aged out are dropped once a window, so the map stays small.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    for (const [key, record] of this.records) {
      this.prune(record, now);
      if (record.failures.length === 0 && record.pending === 0) this.records.delete(key);
    }
  }
}
