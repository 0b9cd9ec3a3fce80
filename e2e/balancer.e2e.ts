/*
 * The README's balancer recipe, run: Debian's nginx with deploy/nginx-yuejuan.conf in front of two
 * gateways (each two workers, as `npm start` runs them), twenty markers scoring through it over
 * https, while one gateway is stopped with SIGTERM and started again and the other replaces its
 * workers on SIGHUP. Every score must be answered, and stored once, on the sheet it was given for.
 */
import { test, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer } from '../demo-server/server.ts';
import type { Seed } from '../demo-server/seed.ts';
import { killGateway, spawnGateway, type GatewayProcess } from '../gateway/testing/gateway-process.ts';
import { closedPort, until } from '../gateway/testing/http-helpers.ts';

/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the tests are
 * started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RECIPE = path.join(ROOT, 'deploy', 'nginx-yuejuan.conf');
const CERT = path.join(ROOT, 'gateway', 'testing', 'localhost-cert.pem');
const KEY = path.join(ROOT, 'gateway', 'testing', 'localhost-key.pem');
const PASSWORD = 'balancer-pass-3';
/**
 * Sizes both lists in the seed, the users and the group's quotas, so the two name the same
 * markers.
 */
const MARKERS = 20;
// Enough sheets that no marker runs out during the run.
const QUOTA = 600;
// A marker looks at a sheet before scoring it; far less than a person, so the run is short.
const LOOK_MS = 150;
const XM = '负载均衡演练';
const SUBJECT = '数学';
const TIZU = '第1题';

/** Debian's nginx: NGINX_PATH, else on PATH, else where Debian puts it. */
function nginxPath(): string | null {
  // Taken as given, without a look at the disk; a wrong path shows only when nginx is spawned.
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  try {
    // `command -v` is built into the shell, hence `sh -c`. It exits non-zero when it finds
    // nothing, which execFileSync turns into a throw.
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    // An ordinary user's PATH often lacks /usr/sbin, so nginx can be installed and still not be
    // found above.
    return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
  }
}

/**
 * One group of 20 × 600 = 12,000 sheets, the sum of all quotas. With LOOK_MS at 150, a quota of
 * 600 lasts a marker at least 90 s.
 */
const seed: Seed = {
  schools: ['第一中学'],
  markers: Array.from({ length: MARKERS }, (_, i) => ({
    userName: `m${String(i + 1).padStart(2, '0')}`,
    realName: `阅卷员${i + 1}`,
    school: '第一中学',
  })),
  projects: [
    {
      label: XM,
      schools: ['第一中学'],
      subjects: [
        {
          label: SUBJECT,
          groups: [
            {
              label: TIZU,
              intro: '满分10分',
              maxScore: 10,
              buchang: '1',
              fenbuTihao: '',
              sheets: MARKERS * QUOTA,
              markers: Array.from({ length: MARKERS }, (_, i) => ({
                userName: `m${String(i + 1).padStart(2, '0')}`,
                quota: QUOTA,
              })),
            },
          ],
        },
      ],
    },
  ],
};

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A marker's phone: one kept-alive https connection to the balancer, as a browser holds. */
class Phone {
  private readonly agent: https.Agent;
  /**
   * The bare name=value pair. It travels in `x-yj-cookie`, not in a Cookie header.
   */
  cookie: string | null = null;
  signature: string | null = null;

  constructor(
    private readonly port: number,
    ca: Buffer,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca, servername: 'localhost' });
  }

  send(op: string, form?: Record<string, string>): Promise<Reply> {
    return this.request(`/yj?op=${op}`, form);
  }

  /**
   * Resolves with any HTTP status, so callers check it themselves; it rejects only when the
   * connection fails. The method follows from the body: no form, or an empty one, is sent as a
   * GET.
   */
  request(target: string, form?: Record<string, string>): Promise<Reply> {
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const headers: Record<string, string> = this.cookie ? { 'x-yj-cookie': this.cookie } : {};
    if (this.cookie && this.signature) headers['x-yj-session-sig'] = this.signature;
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: target,
          method: body ? 'POST' : 'GET',
          headers,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // A connection cut in the middle of the body ends in an error rather than in `end`;
          // without this the promise would never settle.
          res.on('error', reject);
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    // Closes the kept-alive socket, which would otherwise outlive the run.
    this.agent.destroy();
  }
}

/**
 * Null when the reply carries no sheet, either for want of the header or of an `sjid` in it; that
 * ends a marker's loop.
 */
const sheetOf = (reply: Reply): string | null => {
  const raw = reply.headers['x-my-header'];
  if (typeof raw !== 'string') return null;
  // Node hands header bytes over as latin1 characters. Turning them back into bytes and reading
  // those as UTF-8 restores the JSON text.
  const meta = JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) as { sjid?: string | null };
  return meta.sjid ?? null;
};

/**
 * Writes the adapted recipe into `dir` and returns the text of the main config that includes it;
 * the caller writes that one.
 */
