/*
 * Exercises the rules by which requests are counted, dropped, refused or overtaken, and the choice
 * of notice for an outcome. Promises settled by hand let each test fix the order in which answers
 * arrive and look at the state in between. Since a dropped request leaves its promise pending for
 * good, those tests cannot await it; they set a flag or collect values in `then` and check them
 * after a flush.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';
import { REQUEST_FAILED, Requests, noticeOf, type NoticeOutcome } from './requests.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; this
 * is what justifies the `!` declarations.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs only after the queued promise callbacks, so awaiting this lets a settled
 * answer travel through its whole `then` chain before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Requests', () => {
  it('is busy exactly while a request is out, counting overlapping ones', async () => {
    const model = new ChangeNotifier();
    const requests = new Requests(model);
    const a = deferred<string>();
    const b = deferred<string>();
    expect(requests.busy).toBe(false);
    const pa = requests.send(() => a.promise);
    const pb = requests.send(() => b.promise);
    expect(requests.busy).toBe(true);
    a.resolve('a');
    expect(await pa).toBe('a');
    // Two requests went out and one was answered, so the count is 1 and `busy` must still hold.
    expect(requests.busy).toBe(true);
    b.reject(new Error('b'));
    await expect(pb).rejects.toThrow('b');
    expect(requests.busy).toBe(false);
  });

  it.each([
    ['an answer', (d: ReturnType<typeof deferred<string>>) => d.resolve('late')],
    ['a failure', (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('late'))],
  ])('drops %s that arrives after the owner was disposed', async (_name, settle) => {
    const model = new ChangeNotifier();
    const requests = new Requests(model);
    const d = deferred<string>();
    let resumed = false;
    void requests
      .send(() => d.promise)
      .then(
        () => (resumed = true),
        () => (resumed = true),
      );
    // The owner's state is read when the answer arrives, not when the request is sent, so
    // disposing between the two is enough to drop it.
    model.dispose();
    settle(d);
    await flush();
    expect(resumed).toBe(false);
    // The count goes down before the disposed check, so even a dropped answer stops counting as in
    // flight.
    expect(requests.busy).toBe(false);
  });

  it('turns a request that throws at once into a rejection and is not left busy', async () => {
    const requests = new Requests(new ChangeNotifier());
    await expect(
      requests.send(() => {
        // Thrown synchronously, after the request was already counted; `deliver` turns it into a
        // rejected promise so that the usual settling path takes the count back to 0.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(requests.busy).toBe(false);
  });
});

describe('Requests.exclusive', () => {
  it('sends nothing for a second call of the same kind while one runs, and lets other kinds through', async () => {
    const requests = new Requests(new ChangeNotifier());
    const sent: string[] = [];
    const answers = [deferred<string>(), deferred<string>()];
    const act = (kind: string, i: number) =>
      requests.exclusive(kind, async () => {
        sent.push(kind);
        const answer = await requests.send(() => answers[i]!.promise);
        // The handling of the answer counts as part of the action.
        await flush();
        return answer;
      });
    const first = act('submit', 0);
    // The refused call never runs its action, so nothing is pushed to `sent` and `answers[1]`
    // stays free for the `open` action.
    expect(await act('submit', 1)).toBeUndefined();
    const other = act('open', 1);
    expect(sent).toEqual(['submit', 'open']);
    expect(requests.isRunning('submit')).toBe(true);
    answers[0]!.resolve('a');
    // This timer is queued before the one inside the action, so the test resumes while `submit`
    // has its answer but has not finished.
    await flush();
    expect(await act('submit', 1)).toBeUndefined();
    expect(await first).toBe('a');
    expect(requests.isRunning('submit')).toBe(false);
    answers[1]!.resolve('b');
    expect(await other).toBe('b');
    // `exclusive` starts the action synchronously, so `sent` already has its third entry before
    // anything is awaited. `answers[0]` is settled by now and answers at once.
    const again = act('submit', 0);
    expect(sent).toEqual(['submit', 'open', 'submit']);
    await again;
  });

  it('is free again after an action that failed, and settles the tap once the model left', async () => {
    const model = new ChangeNotifier();
    const requests = new Requests(model);
    await expect(requests.exclusive('submit', () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    const d = deferred<string>();
    let resumed = false;
    const tap = requests.exclusive('submit', async () => {
      await requests.send(() => d.promise);
      resumed = true;
    });
    // Disposal alone does not settle the tap. When the late answer arrives, `deliver` runs the
    // registered drop callback, which frees the kind and resolves the tap with undefined, while
    // the inner `send` stays pending and `resumed` is never set.
    model.dispose();
    d.resolve('late');
    expect(await tap).toBeUndefined();
    expect(resumed).toBe(false);
  });
});

describe('Requests.latest', () => {
  it.each([
    ['the newer answer arrives last', [0, 1]],
    ['the older answer arrives last', [1, 0]],
  ])('applies only the newest request of a kind when %s', async (_name, order) => {
    const requests = new Requests(new ChangeNotifier());
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    const applied: string[] = [];
    // Generations are counted per kind: the two `stats` requests get 1 and 2, and `rows` gets its
    // own 1, so it overtakes neither. With order `[1, 0]`, generation 2 applies first and
    // generation 1 is then dropped because the newest is 2.
    void requests.latest('stats', () => answers[0]!.promise).then((v) => applied.push(v));
    void requests.latest('stats', () => answers[1]!.promise).then((v) => applied.push(v));
    void requests.latest('rows', () => answers[2]!.promise).then((v) => applied.push(v));
    for (const i of order) {
      answers[i]!.resolve(`stats ${i}`);
      await flush();
    }
    answers[2]!.resolve('rows');
    await flush();
    expect(applied).toEqual(['stats 1', 'rows']);
    expect(requests.busy).toBe(false);
  });

  it('drops an overtaken failure too', async () => {
    const requests = new Requests(new ChangeNotifier());
    const older = deferred<string>();
    let resumed = false;
    void requests
      .latest('stats', () => older.promise)
      .then(
        () => (resumed = true),
        () => (resumed = true),
      );
    const newer = requests.latest('stats', () => Promise.resolve('new'));
    // The newer request is already sent here, so this failure belongs to an overtaken generation
    // and neither handler may run.
    older.reject(new Error('old'));
    expect(await newer).toBe('new');
    await flush();
    expect(resumed).toBe(false);
  });
});

describe('noticeOf', () => {
  const reply = (status: number): NoticeOutcome => ({ ok: status === 200 });
  const noAnswer: NoticeOutcome = { reason: 'no reply', status: null };
  const unreadable: NoticeOutcome = { reason: 'unexpected answer shape', status: 200 };
  // A `failed` of null means no notice, whereas leaving it out gives the default. The rows for no
  // answer and for an unreadable one also pass `failed` to show that it does not reach those
  // cases.
  it.each([
    ['a 200 answer', reply(200), {}, null],
    ['another status, no text of the screen', reply(500), {}, REQUEST_FAILED],
    ["another status, the screen's text", reply(500), { failed: '接口异常' }, '接口异常'],
    ['another status, a screen that shows none', reply(500), { failed: null }, null],
    ['no answer', noAnswer, { failed: '接口异常' }, REQUEST_FAILED],
    ["no answer, the screen's text", noAnswer, { noAnswer: '网络异常，评分未提交' }, '网络异常，评分未提交'],
    ['an unreadable answer', unreadable, { failed: '接口异常' }, null],
    ["an unreadable answer, the screen's text", unreadable, { unreadable: REQUEST_FAILED }, REQUEST_FAILED],
  ] as const)('%s', (_name, outcome, notices, expected) => {
    expect(noticeOf(outcome, notices)).toBe(expected);
  });
});
