import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FairQueue, type FairShares, type Turn } from './fair-queue.ts';

const SHARES: FairShares = {
  capacity: 3,
  anonymousSlots: 1,
  perSessionSlots: 2,
  maxWaiting: 6,
  maxWaitingAnonymous: 3,
  maxWaitingPerSession: 3,
};

const SESSIONS = [null, 'A', 'B', 'C'] as const;

type Step =
  // A request arrives; `alsoRelease` ≥ 0: when it starts, it releases that admitted request at once
  // (an exchange that fails synchronously, or a browser gone in the same tick).
  | { kind: 'enter'; session: number; alsoRelease: number }
  // The request's browser leaves or its reply ends: its turn is released, started or not.
  | { kind: 'release'; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('enter' as const),
    session: fc.nat({ max: SESSIONS.length - 1 }),
    alsoRelease: fc.oneof({ weight: 4, arbitrary: fc.constant(-1) }, fc.nat({ max: 30 })),
  }),
  fc.record({ kind: fc.constant('release' as const), pick: fc.nat({ max: 1000 }) }),
);

interface Request {
  session: string | null;
  turn: Turn | null;
  starts: number;
  released: boolean;
}

/** Runs the steps and throws at the first broken rule, with what broke. */
function run(steps: Step[]): void {
  const queue = new FairQueue(SHARES);
  const admitted: Request[] = [];
  const running = (r: Request) => r.starts === 1 && !r.released;
  const waiting = (r: Request) => r.starts === 0 && !r.released;
  const release = (r: Request) => {
    r.released = true;
    r.turn!.release();
  };
  const check = (): void => {
    const live = admitted.filter(running);
    expect(queue.running).toBe(live.length);
    expect(queue.waiting).toBe(admitted.filter(waiting).length);
    expect(live.length).toBeLessThanOrEqual(SHARES.capacity);
    for (const session of SESSIONS) {
      const mine = live.filter((r) => r.session === session).length;
      expect(mine).toBeLessThanOrEqual(session === null ? SHARES.anonymousSlots : SHARES.perSessionSlots);
    }
    // Nobody waits while there is room for them: a waiting request of a party below its share means
    // the connections are all taken.
    for (const r of admitted.filter(waiting)) {
      const mine = live.filter((o) => o.session === r.session).length;
      const share = r.session === null ? SHARES.anonymousSlots : SHARES.perSessionSlots;
      if (mine < share) expect(live.length).toBe(SHARES.capacity);
    }
  };
  for (const s of steps) {
    if (s.kind === 'enter') {
      const request: Request = { session: SESSIONS[s.session]!, turn: null, starts: 0, released: false };
      const turn = queue.enter(request.session, () => {
        expect(request.released).toBe(false);
        request.starts++;
        const other = s.alsoRelease >= 0 ? admitted[s.alsoRelease % admitted.length] : undefined;
        if (other && !other.released) release(other);
      });
      if (turn) {
        request.turn = turn;
        admitted.push(request);
      } else {
        expect(request.starts).toBe(0);
      }
    } else if (admitted.length > 0) {
      const r = admitted[s.pick % admitted.length]!;
      // A second release of the same turn is allowed and must change nothing.
      if (r.released) r.turn!.release();
      else release(r);
    }
    check();
    for (const r of admitted) expect(r.starts).toBeLessThanOrEqual(1);
  }
  // Everyone leaves: each admitted request started or was released, exactly once each.
  for (const r of admitted) if (!r.released) release(r);
  check();
  expect(queue.running).toBe(0);
  expect(queue.waiting).toBe(0);
}

describe('FairQueue under any order of arrivals, starts, releases and departures', () => {
  it('keeps its counts and shares, starts each request at most once and never stalls', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => run(steps)),
      { numRuns: 2000 },
    );
  });

  it('survives a waiting request whose browser leaves while its session is next in line', () => {
    // The case that once took a process down: C waits for a connection, C's browser leaves, and
    // then a connection comes free.
    run([
      { kind: 'enter', session: 1, alsoRelease: -1 },
      { kind: 'enter', session: 1, alsoRelease: -1 },
      { kind: 'enter', session: 2, alsoRelease: -1 },
      { kind: 'enter', session: 3, alsoRelease: -1 },
      { kind: 'release', pick: 3 },
      { kind: 'release', pick: 0 },
    ]);
  });
});
