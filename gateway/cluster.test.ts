/*
 * Runs the gateway as real worker processes behind one port, and checks that deaths, a taken port
 * and login limits are handled across all of them. Tests start a fake upstream, then a cluster
 * pointing at it, and watch Node's own worker table to see processes come and go. The upstream and
 * gateway sit in shared variables so that the cleanup after each test can stop them. Process
 * changes are polled for in real time, while restart pauses run on a manual timer and clock where
 * a test needs exact delays.
 */
import cluster from 'node:cluster';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RestartBackoff, startGatewayCluster, type GatewayCluster } from './cluster.ts';
import {
  ask,
  closedPort,
  manualTimers,
  startFakeUpstream,
  type FakeUpstream,
} from './testing/http-helpers.ts';

let upstream: FakeUpstream | null = null;
let gateway: GatewayCluster | null = null;

// The gateway goes first, so its workers stop while their upstream still answers. Resetting to
// null keeps a test that starts neither from closing the previous test's pair again.
afterEach(async () => {
  await gateway?.close();
  await upstream?.close();
  gateway = null;
  upstream = null;
});

/**
 * The table can still list a worker whose process has exited, hence the isDead filter.
 */
const liveWorkers = () =>
  Object.values(cluster.workers ?? {}).filter(
    (w): w is NonNullable<typeof w> => w !== undefined && !w.isDead(),
  );

/**
 * Looks every 50 ms and throws once the time is up, so a condition that never comes fails the test
 * here.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the gateway as several processes on one port', () => {
  it('relays through every worker, and replaces one that dies', async () => {
    upstream = await startFakeUpstream((_req, res) =>
      res.writeHead(200, { 'x-my-header': '{"a":1}' }).end('sheet'),
    );
    gateway = await startGatewayCluster({ upstream: upstream.url, port: 0, host: '127.0.0.1' }, 2);
    expect(liveWorkers()).toHaveLength(2);

    const answers = await Promise.all(Array.from({ length: 6 }, () => ask(gateway!.url, '/yj?op=firstSj')));
    expect(answers.map((a) => a.body.toString())).toEqual(Array(6).fill('sheet'));
    const cpu = await gateway.cpuUsage();
    expect(cpu.user + cpu.system).toBeGreaterThan(0);

    const victim = liveWorkers()[0]!;
    victim.process.kill('SIGKILL');
    // The count alone would already hold before the kill is noticed, so the victim must be gone
    // from the list too.
    await until(() => liveWorkers().length === 2 && !liveWorkers().includes(victim));
    await until(() => liveWorkers().every((w) => w.isConnected()));
    // The new worker answers once it listens; until then the other one does.
    expect((await ask(gateway.url, '/yj?op=firstSj')).body.toString()).toBe('sheet');
  }, 40_000);

  it('replaces a worker that keeps dying young only after a pause that grows, and at once again after one that lived', async () => {
    upstream = await startFakeUpstream((_req, res) => res.writeHead(200).end('sheet'));
    const timers = manualTimers();
    // Moves only by assignment, so a worker's measured life is exactly what the test adds between
    // its start and its death.
    let clock = 0;
    // A fixed port: with no worker left, the primary lets go of the port, and port 0 would move.
    const port = await closedPort();
    gateway = await startGatewayCluster({ upstream: upstream.url, port, host: '127.0.0.1' }, 1, {
      schedule: timers.schedule,
      now: () => clock,
    });
    const killAndWaitGone = async (): Promise<void> => {
      const victim = liveWorkers()[0]!;
      await until(() => victim.isConnected());
      victim.process.kill('SIGKILL');
      await until(() => victim.isDead());
    };
    // A worker that lived long: replaced at once.
    clock = 120_000;
    await killAndWaitGone();
    await until(() => liveWorkers().length === 1);
    // Nothing pending means the replacement did not wait on a scheduled pause.
    expect(timers.pending()).toEqual([]);
    // Its successor dies young: one second first, then two.
    await killAndWaitGone();
    expect(timers.pending()).toEqual([1000]);
    // The pause really holds the restart back: no worker runs until the timer is fired by hand.
    expect(liveWorkers()).toHaveLength(0);
    timers.fire(1000);
    await until(() => liveWorkers().length === 1);
    await killAndWaitGone();
    expect(timers.pending()).toEqual([2000]);
    timers.fire(2000);
    await until(() => liveWorkers().length === 1);
    // The replacement takes the port once it has started.
    const answer = await new Promise<string>((resolve) => {
      // A refused connection only means the new worker is not listening yet, so each failure leads
      // to another try 50 ms later.
      const tryOnce = (): void =>
        void ask(gateway!.url, '/yj?op=firstSj').then(
          (a) => resolve(a.body.toString()),
          () => setTimeout(tryOnce, 50),
        );
      tryOnce();
    });
    expect(answer).toBe('sheet');
    // Once a worker has served a minute, the next death is replaced at once again.
    clock += 60_000;
    await killAndWaitGone();
    await until(() => liveWorkers().length === 1);
    expect(timers.pending()).toEqual([]);
  }, 60_000);

  it('fails at once, with nothing left running, when the port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expect(
        startGatewayCluster({ upstream: 'http://127.0.0.1:9', port, host: '127.0.0.1' }, 2),
      ).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The workers' exits may trail the rejection, so their absence is polled for.
      await until(() => liveWorkers().length === 0);
    } finally {
      blocker.close();
    }
  }, 40_000);
});

describe('limits counted once for all workers', () => {
  it('lets 10 failed logins of one name from one address through in all, not 10 per worker', async () => {
    upstream = await startFakeUpstream((_req, res) => res.end('{"msg":"error"}'));
    gateway = await startGatewayCluster({ upstream: upstream.url, port: 0, host: '127.0.0.1' }, 2);
    const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    // Each on a connection of its own, so the primary hands them to both workers in turn.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () =>
        ask(gateway!.url, '/yj?op=loginCheck', {
          method: 'POST',
          headers: form,
          body: 'userName=zhang&userPw=x',
        }),
      ),
    );
    // Of 25 attempts 10 reach the upstream and 15 get 429; two workers counting separately could
    // let 20 through.
    expect(upstream.received).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
  }, 40_000);
});

describe('the restart pause', () => {
  it('doubles from one second for each young death in a row, up to half a minute, and starts over after a worker that lived a minute', () => {
    const backoff = new RestartBackoff();
    // The first young death costs nothing, then 1000 doubles to 16,000, and the next doubling,
    // 32,000, is cut to 30,000. A life of 60,000 ms resets the row, while 59,999 still counts as
    // young and gives 2000.
    const lives = [5, 5, 5, 5, 5, 5, 5, 5, 60_000, 5, 59_999];
    expect(lives.map((ms) => backoff.next(ms))).toEqual([
      0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 0, 1000, 2000,
    ]);
  });
});
