/*
 * Drives the queue with plain synchronous callbacks: each request is a name that lands in
 * `started` when its turn comes, so that array is the order of service. Tests begin with one slot
 * for everything, widen the shares they examine and end requests by hand through the kept turns.
 * Nothing waits on a timer, as the effect of an enter or release is visible once the call returns.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, type FairShares, type Turn } from './fair-queue.ts';

const SHARES: FairShares = {
  capacity: 1,
  anonymousSlots: 1,
  perSessionSlots: 1,
  maxWaiting: 100,
  maxWaitingAnonymous: 100,
  maxWaitingPerSession: 100,
};

/**
 * Names must be unique within a test, since `turns` finds a request by its name. A refused request
 * leaves no entry.
 */
function harness(shares: Partial<FairShares> = {}) {
  const queue = new FairQueue({ ...SHARES, ...shares });
  const started: string[] = [];
  const turns = new Map<string, Turn>();
  const enter = (session: string | null, name: string) => {
    const turn = queue.enter(session, () => started.push(name));
    if (turn) turns.set(name, turn);
    return turn;
  };
  /** Ends the request last started, so the next may go. */
  const finishLast = () => turns.get(started.at(-1)!)!.release();
  return { queue, started, enter, turns, finishLast };
}

describe('FairQueue', () => {
  it('takes sessions in turn, however many requests one of them queued first', () => {
    const { started, enter, finishLast } = harness();
    for (const name of ['a1', 'a2', 'a3']) enter('A', name);
    for (const name of ['b1', 'b2']) enter('B', name);
    enter('C', 'c1');
    enter(null, 'login');
    // Ending a1 puts A behind B, C and the sessionless party, which became ready while a1 ran. So
    // b1 starts next, and its end puts B behind A in turn.
    for (let i = 0; i < 6; i++) finishLast();
    expect(started).toEqual(['a1', 'b1', 'c1', 'login', 'a2', 'b2', 'a3']);
  });

  it('keeps requests without a session to their slots while sessions use the rest', () => {
    const { started, enter } = harness({ capacity: 4, anonymousSlots: 1, perSessionSlots: 2 });
    for (let i = 0; i < 3; i++) enter(null, `login${i}`);
    for (let i = 0; i < 3; i++) enter('A', `a${i}`);
    enter('B', 'b0');
    expect(started).toEqual(['login0', 'a0', 'a1', 'b0']);
  });

  it('refuses past each line’s bound, and a request that leaves its line makes room', () => {
    const { queue, enter } = harness({ maxWaiting: 3, maxWaitingPerSession: 2, maxWaitingAnonymous: 1 });
    enter('A', 'running');
    expect(enter('A', 'a1')).not.toBeNull();
    const a2 = enter('A', 'a2');
    expect(enter('A', 'a3')).toBeNull();
    expect(enter(null, 'login1')).not.toBeNull();
    expect(enter(null, 'login2')).toBeNull();
    // a1, a2 and login1 fill the three places, so B is refused although its own line is empty.
    expect(queue.saturated).toBe(true);
    expect(enter('B', 'b1')).toBeNull();
    a2!.release();
    expect(queue.waiting).toBe(2);
    expect(enter('B', 'b1')).not.toBeNull();
  });

  it('counts a turn released twice once', () => {
    const { queue, enter, turns } = harness({ capacity: 2 });
    enter('A', 'a1');
    enter('B', 'b1');
    turns.get('a1')!.release();
    // If this second call counted, `running` would fall to 0 while b1 still holds its connection.
    turns.get('a1')!.release();
    expect(queue.running).toBe(1);
  });

  it('shows progress on every start, release and move of a request, and none while requests only wait', () => {
    const { queue, enter, turns } = harness();
    const looks: number[] = [queue.progress];
    enter('A', 'a1');
    looks.push(queue.progress);
    enter('B', 'b1');
    enter(null, 'login');
    looks.push(queue.progress);
    turns.get('a1')!.moved();
    looks.push(queue.progress);
    // Releasing a1 starts b1: two steps.
    turns.get('a1')!.release();
    looks.push(queue.progress);
    expect(looks).toEqual([0, 1, 1, 2, 4]);
  });
});
