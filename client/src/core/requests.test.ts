import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';
import { Requests } from './requests.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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
    model.dispose();
    settle(d);
    await flush();
    expect(resumed).toBe(false);
    expect(requests.busy).toBe(false);
  });

  it('turns a request that throws at once into a rejection and is not left busy', async () => {
    const requests = new Requests(new ChangeNotifier());
    await expect(
      requests.send(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(requests.busy).toBe(false);
  });
});
