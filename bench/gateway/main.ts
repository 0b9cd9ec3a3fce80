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
 * Markers log in through the gateway, so each session carries the gateway's signature as the
 * client's would (the gateways of one run share a secret, as gateways behind one balancer do). A
 * row of 100 markers at once shows what keeping each upstream connection to one session costs: the
 * upstream connections opened per second, beside the relay's added time and throughput.
 *
 * The last rows time a logged-in marker's `firstSj` while one client floods the gateway with wrong
 * logins: against the fixed upstream, whose logins take SLOW_LOGIN_MS each, and against the demo
 * server, which hashes passwords and limits attempts itself; and while 400 connections send 8
 * requests each under invented session cookies (budget: the marker's p99 within 3 × its own p99
 * without the flood, and none of its requests refused).
 *
 * A third gateway relays with our client as `npm start` runs it, counting its Prometheus metrics
 * and writing a JSON log line per request (to a file, as to a journal), and a fourth is our client
 * once more without them. What metrics and log add to the relay's time is judged against the relay
 * without them (budget: within 10 %) in rows of their own, where the paths take turns request by
 * request (see observedCost); the second gateway without them shows the noise the verdict is read
 * against. The processes are pinned to CPUs of their own where taskset is at hand.
 *
 * Run: npx tsx bench/gateway/main.ts [--requests N] [--concurrency C] [--workers W] [--rounds R]
 *   [--cost-requests N] [--cost-blocks B] [--flood-only | --relay-only]
 * (--relay-only: only the judged rows: the relay's and the metrics and log's, against the fixed
 * upstream and the demo server; --rounds: how many alternating rounds the requests of a row are
 * split into, 4 by default; --cost-requests and --cost-blocks: the requests of each path in the
 * metrics and log rows, 4000 by default, and the blocks they are sent in, each on new connections)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import http from 'node:http';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createOperations, type OperationsSettings } from '../../gateway/operations.ts';
import type { PoolFactory } from '../../gateway/relay.ts';
import { sessionTagKeyFrom } from '../../gateway/request-log.ts';
import { defaultWorkers } from '../../gateway/settings.ts';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '../..');
const DEMO_SERVER = path.join(ROOT, 'demo-server', 'server.ts');
const SHEET_BYTES = 500 * 1024;
const BENCH_PASSWORD = 'bench-pass-1';
// One connection, one request at a time: what the relay costs a single marker, without queueing.
const UNSATURATED_REQUESTS = 500;
// What a login costs the fixed upstream, in ms (its answer is a refusal but for the bench's markers).
const SLOW_LOGIN_MS = 100;
// The secret every gateway of the run signs sessions with.
const BENCH_SECRET = 'bench/gateway: one secret for every gateway of the run';
const MARKERS = 100;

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

function ready(
  info: object,
  cpu: () => Promise<NodeJS.CpuUsage> = async () => process.cpuUsage(),
  connections: () => number = () => 0,
): void {
  // The driver asks for CPU time over the IPC channel, to show what each process spends per request,
  // and an upstream for the connections it has accepted.
  process.on('message', (m) => {
    if (m === 'connections') process.send?.({ connections: connections() });
    else void cpu().then((usage) => process.send?.(usage));
  });
  // A gateway that logs writes its stdout to a file; it says it is ready over the IPC channel.
  if (process.env.BENCH_READY_OVER_IPC) process.send?.({ ready: info });
  else process.stdout.write(`READY ${JSON.stringify(info)}\n`);
}

