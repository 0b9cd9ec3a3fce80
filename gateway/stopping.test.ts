/*
 * Stopping and replacing a running gateway: what a service manager, a terminal and an operator's
 * SIGHUP do to the process that `npm start` runs, with a request in flight.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { killGateway, spawnGateway, type GatewayProcess } from './testing/gateway-process.ts';
import { ask, startFakeUpstream, until, type FakeUpstream } from './testing/http-helpers.ts';

/**
 * Each test sets both of these itself. A test that fails before the gateway starts leaves null
 * here, which killGateway accepts.
 */
let upstream: FakeUpstream | null = null;
let gateway: GatewayProcess | null = null;

afterEach(async () => {
  // Returns at once if the main process has exited by itself; otherwise the whole process group
  // gets SIGKILL, so a failed test leaves no workers behind for the next one.
  killGateway(gateway);
  gateway = null;
  await upstream?.close();
  upstream = null;
});

/** An upstream that holds every scoreSave until the test lets it go, and answers the rest at once. */
async function holdingUpstream(): Promise<{ release(): void; held(): number }> {
  const held: http.ServerResponse[] = [];
  let released = false;
  const answer = (res: http.ServerResponse) =>
    res.writeHead(200, { 'content-type': 'image/jpeg', 'x-my-header': '{"yjcount":3}' }).end('next sheet');
  upstream = await startFakeUpstream((req, res) => {
    if (req.url.includes('op=scoreSave') && !released) held.push(res);
    else answer(res);
  });
  return {
    release() {
      // The flag lets a scoreSave that arrives after the release be answered at once. `splice(0)`
      // empties the list while handing it over, so a second release answers no response twice.
      released = true;
      for (const res of held.splice(0)) answer(res);
    },
    held: () => held.length,
  };
}

const scoreSave = (url: string) =>
  ask(url, '/yj?op=scoreSave', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-yj-cookie': 'yj_session=abc' },
    body: 'score=7',
  });

/** One request on a kept-alive connection of `agent`; resolves with status, body and `connection`. */
function onAgent(agent: http.Agent, url: string, path: string) {
  return new Promise<{ status: number; body: string; connection: string | undefined }>((resolve, reject) => {
    const req = http.get(`${url}${path}`, { agent }, (res) => {
      let body = '';
      // The body has to be read to its end before the agent gets the socket back, and with
      // `maxSockets: 1` the next request waits for exactly that socket.
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
    });
    req.on('error', reject);
  });
}

/** Whether a new connection is refused, or answered 503 ("stopping"). */
async function newConnectionTurnedAway(port: number): Promise<boolean> {
  const refused = await new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Another error than ECONNREFUSED also resolves false, which leaves the decision to the
    // request below.
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
  if (refused) return true;
  // A connection can be accepted and then cut without an answer. That rejects in `ask`, becomes
  // null here and counts as turned away.
  const answer = await ask(`http://127.0.0.1:${port}`, '/healthz').catch(() => null);
  return answer === null || answer.status === 503;
}

describe('a stop (SIGTERM, SIGINT) finishes what is in flight', () => {
  // The columns are the name, GATEWAY_WORKERS, the signal and whether it goes to the group. With
  // true the workers get the signal themselves as well as the main process; with false they can
  // learn of the stop from the main process alone.
  it.each([
    ['one process, SIGTERM to it', '1', 'SIGTERM', false],
    ['two workers, SIGTERM to the process group (a service manager)', '2', 'SIGTERM', true],
    ['two workers, SIGINT to the process group (Ctrl+C in a terminal)', '2', 'SIGINT', true],
    ['two workers, SIGTERM to the main process alone', '2', 'SIGTERM', false],
  ] as const)(
    '%s',
    async (_name, workers, signal, toGroup) => {
      const hold = await holdingUpstream();
      gateway = await spawnGateway({ MARKING_SERVER_URL: upstream!.url, GATEWAY_WORKERS: workers });
      const inFlight = scoreSave(gateway.url);
      // Signalling earlier could stop the gateway before the save was in flight, and the test
      // would then prove nothing about finishing it.
      await until(() => hold.held() === 1, 'the scoreSave to reach the marking server');
      // Just before the signal: a connection idle past the gateway's keep-alive time would be closed.
      const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
      expect((await onAgent(keptAlive, gateway.url, '/healthz')).status).toBe(200);

      const signalled = performance.now();
      gateway.signal(signal, toGroup);
      // The kept-alive connection is still served: a balancer's health check sees the stop.
      let health = await onAgent(keptAlive, gateway.url, '/healthz');
      // A signal is handled some time after `kill` returns, so a few 200s may still come. The loop
      // ends at the first other status, and the test's time limit ends it if none comes.
      while (health.status === 200) health = await onAgent(keptAlive, gateway.url, '/healthz');
      expect(health).toEqual({ status: 503, body: '{"status":"stopping"}', connection: 'close' });
      await until(() => newConnectionTurnedAway(gateway!.port), 'a new connection to be turned away');

      // Released only after both checks, so that the save stays open through the whole refusing
      // phase.
      hold.release();
      const answered = await inFlight;
      expect(answered.status).toBe(200);
      expect(answered.body.toString()).toBe('next sheet');
      // Code 0 with a null signal means the main process ended by its own exit; a process killed
      // by SIGTERM would report a null code and the signal's name.
      expect(await gateway.exited).toEqual({ code: 0, signal: null });
      expect(performance.now() - signalled).toBeLessThan(30_000);
      keptAlive.destroy();
    },
    60_000,
  );

  it('stops at once on a second signal, without waiting for the request in flight', async () => {
    const hold = await holdingUpstream();
    gateway = await spawnGateway({ MARKING_SERVER_URL: upstream!.url, GATEWAY_WORKERS: '2' });
    // Both outcomes become strings here, so a cut connection has its handler before the promise is
    // awaited and is not reported as an unhandled rejection.
    const inFlight = scoreSave(gateway.url).then(
      () => 'answered',
      () => 'cut',
    );
    await until(() => hold.held() === 1, 'the scoreSave to reach the marking server');
    gateway.signal('SIGTERM', true);
    // Two signals of the same kind sent in quick succession can merge into one, so the second
    // waits until the log shows that the first was handled.
    await gateway.waitForLog((r) => r.msg.startsWith('SIGTERM: stopping'), 'the stop');
    gateway.signal('SIGTERM', true);
    // A null code, from a process ended by a signal, passes as well as a non-zero one.
    expect((await gateway.exited).code).not.toBe(0);
    expect(await inFlight).toBe('cut');
  }, 60_000);
});

