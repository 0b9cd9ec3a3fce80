/*
 * Who gets the next upstream connection of this process.
 *
 * A whole school may reach the gateway from one address (a balancer, a NAT), so turns are not keyed
 * on the address. Requests without a session (the login, anything sent before it) share a fixed part
 * of the connections, so a flood of them cannot take the connections of markers who are logged in.
 * Requests with a session take turns round-robin between sessions, each session with a few in flight,
 * so one busy marker or script cannot starve the others. Every line is bounded: a request that finds
 * its line full is refused at once (the caller answers 503), never left to wait without end.
 *
 * A party is in the ready list only while it has a waiting request and room to start it, whatever
 * order requests arrive, start, end or leave in (a browser may leave while its request waits, or in
 * the very call that starts it).
 */

export interface FairShares {
  /** Upstream connections of the process: requests in flight at once. */
  capacity: number;
  /** In flight at once for requests without a session. */
  anonymousSlots: number;
  /** In flight at once for one session. */
  perSessionSlots: number;
  /** Waiting requests of the whole process. */
  maxWaiting: number;
  /** Waiting requests without a session. */
  maxWaitingAnonymous: number;
  /** Waiting requests of one session. */
  maxWaitingPerSession: number;
}

/** A place in the queue: `start` runs once it is this request's turn. */
export interface Turn {
  /** The request no longer needs its turn or its connection: the next one may go. Idempotent. */
  release(): void;
  /** The request moved on while holding its turn (its answer reached the browser in part). */
  moved(): void;
}

interface Job {
  start: () => void;
  party: Party;
  started: boolean;
  done: boolean;
}

interface Party {
  key: string | null;
  limit: number;
  inFlight: number;
  waiting: Job[];
  ready: boolean;
}

export class FairQueue {
  private inFlight = 0;
  private waitingCount = 0;
  private readonly anonymous: Party;
  private readonly sessions = new Map<string, Party>();
  // Parties with a waiting request and room to start it, in turn order.
  private readonly ready: Party[] = [];
  private moves = 0;

  constructor(private readonly shares: FairShares) {
    this.anonymous = { key: null, limit: shares.anonymousSlots, inFlight: 0, waiting: [], ready: false };
  }

  /** Grows on every start, release and move of a request: the watchdog's sign of life. */
  get progress(): number {
    return this.moves;
  }

  get waiting(): number {
    return this.waitingCount;
  }

  get running(): number {
    return this.inFlight;
  }

  /** Of `waiting`, the requests without a session. */
  get waitingAnonymous(): number {
    return this.anonymous.waiting.length;
  }

  /** Of `running`, the requests without a session. */
  get runningAnonymous(): number {
    return this.anonymous.inFlight;
  }

  /** Whether the whole queue is full, so that no request could wait for a turn. */
  get saturated(): boolean {
    return this.waitingCount >= this.shares.maxWaiting;
  }

  /**
   * Queues a request of `session` (null: none); `start` runs, perhaps at once, when its turn comes.
   * Null when its line is full.
   */
  enter(session: string | null, start: () => void): Turn | null {
    let party = session === null ? this.anonymous : this.sessions.get(session);
    if (!party) {
      party = { key: session, limit: this.shares.perSessionSlots, inFlight: 0, waiting: [], ready: false };
      this.sessions.set(session!, party);
    }
    const job: Job = { start, party, started: false, done: false };
    const turn: Turn = { release: () => this.release(job), moved: () => this.moves++ };
    if (party.waiting.length === 0 && party.inFlight < party.limit && this.inFlight < this.shares.capacity) {
      this.begin(job);
      return turn;
    }
    const bound = session === null ? this.shares.maxWaitingAnonymous : this.shares.maxWaitingPerSession;
    if (party.waiting.length >= bound || this.waitingCount >= this.shares.maxWaiting) {
      this.forget(party);
      return null;
    }
    party.waiting.push(job);
    this.waitingCount++;
    this.markReady(party);
    return turn;
  }

  private begin(job: Job): void {
    job.started = true;
    job.party.inFlight++;
    this.inFlight++;
    this.moves++;
    job.start();
  }

  private release(job: Job): void {
    if (job.done) return;
    job.done = true;
    const party = job.party;
    if (!job.started) {
      const i = party.waiting.indexOf(job);
      if (i >= 0) {
        party.waiting.splice(i, 1);
        this.waitingCount--;
      }
      if (party.waiting.length === 0) this.unready(party);
      this.forget(party);
      return;
    }
    party.inFlight--;
    this.inFlight--;
    this.moves++;
    if (party.waiting.length > 0) this.markReady(party);
    else this.forget(party);
    this.pump();
  }

  private markReady(party: Party): void {
    if (party.ready || party.inFlight >= party.limit || party.waiting.length === 0) return;
    party.ready = true;
    this.ready.push(party);
    this.pump();
  }

  private unready(party: Party): void {
    if (!party.ready) return;
    party.ready = false;
    const i = this.ready.indexOf(party);
    if (i >= 0) this.ready.splice(i, 1);
  }

  private pump(): void {
    while (this.inFlight < this.shares.capacity && this.ready.length > 0) {
      const party = this.ready.shift()!;
      party.ready = false;
      const job = party.waiting.shift()!;
      this.waitingCount--;
      this.begin(job);
      // start() may have released a turn that put this party back in line already.
      if (!party.ready && party.waiting.length > 0 && party.inFlight < party.limit) {
        party.ready = true;
        this.ready.push(party);
      }
    }
  }

  private forget(party: Party): void {
    if (party.key !== null && party.inFlight === 0 && party.waiting.length === 0) {
      this.sessions.delete(party.key);
    }
  }
}
