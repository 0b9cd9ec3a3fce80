/*
 * What the /yj relay costs: scoreSave-sized POSTs (a ~10-byte form body and a session cookie) answered
 * by answer-sheet replies, sent directly to an upstream and through the gateway, side by side. Each
 * request in flight comes from a session of its own, as from that many markers: the gateway serves
 * one session only a few requests at a time.
 *
 * Every server runs in its own process (an upstream, a gateway in front of it) and this process only
 * drives load, so the gateway does not share an event loop with the client or the upstream. The two
 * paths are measured in alternating rounds so that drift on the machine hits both alike. Upstreams:
 * a fixed one written here that answers every request with a 500 KB JPEG-like body, and the real demo
 * server (logged in, a question group selected, answering an out-of-range score with the same sheet
 * again, so that its state does not move) when demo-server/server.ts exists.
 *
 * The gateway runs as `npm start` runs it: GATEWAY_WORKERS processes sharing one port (two by
 * default); `--workers 1` measures a single process. Each upstream gets two such gateways, the relay
 * on our own HTTP/1.1 client and the same relay on undici (bench/gateway/undici-pool.ts), so that the
 * maintained client is judged by the same budget in the same rounds.
 *
 * The last rows time a logged-in marker's `firstSj` while one client floods the gateway with wrong
 * logins: against the fixed upstream, whose logins take SLOW_LOGIN_MS each, and against the demo
 * server, which hashes passwords and limits attempts itself.
 *
 * Run: npx tsx bench/gateway/main.ts [--requests N] [--concurrency C] [--workers W] [--flood-only]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PoolFactory } from '../../gateway/relay.ts';
import { defaultWorkers } from '../../gateway/settings.ts';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '../..');
const DEMO_SERVER = path.join(ROOT, 'demo-server', 'server.ts');
const SHEET_BYTES = 500 * 1024;
const BENCH_PASSWORD = 'bench-pass-1';
// One connection, one request at a time: what the relay costs a single marker, without queueing.
const UNSATURATED_REQUESTS = 500;
// What a login costs the fixed upstream, in ms (its answer is always a refusal).
const SLOW_LOGIN_MS = 100;

function clientArg(): ClientName {
  const i = process.argv.indexOf('--client');
  return process.argv[i + 1] === 'undici' && i >= 0 ? 'undici' : 'own';
}

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------------------------------
// Child roles: each prints one "READY <json>" line on stdout once it listens.

function ready(info: object, cpu: () => Promise<NodeJS.CpuUsage> = async () => process.cpuUsage()): void {
  // The driver asks for CPU time over the IPC channel, to show what each process spends per request.
  process.on('message', () => void cpu().then((usage) => process.send?.(usage)));
  process.stdout.write(`READY ${JSON.stringify(info)}\n`);
}

async function runFixedUpstream(): Promise<void> {
  // JPEG-like: the markers a decoder looks for around bytes that do not compress.
  const sheet = Buffer.alloc(SHEET_BYTES);
  let x = 2463534242;
  for (let i = 0; i < sheet.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    sheet[i] = x & 0xff;
  }
  sheet.set([0xff, 0xd8, 0xff, 0xe0], 0);
  sheet.set([0xff, 0xd9], sheet.length - 2);
  const meta = Buffer.from(
    JSON.stringify({ returnMsg: '', yjstatus: 'yj', yjcount: 12, back_pos: 0, score: null, 题组: '第1题' }),
    'utf8',
  ).toString('latin1');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/yj?op=loginCheck') {
        // A login that costs the server time off its event loop, as a password hash does.
        setTimeout(() => res.writeHead(200).end('{"msg":"error"}'), SLOW_LOGIN_MS);
        return;
      }
      res.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': sheet.length,
        'x-my-header': meta,
      });
      res.end(sheet);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    ready({ url: `http://127.0.0.1:${port}` });
  });
}

async function runDemoUpstream(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-gateway-'));
  const { startDemoServer } = await import(DEMO_SERVER);
  const demo = await startDemoServer({
    dbPath: path.join(dir, 'demo.db'),
    port: 0,
    host: '127.0.0.1',
    password: BENCH_PASSWORD,
  });
  const cleanup = (): void => rmSync(dir, { recursive: true, force: true });
  process.on('exit', cleanup);
  process.on('SIGTERM', () => process.exit(0));
  ready({ url: demo.url, accounts: demo.accounts });
}

/** FLOOD_LOGINS wrong-password logins kept in flight, each sent again once answered, until told to stop. */
async function runLoginFlood(gateway: string, names: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_LOGINS });
  const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const statuses: Record<string, number> = {};
  let flooding = true;
  const flooder = async (i: number): Promise<void> => {
    const userName = names === 'one' ? 'flood' : `flood${i}`;
    const body = new URLSearchParams({ userName, userPw: 'not-the-password' }).toString();
    while (flooding) {
      const status = await once(agent, gateway, '/yj?op=loginCheck', 'POST', form, body).then(
        (r) => r.status,
        () => 0,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
      // A refused client that comes straight back is the worst case; give the loop one turn.
      if (status !== 200) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const floods = Array.from({ length: FLOOD_LOGINS }, (_, i) => flooder(i));
  process.on('message', () => {
    flooding = false;
    void Promise.all(floods).then(() => process.send?.(statuses));
  });
  process.stdout.write('READY {}\n');
}

type ClientName = 'own' | 'undici';

async function poolFactory(client: ClientName): Promise<PoolFactory | undefined> {
  if (client === 'own') return undefined;
  const { createUndiciPool } = await import('./undici-pool.ts');
  return createUndiciPool;
}

async function runGateway(upstream: string, workers: number, client: ClientName): Promise<void> {
  if (workers <= 1) {
    const { startGateway } = await import('../../gateway/server.ts');
    const createPool = await poolFactory(client);
    const gateway = await startGateway({ upstream, port: 0, host: '127.0.0.1', createPool });
    ready({ url: gateway.url });
    return;
  }
  if (client === 'own') {
    // As `npm start` runs it: gateway processes sharing one port; CPU is the sum over all of them.
    const { startGatewayCluster } = await import('../../gateway/cluster.ts');
    const gateway = await startGatewayCluster({ upstream, port: 0, host: '127.0.0.1' }, workers);
    process.on('SIGTERM', () => void gateway.close().then(() => process.exit(0)));
    ready({ url: gateway.url }, async () => {
      const own = process.cpuUsage();
      const theirs = await gateway.cpuUsage();
      return { user: own.user + theirs.user, system: own.system + theirs.system };
    });
    return;
  }
  // The same shape for another client: workers of this file sharing one port, round-robin.
  cluster.setupPrimary({
    exec: SELF,
    args: ['--role', 'gateway-worker', upstream, '--client', client],
    execArgv: ['--import', 'tsx'],
  });
  const forked = Array.from({ length: workers }, () => cluster.fork());
  const urls = await Promise.all(
    forked.map(
      (w) =>
        new Promise<string>((resolve, reject) => {
          w.once('message', (m: { url: string }) => resolve(m.url));
          w.once('exit', (code) => reject(new Error(`gateway worker exited with ${code}`)));
        }),
    ),
  );
  process.on('SIGTERM', () => {
    for (const w of forked) w.process.kill();
    process.exit(0);
  });
  ready({ url: urls[0]! }, async () => {
    const own = process.cpuUsage();
    const theirs = await Promise.all(
      forked.map(
        (w) =>
          new Promise<NodeJS.CpuUsage>((resolve) => {
            w.once('message', (u: NodeJS.CpuUsage) => resolve(u));
            w.send('cpu');
          }),
      ),
    );
    return theirs.reduce((a, b) => ({ user: a.user + b.user, system: a.system + b.system }), own);
  });
}

async function runGatewayWorker(upstream: string, client: ClientName): Promise<void> {
  const { startGateway } = await import('../../gateway/server.ts');
  const createPool = await poolFactory(client);
  const gateway = await startGateway({ upstream, port: 0, host: '127.0.0.1', createPool });
  process.on('message', () => process.send?.(process.cpuUsage()));
  process.send?.({ url: gateway.url });
}

// ---------------------------------------------------------------------------------------------------
// The driver.

interface Child {
  proc: ChildProcess;
  info: { url: string; accounts?: { userName: string }[] };
}

/** CPU time (µs) the child has used so far. */
function cpuOf(proc: ChildProcess): Promise<NodeJS.CpuUsage> {
  return new Promise((resolve) => {
    proc.once('message', (u: NodeJS.CpuUsage) => resolve(u));
    proc.send('cpu');
  });
}

function startChild(role: string, ...args: string[]): Promise<Child> {
  // Children load TypeScript as `npm start` does, through tsx's loader alone (not its CLI wrapper).
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--role', role, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ proc, info: JSON.parse(line.slice(6)) });
    });
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code} before it was ready`)));
  });
}

interface Target {
  base: string;
  headers: http.OutgoingHttpHeaders;
  /** Headers of each concurrent worker's own session (each marker has one); else `headers` for all. */
  sessions?: http.OutgoingHttpHeaders[];
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function once(
  agent: http.Agent,
  base: string,
  pathAndQuery: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body?: string,
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathAndQuery, method, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Run {
  latencies: number[];
  wallMs: number;
  bytes: number;
  failures: number;
}

/** `count` requests with `concurrency` in flight, each on a kept-alive connection; body bytes are counted, not kept. */
async function load(
  target: Target,
  agent: http.Agent,
  body: string,
  count: number,
  concurrency: number,
): Promise<Run> {
  const url = new URL(target.base);
  const headersOf = (worker: number): http.OutgoingHttpHeaders => ({
    ...target.headers,
    ...target.sessions?.[worker % target.sessions.length],
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  let issued = 0;
  const one = (headers: http.OutgoingHttpHeaders): Promise<void> =>
    new Promise((resolve) => {
      const start = process.hrtime.bigint();
      const req = http.request(
        { host: url.hostname, port: url.port, path: '/yj?op=scoreSave', method: 'POST', headers, agent },
        (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => (size += c.length));
          res.on('end', () => {
            latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
            bytes += size;
            if (res.statusCode !== 200) failures++;
            resolve();
          });
          res.on('error', () => {
            failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(body);
    });
  const worker = async (i: number): Promise<void> => {
    const headers = headersOf(i);
    while (issued < count) {
      issued++;
      await one(headers);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, (_, i) => worker(i)));
  return { latencies, wallMs: performance.now() - t0, bytes, failures };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

interface Summary {
  median: number;
  p99: number;
  rps: number;
  replyBytes: number;
  failures: number;
}

function summarise(runs: Run[]): Summary {
  const all = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const wall = runs.reduce((s, r) => s + r.wallMs, 0);
  const bytes = runs.reduce((s, r) => s + r.bytes, 0);
  return {
    median: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    rps: (all.length / wall) * 1000,
    replyBytes: all.length ? bytes / all.length : 0,
    failures: runs.reduce((s, r) => s + r.failures, 0),
  };
}

interface Via {
  name: string;
  target: Target;
  proc: ChildProcess;
}

interface PathResult {
  name: string;
  runs: Run[];
  gatewayUser: number;
  gatewaySystem: number;
  clientCpu: number;
}

/** Whether each gateway path kept the budget, by path name. */
type Verdicts = Map<string, boolean>;

async function compare(
  label: string,
  direct: Target,
  vias: Via[],
  body: string,
  requests: number,
  concurrency: number,
  judged = true,
): Promise<Verdicts> {
  const agents = [direct, ...vias.map((v) => v.target)].map(
    () => new http.Agent({ keepAlive: true, maxSockets: concurrency }),
  );
  const warm = Math.max(100, Math.round(requests / 10));
  await load(direct, agents[0]!, body, warm, concurrency);
  for (const [i, v] of vias.entries()) await load(v.target, agents[i + 1]!, body, warm, concurrency);
  const rounds = 4;
  const per = Math.ceil(requests / rounds);
  const results: PathResult[] = [
    { name: 'direct', runs: [], gatewayUser: 0, gatewaySystem: 0, clientCpu: 0 },
  ];
  for (const v of vias)
    results.push({ name: v.name, runs: [], gatewayUser: 0, gatewaySystem: 0, clientCpu: 0 });
  const runPath = async (i: number): Promise<void> => {
    const via = i === 0 ? null : vias[i - 1]!;
    const result = results[i]!;
    const g0 = via ? await cpuOf(via.proc) : null;
    const c0 = process.cpuUsage();
    result.runs.push(await load(via ? via.target : direct, agents[i]!, body, per, concurrency));
    const c = process.cpuUsage(c0);
    result.clientCpu += c.user + c.system;
    if (via && g0) {
      const g1 = await cpuOf(via.proc);
      result.gatewayUser += g1.user - g0.user;
      result.gatewaySystem += g1.system - g0.system;
    }
  };
  for (let r = 0; r < rounds; r++) {
    // Rotate which path goes first, so none always runs on a warmer machine.
    for (let k = 0; k < results.length; k++) await runPath((r + k) % results.length);
  }
  for (const agent of agents) agent.destroy();
  const sd = summarise(results[0]!.runs);
  const row = (name: string, s: Summary): string =>
    `  ${name.padEnd(24)} median ${s.median.toFixed(3).padStart(8)} ms   p99 ${s.p99.toFixed(3).padStart(8)} ms   ` +
    `${s.rps.toFixed(0).padStart(6)} req/s   reply ${(s.replyBytes / 1024).toFixed(0)} KB   failures ${s.failures}`;
  console.log(
    `\n${label}: ${per * rounds} requests each path, concurrency ${concurrency}, after ${warm} warm-up; ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  console.log(row('direct', sd));
  const summaries = results.slice(1).map((r) => ({ r, s: summarise(r.runs) }));
  for (const { r, s } of summaries) console.log(row(`via gateway, ${r.name}`, s));
  const verdicts: Verdicts = new Map();
  const n = per * rounds;
  for (const { r, s } of summaries) {
    const added = s.median - sd.median;
    const share = (s.rps / sd.rps) * 100;
    const ok = added <= 1 && share >= 80 && sd.failures === 0 && s.failures === 0;
    verdicts.set(r.name, ok || !judged);
    const verdict = judged
      ? ` (budget ≥ 80 %): ${ok ? 'within budget' : 'OVER BUDGET'}`
      : ' (not judged: unsaturated)';
    console.log(
      `  ${r.name}: relay adds ${added.toFixed(3)} ms at the median${judged ? ' (budget ≤ 1 ms)' : ''}, ` +
        `p99 ${(s.p99 - sd.p99).toFixed(3)} ms; keeps ${share.toFixed(1)} % of direct throughput${verdict}`,
    );
    console.log(
      `    CPU per request: gateway ${((r.gatewayUser + r.gatewaySystem) / n).toFixed(0)} µs ` +
        `(${(r.gatewayUser / n).toFixed(0)} user, ${(r.gatewaySystem / n).toFixed(0)} kernel); ` +
        `load client ${(r.clientCpu / n).toFixed(0)} µs (direct ${(results[0]!.clientCpu / n).toFixed(0)} µs)`,
    );
  }
  return verdicts;
}