describe('SIGHUP', () => {
  it('with GATEWAY_WORKERS=1 says it cannot replace the process, and goes on serving', async () => {
    await holdingUpstream();
    gateway = await spawnGateway({ MARKING_SERVER_URL: upstream!.url, GATEWAY_WORKERS: '1' });
    gateway.signal('SIGHUP');
    const said = await gateway.waitForLog((r) => r.msg.startsWith('SIGHUP'), 'the SIGHUP');
    expect(said.msg).toContain('GATEWAY_WORKERS=1');
    expect(said.level).toBe(40);
    expect((await ask(gateway.url, '/yj?op=firstSj')).status).toBe(200);
    expect(gateway.proc.exitCode).toBeNull();
  }, 30_000);

  it('replaces every worker by a new one while twenty markers are served, refusing none', async () => {
    await holdingUpstream();
    gateway = await spawnGateway({ MARKING_SERVER_URL: upstream!.url, GATEWAY_WORKERS: '2' });
    // Reads worker pids from the whole log in the order written: "gateway: worker 4711 listening"
    // gives 4711. Workers from before the SIGHUP therefore come first.
    const listening = (): number[] =>
      gateway!
        .records()
        .map((r) => /^gateway: worker (\d+) listening$/.exec(r.msg)?.[1])
        .filter((pid) => pid !== undefined)
        .map(Number);
    const before = listening();
    expect(before).toHaveLength(2);

    gateway.signal('SIGHUP');
    let served = 0;
    const failures: string[] = [];
    // Looked at between requests, so each marker completes the request it is on before it closes
    // its agent.
    let done = false;
    // Twenty markers, each on a kept-alive connection of its own, as a browser holds one.
    const markers = Array.from({ length: 20 }, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (!done) {
        // An error is turned into a value so that the loop goes on and the failure is listed: by
        // its message, or as "503" for an answer with that status.
        const answer = await onAgent(agent, gateway!.url, '/yj?op=firstSj').catch((err: Error) => err);
        if (answer instanceof Error) failures.push(answer.message);
        else if (answer.status !== 200) failures.push(String(answer.status));
        else served++;
      }
      agent.destroy();
    });
    await gateway.waitForLog((r) => r.msg === 'gateway: all workers replaced', 'the replacement', 60_000);
    done = true;
    await Promise.all(markers);
    expect(failures).toEqual([]);
    // Without this, an empty failure list would also pass if no request had been made.
    expect(served).toBeGreaterThan(0);
    // The first two entries are the pids in `before`; what follows must be exactly one new worker
    // for each.
    const after = listening().slice(2);
    expect(after).toHaveLength(2);
    // `ask` opens a fresh connection each time, so no connection left from before the replacement
    // carries these.
    for (const answer of await Promise.all([1, 2, 3, 4].map(() => ask(gateway!.url, '/yj?op=tizuInfo')))) {
      expect(answer.status).toBe(200);
    }
    // The old workers have left; the new ones served the requests since.
    for (const pid of before) expect(() => process.kill(pid, 0)).toThrow();
    // No other request in this test uses tizuInfo, so the markers' firstSj lines stay out of the
    // count.
    const lastServed = () => gateway!.records().filter((r) => r.msg === 'request' && r.op === 'tizuInfo');
    // Log lines come through a pipe and may arrive later than the answers they describe.
    await until(() => lastServed().length === 4, 'the log lines of the last requests');
    for (const record of lastServed()) expect(after).toContain(record.pid);
  }, 90_000);
});