// Metrics counted and a line logged per request, as `npm start` runs the gateway, with the log going
// to a file (as to a journal).
const OBSERVE = process.argv.includes('--observe');
function observing(): OperationsSettings | undefined {
  if (!OBSERVE) return undefined;
  return {
    log: { level: 'info', format: 'json' },
    metricsAllow: [],
    sessionTagKey: sessionTagKeyFrom(BENCH_SECRET),
  };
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
  let connections = 0;
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      if (req.url === '/yj?op=loginCheck') {
        const userName = new URLSearchParams(Buffer.concat(body).toString()).get('userName') ?? '';
        if (userName.startsWith('marker')) {
          res.writeHead(200, { 'set-cookie': `JSESSIONID=${userName}; Path=/; HttpOnly` });
          res.end('{"msg":"success"}');
          return;
        }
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
  server.on('connection', () => connections++);
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    ready({ url: `http://127.0.0.1:${port}` }, undefined, () => connections);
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
  const operations = observing();
  if (workers <= 1) {
    const { startGateway } = await import('../../gateway/server.ts');
    const createPool = await poolFactory(client);
    const observed = operations ? createOperations(operations) : undefined;
    const gateway = await startGateway({
      upstream,
      port: 0,
      host: '127.0.0.1',
      createPool,
      secret: BENCH_SECRET,
      observers: observed?.observers,
      metrics: observed?.metrics,
    });
    ready({ url: gateway.url });
    return;
  }
  if (client === 'own') {
    // As `npm start` runs it: gateway processes sharing one port; CPU is the sum over all of them.
    const { startGatewayCluster } = await import('../../gateway/cluster.ts');
    const gateway = await startGatewayCluster(
      { upstream, port: 0, host: '127.0.0.1', secret: BENCH_SECRET, operations },
      workers,
    );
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
  const gateway = await startGateway({
    upstream,
    port: 0,
    host: '127.0.0.1',
    createPool,
    secret: BENCH_SECRET,
  });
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

/** Connections an upstream of ours has accepted so far. */
function connectionsOf(proc: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    proc.once('message', (m: { connections: number }) => resolve(m.connections));
    proc.send('connections');
  });
}

/*
 * Each part of the run on CPUs of its own (where taskset and enough CPUs are at hand; BENCH_PIN=0
 * turns it off): the driver, each upstream, the flooding clients, and one set that every gateway
 * shares, as only one gateway is loaded at a time. Left to the scheduler, two identical gateways
 * came out up to twice apart in added time, from where their processes happened to run.
 */
const PIN_CPUS: Record<string, string> = {
  driver: '0,1',
  'fixed-upstream': '2,3',
  'demo-upstream': '4,5',
  gateway: '6-11',
  'login-flood': '12-14',
  'cookie-flood': '12-14',
};
const pinning = ((): boolean => {
  if (process.env.BENCH_PIN === '0' || os.cpus().length < 15) return false;
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

function startChild(role: string, ...args: string[]): Promise<Child> {
  const logFile = args.includes('--observe') ? path.join(logDir(), `${role}-${Date.now()}.log`) : null;
  // Children load TypeScript as `npm start` does, through tsx's loader alone (not its CLI wrapper).
  const command = [process.execPath, '--import', 'tsx', SELF, '--role', role, ...args];
  if (pinning) command.unshift('taskset', '-c', PIN_CPUS[role]!);
  const proc = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', logFile ? openSync(logFile, 'a') : 'pipe', 'inherit', 'ipc'],
    env: logFile ? { ...process.env, BENCH_READY_OVER_IPC: '1' } : process.env,
  });
  return new Promise((resolve, reject) => {
    if (logFile) {
      const onReady = (m: { ready?: Child['info'] }) => {
        if (!m?.ready) return;
        proc.off('message', onReady);
        resolve({ proc, info: m.ready });
      };
      proc.on('message', onReady);
    } else {
      const lines = createInterface({ input: proc.stdout! });
      lines.on('line', (line) => {
        if (line.startsWith('READY ')) resolve({ proc, info: JSON.parse(line.slice(6)) });
      });
    }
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

/** One `scoreSave`: its time in ms, reply body bytes (counted, not kept), and whether it was a 200. */
function timedSave(
  url: URL,
  headers: http.OutgoingHttpHeaders,
  agent: http.Agent,
  body: string,
): Promise<{ ms: number; bytes: number; ok: boolean }> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const failed = (): void => resolve({ ms: NaN, bytes: 0, ok: false });
    const req = http.request(
      { host: url.hostname, port: url.port, path: '/yj?op=scoreSave', method: 'POST', headers, agent },
      (res) => {
        let size = 0;
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          resolve({ ms, bytes: size, ok: res.statusCode === 200 });
        });
        res.on('error', failed);
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

function headersOf(target: Target, worker: number, body: string): http.OutgoingHttpHeaders {
  return {
    ...target.headers,
    ...target.sessions?.[worker % target.sessions.length],
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  };
}

/** `count` requests with `concurrency` in flight, each on a kept-alive connection. */
async function load(
  target: Target,
  /** One agent for all, or one per concurrent worker (each marker on a connection of its own). */
  agents: http.Agent | http.Agent[],
  body: string,
  count: number,
  concurrency: number,
): Promise<Run> {
  const url = new URL(target.base);
  const latencies: number[] = [];
  let bytes = 0;
  let failures = 0;
  let issued = 0;
  const agentOf = (worker: number): http.Agent => (Array.isArray(agents) ? agents[worker]! : agents);
  const worker = async (i: number): Promise<void> => {
    const headers = headersOf(target, i, body);
    const agent = agentOf(i);
    while (issued < count) {
      issued++;
      const r = await timedSave(url, headers, agent, body);
      if (r.ok) latencies.push(r.ms);
      else failures++;
      bytes += r.bytes;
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
  /** Connections the upstream accepted while this path ran. */
  upstreamConnections: number;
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
  /** An upstream of ours, whose accepted connections are counted per path. */
  upstream?: ChildProcess,
  /** Each concurrent worker on a kept-alive connection of its own, as each marker's browser is. */
  connectionEach = false,
): Promise<Verdicts> {
  const agents = [direct, ...vias.map((v) => v.target)].map((): http.Agent | http.Agent[] =>
    connectionEach
      ? Array.from({ length: concurrency }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))
      : new http.Agent({ keepAlive: true, maxSockets: concurrency }),
  );
  const warm = Math.max(100, Math.round(requests / 10));
  await load(direct, agents[0]!, body, warm, concurrency);
  for (const [i, v] of vias.entries()) await load(v.target, agents[i + 1]!, body, warm, concurrency);
  const rounds = arg('rounds', 4);
  const per = Math.ceil(requests / rounds);
  const results: PathResult[] = [
    { name: 'direct', runs: [], gatewayUser: 0, gatewaySystem: 0, clientCpu: 0, upstreamConnections: 0 },
  ];
  for (const v of vias)
    results.push({
      name: v.name,
      runs: [],
      gatewayUser: 0,
      gatewaySystem: 0,
      clientCpu: 0,
      upstreamConnections: 0,
    });
  const runPath = async (i: number): Promise<void> => {
    const via = i === 0 ? null : vias[i - 1]!;
    const result = results[i]!;
    const g0 = via ? await cpuOf(via.proc) : null;
    const u0 = upstream ? await connectionsOf(upstream) : 0;
    const c0 = process.cpuUsage();
    result.runs.push(await load(via ? via.target : direct, agents[i]!, body, per, concurrency));
    const c = process.cpuUsage(c0);
    if (upstream) result.upstreamConnections += (await connectionsOf(upstream)) - u0;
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
  for (const agent of agents.flat()) agent.destroy();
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
  const opened = (r: PathResult): string => {
    const seconds = r.runs.reduce((t, run) => t + run.wallMs, 0) / 1000;
    return `upstream connections opened ${(r.upstreamConnections / seconds).toFixed(1)}/s (${r.upstreamConnections} in all)`;
  };
  if (upstream) console.log(`    direct: ${opened(results[0]!)}`);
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
    if (upstream) console.log(`    ${opened(r)}`);
  }
  return verdicts;
}

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;
function standardError(xs: number[]): number {
  const m = mean(xs);
  return Math.sqrt(xs.reduce((a, x) => a + (x - m) ** 2, 0) / (xs.length - 1) / xs.length);
}

/**
 * What the metrics and the request log add to the relay's added time. Rounds of whole rows, one
 * path after another, drift with the machine by more than the whole of what is measured (medians
 * of one path's rounds ranged 1.1–3.2 ms), so here every load worker sends its requests in turn to
 * the upstream directly, to our gateway, to the gateway with metrics and log, and to a second
 * gateway without them: the four paths share every moment of the run. Each block of requests gets
 * new connections, so which gateway process takes which connection is drawn again. The two
 * gateways without metrics and log show how far apart two identical paths come out.
 */
async function observedCost(
  label: string,
  direct: Target,
  vias: Via[],
  body: string,
  requests: number,
  inFlightEach: number,
  blocks: number,
): Promise<boolean> {
  const gateways = [CLIENT_LABEL.own, OBSERVED_LABEL, AGAIN_LABEL].map((name) =>
    vias.find((v) => v.name === name)!,
  );
  const paths = [direct, ...gateways.map((g) => g.target)];
  const urls = paths.map((p) => new URL(p.base));
  const cpuNow = (): Promise<number[]> =>
    Promise.all(gateways.map((g) => cpuOf(g.proc).then((u) => u.user + u.system)));
  let cpuAtStart: number[] = [];
  const concurrency = inFlightEach * paths.length;
  const perBlock = Math.ceil(requests / blocks);
  const pooled = paths.map((): number[] => []);
  let failures = 0;
  const added: { own: number; observed: number; again: number }[] = [];
  for (let b = -1; b < blocks; b++) {
    if (b === 0) cpuAtStart = await cpuNow();
    const agents = paths.map(() => new http.Agent({ keepAlive: true, maxSockets: concurrency }));
    const samples = paths.map((): number[] => []);
    let issued = 0;
    const count = b < 0 ? Math.max(100, perBlock / 4) : perBlock;
    const worker = async (i: number): Promise<void> => {
      const headers = paths.map((target) => headersOf(target, i, body));
      for (let k = i; issued < count * paths.length; k++) {
        issued++;
        const at = k % paths.length;
        const r = await timedSave(urls[at]!, headers[at]!, agents[at]!, body);
        if (r.ok) samples[at]!.push(r.ms);
        else failures++;
      }
    };
    await Promise.all(Array.from({ length: concurrency }, (_, i) => worker(i)));
    for (const agent of agents) agent.destroy();
    // The first block warms the connections and the code up.
    if (b < 0) continue;
    samples.forEach((xs, i) => pooled[i]!.push(...xs));
    const [d, own, observed, again] = samples.map((xs) =>
      quantile(
        [...xs].sort((x, y) => x - y),
        0.5,
      ),
    );
    added.push({ own: own! - d!, observed: observed! - d!, again: again! - d! });
  }
  const cpu = (await cpuNow()).map((c, i) => (c - cpuAtStart[i]!) / (perBlock * blocks));
  const medians = pooled.map((xs) =>
    quantile(
      [...xs].sort((x, y) => x - y),
      0.5,
    ),
  );
  const plain =
    quantile(
      [...pooled[1]!, ...pooled[3]!].sort((x, y) => x - y),
      0.5,
    ) - medians[0]!;
  const logged = medians[2]! - medians[0]!;
  const cost = added.map((a) => a.observed - (a.own + a.again) / 2);
  const apart = added.map((a) => a.own - a.again);
  const ms = (x: number): string => `${x >= 0 ? '+' : ''}${x.toFixed(3)} ms`;
  const ok = failures === 0 && logged <= plain * 1.1;
  console.log(
    `\n${label}: ${perBlock * blocks} requests each path in ${blocks} blocks, every load worker taking ` +
      `the paths in turn, ${inFlightEach} in flight on each; load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  console.log(
    `  median: direct ${medians[0]!.toFixed(3)} ms, our client ${medians[1]!.toFixed(3)} ms, ` +
      `with metrics + log ${medians[2]!.toFixed(3)} ms, our client again ${medians[3]!.toFixed(3)} ms; failures ${failures}`,
  );
  console.log(
    `  relay adds ${plain.toFixed(3)} ms without metrics and log (both gateways), ${logged.toFixed(3)} ms ` +
      `with them: ${plain > 0 ? ((logged / plain) * 100).toFixed(0) : '—'} % (budget ≤ 110 %): ` +
      `${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  console.log(
    `  by block: metrics + log ${ms(mean(cost))} ± ${standardError(cost).toFixed(3)} ms; ` +
      `two identical gateways ${ms(mean(apart))} ± ${standardError(apart).toFixed(3)} ms apart (mean ± standard error)`,
  );
  console.log(
    `  gateway CPU per request: ${cpu[1]!.toFixed(0)} µs with metrics + log, ${cpu[0]!.toFixed(0)} and ` +
      `${cpu[2]!.toFixed(0)} µs without`,
  );
  return ok;
}

/** A session as the client holds it: the cookie, and the gateway's signature of it. */
interface Session {
  cookie: string;
  signature?: string;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** Logs in through a gateway, as the client does; the signature is absent where the gateway gives none. */
async function gatewaySession(gateway: string, userName: string, userPw: string): Promise<Session> {
  const agent = new http.Agent({ keepAlive: false });
  const body = new URLSearchParams({ userName, userPw }).toString();
  const login = await once(agent, gateway, '/yj?op=loginCheck', 'POST', { 'content-type': FORM }, body);
  const setCookie = login.headers['x-yj-set-cookie'];
  if (login.status !== 200 || typeof setCookie !== 'string')
    throw new Error(`login through the gateway failed: ${login.status} ${login.body.toString()}`);
  const signature = login.headers['x-yj-session-sig'];
  return {
    cookie: setCookie.split(';')[0]!,
    ...(typeof signature === 'string' ? { signature } : {}),
  };
}

const viaGateway = (s: Session): http.OutgoingHttpHeaders => ({
  'x-yj-cookie': s.cookie,
  ...(s.signature ? { 'x-yj-session-sig': s.signature } : {}),
});

/** Logs in to the demo server through `gateway` and selects a question group with sheets. */
async function demoSession(base: string, gateway: string, userName: string): Promise<Session> {
  const agent = new http.Agent({ keepAlive: false });
  const enc = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
  const session = await gatewaySession(gateway, userName, BENCH_PASSWORD);
  const cookie = session.cookie;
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
          { 'content-type': FORM, cookie },
          enc({ xm: xm.label, subject: subject.label, tizu: tizu.label }),
        );
        if (sel.status !== 200) continue;
        const first = await once(agent, base, '/yj?op=firstSj', 'GET', { cookie });
        const meta = first.headers['x-my-header'];
        if (first.status === 200 && meta && !meta.includes('is over')) return session;
      }
    }
  }
  throw new Error('no question group with sheets to mark');
}

const FLOOD_LOGINS = 1000;
const FLOOD_SAMPLES = 40;

function timedFirstSj(agent: http.Agent, base: string, headers: http.OutgoingHttpHeaders) {
  const t0 = performance.now();
  return once(agent, base, '/yj?op=firstSj', 'GET', headers).then(
    (r) => ({ ms: performance.now() - t0, status: r.status }),
    () => ({ ms: performance.now() - t0, status: 0 }),
  );
}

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
  session: Session,
  names: 'one' | 'each',
): Promise<boolean> {
  const markerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // The flood comes from a process of its own, so its work does not slow the timing of the marker.
  const flood = await startChild('login-flood', gateway, names);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const viaGatewayMs: number[] = [];
  const direct: number[] = [];
  let failures = 0;
  for (let i = 0; i < FLOOD_SAMPLES; i++) {
    const g = await timedFirstSj(markerAgent, gateway, viaGateway(session));
    const d = await timedFirstSj(directAgent, demo, { cookie: session.cookie });
    viaGatewayMs.push(g.ms);
    direct.push(d.ms);
    if (g.status !== 200 || d.status !== 200) failures++;
  }
  const statuses = await new Promise<Record<string, number>>((resolve) => {
    flood.proc.once('message', (m: Record<string, number>) => resolve(m));
    flood.proc.send('stop');
  });
  flood.proc.kill();
  for (const agent of [markerAgent, directAgent]) agent.destroy();
  viaGatewayMs.sort((a, b) => a - b);
  direct.sort((a, b) => a - b);
  const gp50 = quantile(viaGatewayMs, 0.5);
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
    `  firstSj via gateway p50 ${gp50.toFixed(1)} ms (max ${viaGatewayMs.at(-1)!.toFixed(1)} ms); ` +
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

const COOKIE_FLOOD_CONNECTIONS = 400;
const COOKIE_FLOOD_REQUESTS = 8;
const MARKER_SAMPLES = 200;

/** COOKIE_FLOOD_CONNECTIONS connections, each sending COOKIE_FLOOD_REQUESTS requests in turn, each under a fresh invented cookie. */
async function runCookieFlood(gateway: string): Promise<void> {
  const statuses: Record<string, number> = {};
  let go: () => void = () => {};
  const started = new Promise<void>((resolve) => (go = resolve));
  process.on('message', () => go());
  process.stdout.write('READY {}\n');
  await started;
  await Promise.all(
    Array.from({ length: COOKIE_FLOOD_CONNECTIONS }, async (_, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < COOKIE_FLOOD_REQUESTS; i++) {
        const headers = { 'x-yj-cookie': `JSESSIONID=invented-${c}-${i}-${Math.random()}` };
        const status = await once(agent, gateway, '/yj?op=firstSj', 'GET', headers).then(
          (r) => r.status,
          () => 0,
        );
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      agent.destroy();
    }),
  );
  process.send?.(statuses);
}

/**
 * A logged-in marker's `firstSj`, one after the other, without and then during a flood of invented
 * session cookies from a process of its own. Budget: none of its requests refused, and its p99
 * during the flood within 3 × its p99 without it.
 */
async function cookieFlood(label: string, gateway: string, session: Session): Promise<boolean> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const before: number[] = [];
  for (let i = 0; i < MARKER_SAMPLES; i++)
    before.push((await timedFirstSj(agent, gateway, viaGateway(session))).ms);
  const flood = await startChild('cookie-flood', gateway);
  const finished = new Promise<Record<string, number>>((resolve) =>
    flood.proc.once('message', (m: Record<string, number>) => resolve(m)),
  );
  let over = false;
  void finished.then(() => (over = true));
  flood.proc.send('go');
  const during: { ms: number; status: number }[] = [];
  while (!over) during.push(await timedFirstSj(agent, gateway, viaGateway(session)));
  const statuses = await finished;
  flood.proc.kill();
  agent.destroy();
  const p99 = (xs: number[]) =>
    quantile(
      [...xs].sort((a, b) => a - b),
      0.99,
    );
  const base = p99(before);
  const under = p99(during.map((d) => d.ms));
  const refused = during.filter((d) => d.status !== 200).length;
  const ok = refused === 0 && under <= 3 * base;
  const answered = Object.entries(statuses)
    .map(([status, n]) => `${status === '0' ? 'no answer' : status} × ${n}`)
    .join(', ');
  console.log(
    `\n${label}: ${COOKIE_FLOOD_CONNECTIONS} connections × ${COOKIE_FLOOD_REQUESTS} requests under invented cookies; ` +
      `a logged-in marker's firstSj, ${MARKER_SAMPLES} before and ${during.length} during`,
  );
  console.log(
    `  marker p99 ${under.toFixed(1)} ms during (p50 ${quantile(
      during.map((d) => d.ms).sort((a, b) => a - b),
      0.5,
    ).toFixed(1)} ms), ` +
      `${base.toFixed(1)} ms before: ${(under / base).toFixed(2)} × (budget ≤ 3 ×); marker refused ${refused} of ${during.length}`,
  );
  console.log(`  flood answered: ${answered}`);
  console.log(
    `  ${ok ? 'within budget' : 'OVER BUDGET'}; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  return ok;
}

const CLIENTS: ClientName[] = ['own', 'undici'];
const CLIENT_LABEL: Record<ClientName, string> = { own: 'our client', undici: 'undici' };
const OBSERVED_LABEL = 'ours, metrics + log';
const AGAIN_LABEL = 'our client, again';

let logs: string | null = null;
/** Where the logging gateways write their request logs; removed when the driver exits. */
function logDir(): string {
  if (!logs) {
    const dir = mkdtempSync(path.join(tmpdir(), 'yj-bench-gateway-logs-'));
    logs = dir;
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return logs;
}

/** Both gateways in front of `upstream`, without their targets yet (sessions are made through them). */
async function startGateways(
  upstream: string,
  workers: number,
  children: ChildProcess[],
): Promise<{ name: string; url: string; proc: ChildProcess }[]> {
  const started = [];
  for (const client of CLIENTS) {
    const g = await startChild('gateway', upstream, '--workers', String(workers), '--client', client);
    children.push(g.proc);
    started.push({ name: CLIENT_LABEL[client], url: g.info.url, proc: g.proc });
  }
  // Our client again, counting metrics and logging each request, as `npm start` runs it.
  const args = ['--workers', String(workers), '--client', 'own', '--observe'];
  const observed = await startChild('gateway', upstream, ...args);
  children.push(observed.proc);
  started.push({ name: OBSERVED_LABEL, url: observed.info.url, proc: observed.proc });
  // And our client once more, as the first: how far apart two identical gateways come out. It
  // serves every row as the others do, so that its code is as warm when they are compared.
  const again = await startChild('gateway', upstream, '--workers', String(workers), '--client', 'own');
  children.push(again.proc);
  started.push({ name: AGAIN_LABEL, url: again.info.url, proc: again.proc });
  return started;
}

/** The gateways' targets, each with the sessions' headers. */
function viasFor(gateways: { name: string; url: string; proc: ChildProcess }[], sessions: Session[]): Via[] {
  return gateways.map((g) => ({
    name: g.name,
    target: { base: g.url, headers: viaGateway(sessions[0]!), sessions: sessions.map(viaGateway) },
    proc: g.proc,
  }));
}

const directTarget = (base: string, sessions: Session[]): Target => ({
  base,
  headers: { cookie: sessions[0]!.cookie },
  sessions: sessions.map((s) => ({ cookie: s.cookie })),
});

async function driver(): Promise<void> {
  const requests = arg('requests', 2000);
  const concurrency = arg('concurrency', 8);
  const workers = arg('workers', defaultWorkers());
  // Only the rows of a logged-in marker during a login flood.
  const floodOnly = process.argv.includes('--flood-only');
  // Only the judged rows of the relay's added time (where the metrics and log are judged too).
  const relayOnly = process.argv.includes('--relay-only');
  console.log(
    `Gateway: ${workers} process${workers === 1 ? '' : 'es'} (as npm start runs it; --workers N to change), ` +
      `each relaying with our own HTTP/1.1 client and, beside it, with undici`,
  );
  if (pinning)
    execFileSync('taskset', ['-a', '-c', '-p', PIN_CPUS.driver!, String(process.pid)], { stdio: 'ignore' });
  console.log(
    pinning
      ? `CPUs: driver ${PIN_CPUS.driver}, upstreams ${PIN_CPUS['fixed-upstream']} and ${PIN_CPUS['demo-upstream']}, ` +
          `gateways ${PIN_CPUS.gateway}, floods ${PIN_CPUS['login-flood']}`
      : 'CPUs: not pinned (taskset or 15 CPUs missing, or BENCH_PIN=0)',
  );
  const children: ChildProcess[] = [];
  const stopAll = (): void => {
    for (const c of children) c.kill('SIGTERM');
  };
  process.on('exit', stopAll);
  const judged: Verdicts[] = [];
  // What metrics and the request log add, upstream by upstream.
  const costs: boolean[] = [];
  const costRequests = arg('cost-requests', 4000);
  const costBlocks = arg('cost-blocks', 20);
  const inFlightEach = Math.max(1, Math.round(concurrency / 4));
  try {
    const fixed = await startChild('fixed-upstream');
    children.push(fixed.proc);
    const fixedGateways = await startGateways(fixed.info.url, workers, children);
    const ownUrl = fixedGateways.find((g) => g.name === CLIENT_LABEL.own)!.url;
    // Markers log in through our gateway before any flood of logins from this address begins.
    const markers: Session[] = [];
    for (let i = 0; i < Math.max(MARKERS, concurrency); i++) {
      markers.push(await gatewaySession(ownUrl, `marker${String(i).padStart(3, '0')}`, BENCH_PASSWORD));
    }
    // As many markers as requests in flight, each with a session of their own.
    const sessions = markers.slice(0, concurrency);
    const session = sessions[0]!;
    const fixedDirect = directTarget(fixed.info.url, sessions);
    const fixedVias = viasFor(fixedGateways, sessions);
    const floodsOk: boolean[] = [];
    if (!relayOnly)
      floodsOk.push(
        await loginFlood(
          `Login flood, fixed upstream (${SLOW_LOGIN_MS} ms a login), a name each`,
          fixed.info.url,
          ownUrl,
          session,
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
          true,
          fixed.proc,
        ),
      );
    if (!floodOnly)
      costs.push(
        await observedCost(
          'Metrics and request log, fixed upstream',
          fixedDirect,
          fixedVias,
          'score=9.5',
          costRequests,
          inFlightEach,
          costBlocks,
        ),
      );
    if (!floodOnly && !relayOnly)
      await compare(
        `Fixed upstream, ${MARKERS} markers at once, each on a connection of its own`,
        directTarget(fixed.info.url, markers.slice(0, MARKERS)),
        viasFor(fixedGateways, markers.slice(0, MARKERS)),
        'score=9.5',
        requests,
        MARKERS,
        false,
        fixed.proc,
        true,
      );
    if (!floodOnly && !relayOnly)
      await compare(
        'Fixed upstream, one request at a time',
        fixedDirect,
        fixedVias,
        'score=9.5',
        UNSATURATED_REQUESTS,
        1,
        false,
      );
    if (!relayOnly)
      floodsOk.push(await cookieFlood('Invented-cookie flood, fixed upstream', ownUrl, session));

    if (existsSync(DEMO_SERVER)) {
      const demo = await startChild('demo-upstream');
      children.push(demo.proc);
      const accounts = demo.info.accounts ?? [];
      if (accounts.length === 0) throw new Error('the demo server reported no accounts');
      const demoGateways = await startGateways(demo.info.url, workers, children);
      const ours = demoGateways.find((g) => g.name === CLIENT_LABEL.own)!.url;
      const demoSessions: Session[] = [];
      for (let i = 0; i < concurrency; i++) {
        demoSessions.push(await demoSession(demo.info.url, ours, accounts[i % accounts.length]!.userName));
      }
      const demoDirect = directTarget(demo.info.url, demoSessions);
      const demoVias = viasFor(demoGateways, demoSessions);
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
        costs.push(
          await observedCost(
            'Metrics and request log, demo server',
            demoDirect,
            demoVias,
            'score=99',
            costRequests,
            inFlightEach,
            costBlocks,
          ),
        );
      if (!floodOnly && !relayOnly)
        await compare(
          'Demo server, one request at a time',
          demoDirect,
          demoVias,
          'score=99',
          UNSATURATED_REQUESTS,
          1,
          false,
        );
      const demoMarker = demoSessions[0]!;
      if (!relayOnly)
        floodsOk.push(
          await loginFlood('Login flood, demo server, one account', demo.info.url, ours, demoMarker, 'one'),
          await loginFlood('Login flood, demo server, a name each', demo.info.url, ours, demoMarker, 'each'),
        );
    } else {
      console.log('\n(demo-server/server.ts not found: measured the fixed upstream only)');
    }
    if (!relayOnly)
      console.log(`\nMarker during a flood: ${floodsOk.every(Boolean) ? 'within budget' : 'over budget'}.`);
  } finally {
    stopAll();
  }
  console.log('');
  for (const name of [...CLIENTS.map((c) => CLIENT_LABEL[c]), OBSERVED_LABEL, AGAIN_LABEL]) {
    const ok = judged.every((v) => v.get(name) === true);
    console.log(`Gateway relay with ${name}: ${ok ? 'within budget' : 'over budget'}.`);
  }
  if (costs.length > 0)
    console.log(
      `Metrics and request log: ${costs.every(Boolean) ? 'within' : 'OVER'} 10 % of the relay's added time without them.`,
    );
}

const roleAt = process.argv.indexOf('--role');
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  if (role === 'fixed-upstream') await runFixedUpstream();
  else if (role === 'demo-upstream') await runDemoUpstream();
  else if (role === 'login-flood') await runLoginFlood(process.argv[roleAt + 2]!, process.argv[roleAt + 3]!);
  else if (role === 'cookie-flood') await runCookieFlood(process.argv[roleAt + 2]!);
  else if (role === 'gateway') await runGateway(process.argv[roleAt + 2]!, arg('workers', 1), clientArg());
  else if (role === 'gateway-worker') await runGatewayWorker(process.argv[roleAt + 2]!, clientArg());
  else throw new Error(`unknown role ${role}`);
} else {
  await driver();
}