/** Logs in to the demo server directly and selects a question group with sheets; returns the cookie. */
async function demoSession(base: string, userName: string): Promise<string> {
  const agent = new http.Agent({ keepAlive: false });
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  const enc = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
  const login = await once(
    agent,
    base,
    '/yj?op=loginCheck',
    'POST',
    { 'content-type': form },
    enc({ userName, userPw: BENCH_PASSWORD }),
  );
  const cookie = (login.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  if (login.status !== 200 || !cookie)
    throw new Error(`demo login failed: ${login.status} ${login.body.toString()}`);
  const tree = await once(agent, base, '/yj?op=tizuInfo', 'GET', { cookie });
  type Node = { label: string; children?: Node[] };
  const projects = JSON.parse(tree.body.toString()) as Node[];
  for (const xm of projects) {
    for (const subject of xm.children ?? []) {
      for (const tizu of subject.children ?? []) {
        const sel = await once(
          agent,
          base,
          '/yj?op=selTizu',
          'POST',
          { 'content-type': form, cookie },
          enc({ xm: xm.label, subject: subject.label, tizu: tizu.label }),
        );
        if (sel.status !== 200) continue;
        const first = await once(agent, base, '/yj?op=firstSj', 'GET', { cookie });
        const meta = first.headers['x-my-header'];
        if (first.status === 200 && meta && !meta.includes('is over')) return cookie;
      }
    }
  }
  throw new Error('no question group with sheets to mark');
}

const FLOOD_LOGINS = 1000;
const FLOOD_SAMPLES = 40;

/**
 * A logged-in marker's `firstSj` while one client keeps FLOOD_LOGINS wrong-password logins in flight
 * through the gateway from a process of its own, each sent again as soon as it is answered: p50
 * through the gateway against p50 sent to the upstream directly in the same flood. Budget: within
 * 3 × direct. `names`: every login for one account, or each flooding client with a name of its own.
 */
async function loginFlood(
  label: string,
  demo: string,
  gateway: string,
  session: string,
  names: 'one' | 'each',
): Promise<boolean> {
  const markerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The flood comes from a process of its own, so its work does not slow the timing of the marker.
  const flood = await startChild('login-flood', gateway, names);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const timed = async (agent: http.Agent, base: string, headers: http.OutgoingHttpHeaders) => {
    const t0 = performance.now();
    const r = await once(agent, base, '/yj?op=firstSj', 'GET', headers);
    return { ms: performance.now() - t0, ok: r.status === 200 };
  };
  const viaGateway: number[] = [];
  const direct: number[] = [];
  let failures = 0;
  for (let i = 0; i < FLOOD_SAMPLES; i++) {
    const g = await timed(markerAgent, gateway, { 'x-yj-cookie': session });
    const d = await timed(directAgent, demo, { cookie: session });
    viaGateway.push(g.ms);
    direct.push(d.ms);
    if (!g.ok || !d.ok) failures++;
  }
  const statuses = await new Promise<Record<string, number>>((resolve) => {
    flood.proc.once('message', (m: Record<string, number>) => resolve(m));
    flood.proc.send('stop');
  });
  flood.proc.kill();
  for (const agent of [markerAgent, directAgent]) agent.destroy();
  viaGateway.sort((a, b) => a - b);
  direct.sort((a, b) => a - b);
  const gp50 = quantile(viaGateway, 0.5);
  const dp50 = quantile(direct, 0.5);
  const ratio = gp50 / dp50;
  const ok = ratio <= 3 && failures === 0;
  const answered = Object.entries(statuses)
    .map(([status, n]) => `${status === '0' ? 'no answer' : status} × ${n}`)
    .join(', ');
  console.log(
    `\n${label}: ${FLOOD_LOGINS} wrong-password logins kept in flight, ${FLOOD_SAMPLES} firstSj of a logged-in marker`,
  );
  console.log(
    `  firstSj via gateway p50 ${gp50.toFixed(1)} ms (max ${viaGateway.at(-1)!.toFixed(1)} ms); ` +
      `direct p50 ${dp50.toFixed(1)} ms (max ${direct.at(-1)!.toFixed(1)} ms); failures ${failures}`,
  );
  console.log(`  flood answered: ${answered}`);
  console.log(
    `  gateway ${ratio.toFixed(2)} × direct at p50 (budget ≤ 3 ×): ${ok ? 'within budget' : 'OVER BUDGET'}; ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  return ok;
}

const CLIENTS: ClientName[] = ['own', 'undici'];
const CLIENT_LABEL: Record<ClientName, string> = { own: 'our client', undici: 'undici' };

async function gatewaysFor(
  upstream: string,
  workers: number,
  children: ChildProcess[],
  header: (cookie: string) => http.OutgoingHttpHeaders,
  cookies: string[],
): Promise<Via[]> {
  const vias: Via[] = [];
  for (const client of CLIENTS) {
    const g = await startChild('gateway', upstream, '--workers', String(workers), '--client', client);
    children.push(g.proc);
    vias.push({
      name: CLIENT_LABEL[client],
      target: { base: g.info.url, headers: header(cookies[0]!), sessions: cookies.map(header) },
      proc: g.proc,
    });
  }
  return vias;
}

async function driver(): Promise<void> {
  const requests = arg('requests', 2000);
  const concurrency = arg('concurrency', 8);
  const workers = arg('workers', defaultWorkers());
  // Only the rows of a logged-in marker during a login flood.
  const floodOnly = process.argv.includes('--flood-only');
  console.log(
    `Gateway: ${workers} process${workers === 1 ? '' : 'es'} (as npm start runs it; --workers N to change), ` +
      `each relaying with our own HTTP/1.1 client and, beside it, with undici`,
  );
  const children: ChildProcess[] = [];
  const stopAll = (): void => {
    for (const c of children) c.kill('SIGTERM');
  };
  process.on('exit', stopAll);
  const judged: Verdicts[] = [];
  const viaCookie = (cookie: string): http.OutgoingHttpHeaders => ({ 'x-yj-cookie': cookie });
  try {
    const fixed = await startChild('fixed-upstream');
    children.push(fixed.proc);
    // As many markers as requests in flight, each with a session of their own.
    const cookies = Array.from(
      { length: concurrency },
      (_, i) => `JSESSIONID=0123456789abcdef0123456789abcd${String(i).padStart(2, '0')}`,
    );
    const cookie = cookies[0]!;
    const fixedDirect: Target = {
      base: fixed.info.url,
      headers: { cookie },
      sessions: cookies.map((c) => ({ cookie: c })),
    };
    const fixedVias = await gatewaysFor(fixed.info.url, workers, children, viaCookie, cookies);
    const ownVia = (vias: Via[]): string => vias.find((v) => v.name === CLIENT_LABEL.own)!.target.base;
    const floodsOk: boolean[] = [];
    floodsOk.push(
      await loginFlood(
        `Login flood, fixed upstream (${SLOW_LOGIN_MS} ms a login), a name each`,
        fixed.info.url,
        ownVia(fixedVias),
        cookie,
        'each',
      ),
    );
    if (!floodOnly)
      judged.push(
        await compare(
          'Fixed upstream, 500 KB sheet replies',
          fixedDirect,
          fixedVias,
          'score=9.5',
          requests,
          concurrency,
        ),
      );
    if (!floodOnly)
      await compare(
        'Fixed upstream, one request at a time',
        fixedDirect,
        fixedVias,
        'score=9.5',
        UNSATURATED_REQUESTS,
        1,
        false,
      );

    if (existsSync(DEMO_SERVER)) {
      const demo = await startChild('demo-upstream');
      children.push(demo.proc);
      const accounts = demo.info.accounts ?? [];
      if (accounts.length === 0) throw new Error('the demo server reported no accounts');
      const sessions: string[] = [];
      for (let i = 0; i < concurrency; i++) {
        sessions.push(await demoSession(demo.info.url, accounts[i % accounts.length]!.userName));
      }
      const session = sessions[0]!;
      const demoDirect: Target = {
        base: demo.info.url,
        headers: { cookie: session },
        sessions: sessions.map((c) => ({ cookie: c })),
      };
      const demoVias = await gatewaysFor(demo.info.url, workers, children, viaCookie, sessions);
      // A score no keypad can produce: the demo server changes nothing and answers the same sheet.
      if (!floodOnly)
        judged.push(
          await compare(
            'Demo server, its own sheet replies',
            demoDirect,
            demoVias,
            'score=99',
            requests,
            concurrency,
          ),
        );
      if (!floodOnly)
        await compare(
          'Demo server, one request at a time',
          demoDirect,
          demoVias,
          'score=99',
          UNSATURATED_REQUESTS,
          1,
          false,
        );
      const ours = ownVia(demoVias);
      floodsOk.push(
        await loginFlood('Login flood, demo server, one account', demo.info.url, ours, session, 'one'),
        await loginFlood('Login flood, demo server, a name each', demo.info.url, ours, session, 'each'),
      );
      console.log(
        `\nMarker during a login flood: ${floodsOk.every(Boolean) ? 'within budget' : 'over budget'}.`,
      );
    } else {
      console.log('\n(demo-server/server.ts not found: measured the fixed upstream only)');
    }
  } finally {
    stopAll();
  }
  console.log('');
  for (const client of CLIENTS) {
    const name = CLIENT_LABEL[client];
    const ok = judged.every((v) => v.get(name) === true);
    console.log(`Gateway relay with ${name}: ${ok ? 'within budget' : 'over budget'}.`);
  }
}

const roleAt = process.argv.indexOf('--role');
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  if (role === 'fixed-upstream') await runFixedUpstream();
  else if (role === 'demo-upstream') await runDemoUpstream();
  else if (role === 'login-flood') await runLoginFlood(process.argv[roleAt + 2]!, process.argv[roleAt + 3]!);
  else if (role === 'gateway') await runGateway(process.argv[roleAt + 2]!, arg('workers', 1), clientArg());
  else if (role === 'gateway-worker') await runGatewayWorker(process.argv[roleAt + 2]!, clientArg());
  else throw new Error(`unknown role ${role}`);
} else {
  await driver();
}