function nginxConfig(dir: string, listen: number, a: number, b: number): string {
  const recipe = readFileSync(RECIPE, 'utf8')
    .replace('10.0.0.11:8080', `127.0.0.1:${a}`)
    .replace('10.0.0.12:8080', `127.0.0.1:${b}`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${listen} ssl http2;`)
    .replace('/etc/ssl/yuejuan.pem', CERT)
    .replace('/etc/ssl/yuejuan.key', KEY);
  // `replace` returns the text unchanged when it finds no match, so a recipe whose second gateway
  // address reads differently is caught here.
  expect(recipe).toContain(`127.0.0.1:${b}`);
  writeFileSync(path.join(dir, 'yuejuan.conf'), recipe);
  // What a Debian nginx.conf holds around conf.d/, with every path in the test's own folder.
  return [
    'daemon off;',
    // As root, nginx would run its workers as nobody, who cannot write to the test's folder.
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 2;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 1024; }',
    'http {',
    `  access_log ${dir}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/yuejuan.conf;`,
    '}',
    '',
  ].join('\n');
}

test('the README shows the balancer recipe exactly as the file this test runs', () => {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  // The lazy group stops at the first closing fence and keeps the line break before it, so the
  // recipe file must end in one too. A README without such a block gives undefined and fails the
  // comparison.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(block).toBe(readFileSync(RECIPE, 'utf8'));
});

test('twenty markers score through nginx while one gateway stops and starts and the other replaces its workers', async () => {
  test.setTimeout(240_000);
  const nginx = nginxPath();
  expect(nginx, 'nginx is installed (npm test installs it with apt-get as root)').not.toBeNull();
  const dir = mkdtempSync(path.join(tmpdir(), 'yj-balancer-'));
  // mkdtemp creates the folder with mode 0700; this lets other users enter and read it.
  chmodSync(dir, 0o755);
  // Declared outside the `try` so that the `finally` can release whatever had been started when a
  // step failed; null means not started.
  let demo: DemoServer | null = null;
  let a: GatewayProcess | null = null;
  let b: GatewayProcess | null = null;
  let balancer: ChildProcess | null = null;
  const phones: Phone[] = [];
  try {
    demo = await startDemoServer({
      dbPath: path.join(dir, 'demo.db'),
      password: PASSWORD,
      seed,
      // Plain text of a few kilobytes stands for each picture; the phones never decode it.
      sheetJpeg: (code) => Buffer.from(`jpeg of ${code} `.repeat(400)),
    });
    const env = {
      MARKING_SERVER_URL: demo.url,
      GATEWAY_WORKERS: '2',
      TRUSTED_PROXIES: '127.0.0.1',
      GATEWAY_SECRET: 'shared by the two gateways behind nginx',
    };
    // Gateway A's port is picked here and kept, because the restarted process must listen where
    // the nginx config already points.
    const portA = await closedPort();
    a = await spawnGateway(env, portA);
    b = await spawnGateway(env);
    const listen = await closedPort();
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(conf, nginxConfig(dir, listen, a.port, b.port));
    // The same five names as the `_temp_path` lines in nginxConfig; keep the two lists in step.
    for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, t));
    let nginxOutput = '';
    balancer = spawn(nginx!, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps them from filling up, which would block nginx.
    balancer.stdout!.on('data', (d: Buffer) => (nginxOutput += d.toString()));
    balancer.stderr!.on('data', (d: Buffer) => (nginxOutput += d.toString()));
    const ca = readFileSync(CERT);
    const probe = new Phone(listen, ca);
    phones.push(probe);
    // A refused connection becomes null and is tried again; a reply of any status counts as nginx
    // being up.
    await until(
      async () => (await probe.send('tizuInfo').catch(() => null)) !== null,
      `nginx to answer (${nginxOutput})`,
    );
    // The metrics stay behind the balancer.
    expect((await probe.request('/metrics')).status).toBe(404);

    const failures: string[] = [];
    // What each marker scored: sheet → score, in the order sent.
    const scored = new Map<string, Map<string, string>>();
    // Shared by all marker loops. Clearing it lets each finish the sheet in hand and stop.
    let marking = true;
    const started = performance.now();
    // All twenty start at once and run in the background while the steps below restart the
    // gateways; their promises are awaited only at the end.
    const markers = seed.markers.map(async ({ userName }) => {
      const phone = new Phone(listen, ca);
      phones.push(phone);
      const login = await phone.send('loginCheck', { userName, userPw: PASSWORD });
      expect(JSON.parse(login.body.toString()).msg).toBe('success');
      phone.cookie = String(login.headers['x-yj-set-cookie']).split(';')[0]!;
      // Signed by one gateway, honoured by both: they share GATEWAY_SECRET.
      expect(typeof login.headers['x-yj-session-sig']).toBe('string');
      phone.signature = login.headers['x-yj-session-sig'] as string;
      expect((await phone.send('selTizu', { xm: XM, subject: SUBJECT, tizu: TIZU })).status).toBe(200);
      let sheet = sheetOf(await phone.send('firstSj'));
      const mine = new Map<string, string>();
      // Registered before the first score, so scoredCount sees this map grow while the marker
      // works.
      scored.set(userName, mine);
      let n = 0;
      while (marking && sheet) {
        // Runs 0, 7, 3, 10, 6, 2, 9, 5, 1, 8, 4 and repeats. Neighbouring sheets never get the
        // same score, so one stored on the sheet next to it shows up.
        const score = String((n++ * 7) % 11);
        // No second try: a single refused or dropped score has to fail the run.
        const reply = await phone.send('scoreSave', { score }).catch((err: Error) => err);
        if (reply instanceof Error || reply.status !== 200) {
          failures.push(
            `${userName} scoreSave of ${sheet}: ${reply instanceof Error ? reply.message : reply.status}`,
          );
          return;
        }
        // Noted only after a 200, and before `sheet` moves on to the next one, which comes in the
        // same reply.
        mine.set(sheet, score);
        sheet = sheetOf(reply);
        await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
      }
    });

    const scoredCount = () => [...scored.values()].reduce((sum, m) => sum + m.size, 0);
    // About ten scores per marker, so the stop below hits gateways that are under load.
    await until(() => scoredCount() >= 200, 'the markers to be under way', 60_000);
    // A service manager's stop: SIGTERM to the whole process group; then the same gateway again.
    a.signal('SIGTERM', true);
    // Code 0 without a signal means the gateway ended by itself. Waiting for it also frees the
    // port for the next spawn.
    expect(await a.exited).toEqual({ code: 0, signal: null });
    // Reassigning `a` makes the wait below and the cleanup act on the new process.
    a = await spawnGateway(env, portA);
    // nginx gives the restarted gateway work again once its fail_timeout is over.
    await a.waitForLog(
      (r) => r.msg === 'request' && r.op === 'scoreSave',
      'scores through the restarted gateway',
      60_000,
    );
    // Worker pids as the gateway logged them, over its whole life, so workers already replaced
    // stay in the list.
    const workersOf = (g: GatewayProcess): number[] =>
      g
        .records()
        .map((r) => /^gateway: worker (\d+) listening$/.exec(r.msg)?.[1])
        .filter((pid) => pid !== undefined)
        .map(Number);
    // Must be read before SIGHUP, since afterwards the log names old and new workers alike.
    const oldWorkers = workersOf(b);
    b.signal('SIGHUP');
    await b.waitForLog((r) => r.msg === 'gateway: all workers replaced', 'the replacement', 90_000);
    const newWorkers = workersOf(b).filter((pid) => !oldWorkers.includes(pid));
    expect(newWorkers).toHaveLength(2);
    await b.waitForLog(
      (r) => r.msg === 'request' && r.op === 'scoreSave' && newWorkers.includes(r.pid),
      'scores through the new workers',
      60_000,
    );
    marking = false;
    // After this no score is under way, so the counts and the database can be compared. A failed
    // check inside a marker also surfaces here.
    await Promise.all(markers);
    const seconds = (performance.now() - started) / 1000;

    expect(failures).toEqual([]);
    // `fileMustExist` makes a wrong path an error, and `readonly` keeps the check from changing
    // what it checks.
    const db = new Database(path.join(dir, 'demo.db'), { readonly: true, fileMustExist: true });
    try {
      const stored = db
        .prepare(
          `SELECT u.user_name AS userName, s.code, s.score FROM sheets s JOIN users u ON u.id = s.marker_id
           WHERE s.status = 'marked'`,
        )
        .all() as { userName: string; code: string; score: string }[];
      // Regrouped into the shape of `scored`, user → sheet → score. Comparing Maps ignores the
      // order of entries, so the query needs no ORDER BY.
      const storedBy = new Map<string, Map<string, string>>();
      for (const row of stored) {
        if (!storedBy.has(row.userName)) storedBy.set(row.userName, new Map());
        storedBy.get(row.userName)!.set(row.code, row.score);
      }
      // Every score answered is stored, on its own sheet, once; nothing else is stored.
      expect(stored).toHaveLength(scoredCount());
      for (const [userName, mine] of scored) {
        expect(storedBy.get(userName) ?? new Map(), userName).toEqual(mine);
      }
    } finally {
      db.close();
    }
    test.info().annotations.push({
      type: 'balancer run',
      description: `${scoredCount()} scores by ${MARKERS} markers in ${seconds.toFixed(1)} s, none refused`,
    });
    console.log(`balancer run: ${scoredCount()} scores by ${MARKERS} markers in ${seconds.toFixed(1)} s`);
  } catch (err) {
    // What nginx saw, for a run that failed.
    const log = path.join(dir, 'error.log');
    console.log(existsSync(log) ? readFileSync(log, 'utf8').slice(-4000) : 'no nginx log');
    throw err;
  } finally {
    // Clients go first, then nginx, the gateways and the demo server; the folder goes last because
    // they keep their files in it. SIGQUIT asks nginx for a graceful shutdown.
    for (const phone of phones) phone.close();
    balancer?.kill('SIGQUIT');
    killGateway(a);
    killGateway(b);
    await demo?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
