/**
 * The marking benchmark: the real client build behind the real gateway and the demo server on
 * loopback, in headless Chromium on a phone-sized touch page, with 2480 × 3508 scans.
 *   1. At 1× and 4× CPU throttling: from the tap on a score key to the next sheet painted, over
 *      100 sheets, against the floor measured alternately in the same page (the same scoreSave
 *      request with fetch, createImageBitmap and one drawImage), and the main thread's long tasks
 *      in that time; then as many again with the sheet toned in the menu (亮度 −2, 对比度 +2).
 *   2. 300 sheets in a row: full-size bitmaps alive, JS heap and renderer memory every 50 sheets.
 *   3. What a new user feels on `npm start`: a fresh database with the demo seed and the demo
 *      server's own drawn scans, from the tap to the scoreSave answer over 15 sheets at 1× and 4×
 *      (budget ≤ 30 ms at the median at 1×), and the event-loop delay of the process that relays and
 *      answers meanwhile (budget p99 ≤ 10 ms); three runs each, on a new database every run.
 *   4. Between two sheets, at 1× and 4×: frames of a screencast that show no sheet (target 0), the
 *      frames in which the wait sign of a slow sheet was up on this fast path (target 0), and the
 *      time of mixed frames after a tap, neither the old screen nor the new sheet with its own
 *      figures (target 0 ms). Each tap waits until its sheet takes presses (300 ms on screen).
 * Figures are printed beside the load average, never asserted.
 * Run: npx tsx bench/marking/main.ts
 *   MARKING_BENCH_DIST=<client build> (default client/dist), MARKING_BENCH_SHEETS=100,
 *   MARKING_BENCH_MEMORY_SHEETS=300, MARKING_BENCH_FRESH_RUNS=3, MARKING_BENCH_ONLY=fresh (row 3 alone),
 *   MARKING_BENCH_ONLY=tap (row 1 alone), MARKING_BENCH_ONLY=gaps (row 4 alone), MARKING_BENCH_PROFILE=<file> (a CPU profile of 20 taps first),
 *   MARKING_BENCH_GAP_SHEETS=30
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD_DEFAULT, DEMO_SEED, startDemoServer, type Seed } from '../../demo-server/server.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/testing/chromium.ts';
import { startGateway } from '../../gateway/server.ts';
import { mainThreadEvents, traceDuring, type TraceEvent } from '../testing/cdp-trace.ts';
import { rendererMiB } from '../testing/renderer-memory.ts';
import { drawSheet } from '../viewer/sheet-image.ts';
import type { FreshServerCommand, FreshServerMessage } from './fresh-server.ts';
import { installProbe, type BitmapCount, type MarkingProbe, type ProbeResult } from './probe.ts';
import { measureSheetGaps } from './trust.ts';

const SHEETS = Number(process.env.MARKING_BENCH_SHEETS ?? 100);
const GAP_SHEETS = Number(process.env.MARKING_BENCH_GAP_SHEETS ?? 30);
const FRESH_SHEETS = Math.min(15, Number(process.env.MARKING_BENCH_FRESH_SHEETS ?? 15));
const FRESH_RUNS = Math.max(1, Number(process.env.MARKING_BENCH_FRESH_RUNS ?? 3));
const ONLY_FRESH = process.env.MARKING_BENCH_ONLY === 'fresh';
const ONLY_TAP = process.env.MARKING_BENCH_ONLY === 'tap';
const ONLY_GAPS = process.env.MARKING_BENCH_ONLY === 'gaps';
const ANSWER_BUDGET_MS = 30;
const LOOP_DELAY_BUDGET_MS = 10;
const MEMORY_SHEETS = Number(process.env.MARKING_BENCH_MEMORY_SHEETS ?? 300);
const WARM_UP = 5;
/**
 * How long the finger rests on the key before it lifts. A person's tap lasts about 100 ms; a touch
 * that lifts at once is held back by Chromium for 8–12 ms before the page gets it (the first 50–80
 * ms after a touch begins), a delay no finger meets. 0 measures that synthetic tap.
 */
const TAP_HOLD_MS = Number(process.env.MARKING_BENCH_TAP_HOLD_MS ?? 100);
const DISTINCT = 12;
/** Budgets: tap → next sheet presented, p50, as a share of the floor's, by CPU throttling rate. */
const BUDGET: Record<number, number> = { 1: 0.8, 4: 1.0 };
const PASSWORD = 'bench-pass-1';
const PROJECT = '基准测试';
const SUBJECT = '数学';
const GROUP = '第1题';
const SCORE = '8';

const SEED: Seed = {
  schools: ['第一中学'],
  markers: [
    { userName: 'bench', realName: '测试员', school: '第一中学' },
    { userName: 'floor', realName: '对照', school: '第一中学' },
  ],
  projects: [
    {
      label: PROJECT,
      schools: ['第一中学'],
      subjects: [
        {
          label: SUBJECT,
          groups: [
            {
              label: GROUP,
              intro: '满分10分 整分给分',
              maxScore: 10,
              buchang: '1',
              fenbuTihao: '',
              // Three rounds and a toned one at both rates take up to 805 floor sheets, and ours 1165
              // with the rows after.
              sheets: 2200,
              markers: [
                { userName: 'bench', quota: 1300 },
                { userName: 'floor', quota: 900 },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/** The scan with a comment segment naming the sheet: every sheet is bytes of its own, decoded alike. */
function uniqueJpeg(base: Buffer, code: string): Buffer {
  const text = Buffer.from(`sheet ${code}`, 'utf8');
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const median = (v: number[]) => percentile(v, 50);
const f1 = (v: number) => v.toFixed(1);
const pad = (s: string, n: number) => s.padStart(n);

/** A session of the floor marker, bound to the question group, straight at the demo server. */
async function floorSession(demoUrl: string): Promise<string> {
  const post = (op: string, body: string, cookie = '') =>
    fetch(`${demoUrl}/yj?op=${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', cookie },
      body,
    });
  const login = await post('loginCheck', `userName=floor&userPw=${PASSWORD}`);
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  const form = new URLSearchParams({ xm: PROJECT, subject: SUBJECT, tizu: GROUP }).toString();
  await (await post('selTizu', form, cookie)).text();
  await (await fetch(`${demoUrl}/yj?op=firstSj`, { headers: { cookie } })).arrayBuffer();
  return cookie;
}

interface MarkingChoice {
  userName: string;
  password: string;
  project: string;
  subject: string;
  group: string;
}

const BENCH_CHOICE: MarkingChoice = {
  userName: 'bench',
  password: PASSWORD,
  project: PROJECT,
  subject: SUBJECT,
  group: GROUP,
};

/** Logs in on the real login page and opens the marking page from the home screen, as a marker does. */
async function openMarking(
  page: Page,
  url: string,
  choice: MarkingChoice = BENCH_CHOICE,
  beforeStart: () => Promise<unknown> = async () => {},
): Promise<void> {
  await page.goto(url);
  const top = page.locator('section.page:not([hidden])');
  await top.getByRole('textbox', { name: '用户名' }).fill(choice.userName);
  await top.getByLabel('密码', { exact: true }).fill(choice.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await top.getByRole('button', { name: '请选择项目' }).tap();
  await page.locator('section.page:not([hidden])').getByText(choice.project, { exact: true }).tap();
  await top.getByRole('button', { name: '学科：全部' }).tap();
  await top.getByRole('option', { name: choice.subject }).tap();
  await top.getByRole('button', { name: '题组：全部' }).tap();
  await top.getByRole('option', { name: choice.group }).tap();
  // The drop-down panel takes 500 ms to close.
  await top.getByRole('option', { name: choice.group }).waitFor({ state: 'hidden' });
  await beforeStart();
  await top.getByRole('button', { name: '去阅卷' }).tap();
  await page
    .locator('section.page:not([hidden])')
    .getByText('已阅数量：', { exact: false })
    .first()
    .waitFor();
}

type ProbeWindow = { markingProbe: MarkingProbe };

const arm = (page: Page) => page.evaluate(() => (globalThis as unknown as ProbeWindow).markingProbe.arm());
const result = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ProbeWindow).markingProbe.result());
const floor = (page: Page, cookie: string) =>
  page.evaluate(([c, score]) => (globalThis as unknown as ProbeWindow).markingProbe.floor(c, score), [
    cookie,
    SCORE,
  ] as const);
const bitmaps = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ProbeWindow).markingProbe.bitmaps());

interface KeyTarget {
  x: number;
  y: number;
}

async function scoreKey(page: Page): Promise<KeyTarget> {
  const key = page.locator('section.page:not([hidden])').getByRole('button', { name: SCORE, exact: true });
  await key.waitFor();
  const box = (await key.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the marking menu, taps its items `names` in turn, and closes it again. */
async function setTone(page: Page, names: string[]): Promise<void> {
  const top = page.locator('section.page:not([hidden])');
  await top.getByRole('button', { name: '菜单' }).tap();
  for (const name of names) await top.getByRole('button', { name, exact: true }).tap();
  await top.getByRole('button', { name: '菜单' }).tap();
}

/** Until the score key takes a tap: the page takes none for a sheet before it is painted. */
const keyLive = (page: Page) =>
  page.waitForFunction(
    (label) =>
      [...document.querySelectorAll<HTMLButtonElement>('section.page:not([hidden]) button')].some(
        (b) => b.textContent === label && !b.disabled,
      ),
    SCORE,
  );

/**
 * What a tap may change besides the sheet and its figures: the tapped key (its press feedback) and
 * the two places the score given shows, the big score over the sheet and the score line under the
 * counters.
 */
async function tapMasks(page: Page, key: KeyTarget) {
  const boxes = await page.evaluate(() => {
    const rect = (selector: string) => {
      const r = document.querySelector(`section.page:not([hidden]) ${selector}`)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return { centre: rect('.marking-center'), line: rect('.marking-score-line') };
  });
  const { centre, line } = boxes;
  return [
    { x: key.x - 26, y: key.y - 26, width: 52, height: 52 },
    { x: centre.x + centre.width / 2 - 70, y: centre.y + centre.height / 2 - 40, width: 140, height: 80 },
    { x: line.x - 4, y: line.y - 4, width: 120, height: line.height + 8 },
  ];
}

/** Wall-clock ms at which the finger of the last tap went down. */
let lastTapAt = 0;

/**
 * One tap on the score key, measured from the tap to the next sheet presented. The key takes a
 * press only once its sheet has been on screen for 300 ms, so the tap waits for it to be live.
 */
async function tapAndMeasure(page: Page, cdp: CDPSession, key: KeyTarget): Promise<ProbeResult> {
  await keyLive(page);
  await arm(page);
  const points = [{ x: key.x, y: key.y, id: 1 }];
  lastTapAt = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  if (TAP_HOLD_MS > 0) await new Promise((resolve) => setTimeout(resolve, TAP_HOLD_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('no new sheet was painted within 20 s of the tap')), 20_000).unref(),
  );
  try {
    return await Promise.race([result(page), timeout]);
  } catch (err) {
    await page.screenshot({ path: join(tmpdir(), 'marking-bench-stuck.png') });
    console.error(`screenshot of the page: ${join(tmpdir(), 'marking-bench-stuck.png')}`);
    throw err;
  }
}

/** A CPU profile of 20 taps at 4× written to `path`, and the functions with the most self time printed. */
async function profileTaps(page: Page, cdp: CDPSession, key: KeyTarget, path: string): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < 20; i++) await tapAndMeasure(page, cdp, key);
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
      timeDeltas: number[];
    };
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  writeFileSync(path, JSON.stringify(profile));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  console.log(`\n   CPU profile of 20 taps at 4× (${path}), self time per tap:`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`   ${pad(f1(ms / 20), 7)} ms  ${name}`);
}

/**
 * A Chromium trace of a few taps at `rate`, written to `path`: for each tap, the renderer main
 * thread's tasks from the lift to the sheet presented, with the longer events inside each.
 */
async function traceTaps(page: Page, cdp: CDPSession, key: KeyTarget, path: string): Promise<void> {
  const rate = Number(process.env.MARKING_BENCH_TRACE_RATE ?? 4);
  const count = Number(process.env.MARKING_BENCH_TRACE_TAPS ?? 5);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const categories = [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'blink',
    'v8.execute',
    'toplevel',
    'loading',
  ];
  const { result: taps, events } = await traceDuring(cdp, categories, async () => {
    const taps: ProbeResult[] = [];
    for (let i = 0; i < count; i++) taps.push(await tapAndMeasure(page, cdp, key));
    return taps;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  writeFileSync(path, JSON.stringify({ traceEvents: events }));
  const onMain = mainThreadEvents(events);
  const typeOf = (e: TraceEvent) => (e.args?.data as { type?: string } | undefined)?.type;
  const ups = onMain.filter((e) => e.name === 'EventDispatch' && typeOf(e) === 'pointerup').map((e) => e.ts);
  console.log(
    `\n   Trace of ${count} taps at ${rate}× (${path}): main-thread tasks from the pointerup on, ms`,
  );
  ups.forEach((up, i) => {
    const r = taps[i];
    const end = up + (r ? r.presented * 1000 : 300_000);
    console.log(`   tap ${i + 1}: presented ${r ? f1(r.presented) : '?'} ms after the tap`);
    for (const task of onMain) {
      const dur = task.dur ?? 0;
      if (task.name !== 'RunTask' || dur < 500 || task.ts + dur < up || task.ts >= end) continue;
      const inside = onMain
        .filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + dur && (e.dur ?? 0) > 300)
        .map((e) => `${e.name}${typeOf(e) ? `(${typeOf(e)})` : ''} ${f1((e.dur ?? 0) / 1000)}`);
      console.log(
        `     +${pad(f1((task.ts - up) / 1000), 6)}  ${pad(f1(dur / 1000), 5)}  ${inside.slice(0, 8).join(', ')}`,
      );
    }
  });
}

async function memorySample(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  // Give idle-time frees (closed bitmaps are released when the page is idle) their chance.
  await page.waitForTimeout(300);
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const alive: BitmapCount = await bitmaps(page);
  return { heapMiB: heap.usedSize / 1048576, bitmaps: alive, renderer: rendererMiB() };
}

const loadAverage = (): string =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

const FRESH_CHOICE: MarkingChoice = {
  userName: 'zhangwei',
  password: DEMO_PASSWORD_DEFAULT,
  project: DEMO_SEED.projects[0]!.label,
  subject: '数学',
  group: '第13题',
};

interface FreshServer {
  url: string;
  command(command: FreshServerCommand): Promise<FreshServerMessage>;
  stop(): Promise<void>;
}

async function startFreshServer(dbPath: string): Promise<FreshServer> {
  const child = fork(
    fileURLToPath(new URL('./fresh-server.ts', import.meta.url)),
    [dbPath, process.env.MARKING_BENCH_DIST ?? ''],
    { execArgv: ['--import', import.meta.resolve('tsx')], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = () =>
    new Promise<FreshServerMessage>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the fresh server exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as FreshServerMessage);
      });
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error(`the fresh server said ${ready.type} first`);
  return {
    url: ready.url,
    command(command) {
      const answer = next();
      child.send(command);
      return answer;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    },
  };
}

interface FreshRun {
  /** Request start to response end of the first firstSj, ms. */
  first: number | null;
  /** Tap → scoreSave answer in, ms. */
  answers: number[];
  /** Request start → answer in: the gateway and the demo server, ms. */
  served: number[];
  presented: number[];
  loop: Extract<FreshServerMessage, { type: 'loop' }>;
  /** The same measure in an idle process beside it: what the machine's load alone costs. */
  idleLoop: Extract<FreshServerMessage, { type: 'loop' }>;
  load: string;
}

/** One marker on a new database: the marking page opened, then taps measured at `rate`. */
async function freshRun(browser: Browser, rate: number): Promise<FreshRun> {
  const dir = mkdtempSync(join(tmpdir(), 'marking-bench-fresh-'));
  const server = await startFreshServer(join(dir, 'demo.db'));
  const idle = await startFreshServer('--idle');
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    // From the tap on 去阅卷: selTizu, the first sheet and every score, while scans are drawn.
    await openMarking(page, `${server.url}/`, FRESH_CHOICE, () =>
      Promise.all([server.command('measure'), idle.command('measure')]),
    );
    await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).markingProbe.sheetsShown() > 0);
    const first = await page.evaluate(() =>
      (globalThis as unknown as ProbeWindow).markingProbe.lastRequest('firstSj'),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const key = await scoreKey(page);
    const taps: ProbeResult[] = [];
    for (let i = 0; i < FRESH_SHEETS; i++) taps.push(await tapAndMeasure(page, cdp, key));
    const loop = await server.command('report');
    const idleLoop = await idle.command('report');
    if (loop.type !== 'loop' || idleLoop.type !== 'loop') throw new Error('the fresh server did not report');
    return {
      first,
      answers: taps.map((t) => t.phases.responseEnd ?? NaN),
      served: taps.map((t) => (t.phases.responseEnd ?? NaN) - (t.phases.requestStart ?? NaN)),
      idleLoop,
      presented: taps.map((t) => t.presented),
      loop,
      load: loadAverage(),
    };
  } finally {
    await context.close();
    await server.stop();
    await idle.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function freshRows(browser: Browser, section: number): Promise<void> {
  console.log(
    `\n${section}. A fresh demo database as npm start makes it (the demo seed, scans drawn by the demo server; ` +
      'gateway and demo server in one process, as with GATEWAY_WORKERS=1)',
  );
  console.log(
    `   ${FRESH_CHOICE.userName} opens ${FRESH_CHOICE.subject} ${FRESH_CHOICE.group} and scores ${FRESH_SHEETS} sheets, ` +
      `${FRESH_RUNS} runs per rate, each on a new database, ${TAP_HOLD_MS} ms taps; event-loop delay from the tap on 去阅卷 to the last answer`,
  );
  console.log(
    '   rate  run  first answer  tap → answer in p50    p95    max  of it served p50  presented p50  loop delay p50    p99    max  idle loop p99    max  scans drawn  machine',
  );
  for (const rate of [1, 4]) {
    const runs: FreshRun[] = [];
    for (let run = 1; run <= FRESH_RUNS; run++) {
      const r = await freshRun(browser, rate);
      runs.push(r);
      console.log(
        `   ${rate}×    ${pad(String(run), 3)}  ${pad(r.first === null ? 'n/a' : f1(r.first), 12)}  ${pad(f1(median(r.answers)), 19)}  ${pad(f1(percentile(r.answers, 95)), 5)}  ${pad(f1(Math.max(...r.answers)), 5)}  ${pad(f1(median(r.served)), 16)}  ${pad(f1(median(r.presented)), 13)}  ${pad(f1(r.loop.p50), 14)}  ${pad(f1(r.loop.p99), 5)}  ${pad(f1(r.loop.max), 5)}  ${pad(f1(r.idleLoop.p99), 13)}  ${pad(f1(r.idleLoop.max), 5)}  ${pad(String(r.loop.scans), 11)}  ${r.load}`,
      );
    }
    const answer = median(runs.map((r) => median(r.answers)));
    const loopP99 = median(runs.map((r) => r.loop.p99));
    const idleP99 = median(runs.map((r) => r.idleLoop.p99));
    const verdict = (v: number, budget: number) => (v <= budget ? 'met' : 'NOT met');
    console.log(
      `   ${rate}×    median of ${runs.length}: tap → answer in p50 ${f1(answer)} ms` +
        (rate === 1 ? ` against ${ANSWER_BUDGET_MS} ms: ${verdict(answer, ANSWER_BUDGET_MS)}` : '') +
        `; loop delay p99 ${f1(loopP99)} ms against ${LOOP_DELAY_BUDGET_MS} ms: ${verdict(loopP99, LOOP_DELAY_BUDGET_MS)}` +
        ` (an idle process beside it: ${f1(idleP99)} ms)` +
        `; ${loadAverage()}`,
    );
  }
}

async function main() {
  if (ONLY_FRESH) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    console.log(
      `Chromium ${browser.version()}, viewport 375 × 667 at device pixel ratio 2, touch; ${loadAverage()}`,
    );
    try {
      await freshRows(browser, 3);
    } finally {
      await browser.close();
    }
    return;
  }
  console.log(`Generating ${DISTINCT} scans of 2480 × 3508 (A4 at 300 dpi)…`);
  const scans = Array.from({ length: DISTINCT }, (_, i) => drawSheet(2480, 3508, 300 + i, i % 10, 85));
  const kib = scans.reduce((a, b) => a + b.length, 0) / DISTINCT / 1024;
  console.log(`  ${kib.toFixed(0)} KiB each on average; every sheet served is bytes of its own`);
  const dir = mkdtempSync(join(tmpdir(), 'marking-bench-'));
  let serial = 0;
  const demo = await startDemoServer({
    dbPath: join(dir, 'demo.db'),
    password: PASSWORD,
    seed: SEED,
    sheetJpeg: (code) => uniqueJpeg(scans[serial++ % DISTINCT]!, code),
  });
  const gateway = await startGateway({
    upstream: demo.url,
    staticDir: process.env.MARKING_BENCH_DIST || undefined,
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  console.log(
    `Chromium ${browser.version()}, viewport 375 × 667 at device pixel ratio 2, touch; ${loadAverage()}`,
  );
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript('globalThis.__name = (f) => f;'); // esbuild's keepNames helper
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('the page crashed'));
    const cdp = await context.newCDPSession(page);
    await openMarking(page, `${gateway.url}/`);
    const key = await scoreKey(page);
    const floorCookie = await floorSession(demo.url);
    for (let i = 0; i < WARM_UP; i++) {
      await tapAndMeasure(page, cdp, key);
      await floor(page, floorCookie);
    }
    if (process.env.MARKING_BENCH_SHOT) await page.screenshot({ path: process.env.MARKING_BENCH_SHOT });
    if (process.env.MARKING_BENCH_PROFILE)
      await profileTaps(page, cdp, key, process.env.MARKING_BENCH_PROFILE);
    if (process.env.MARKING_BENCH_TRACE) await traceTaps(page, cdp, key, process.env.MARKING_BENCH_TRACE);

    console.log(
      `\n1. Tap on a score key → next sheet presented (${SHEETS} sheets each, alternating with the floor; ms from the finger lifting, after ${TAP_HOLD_MS} ms on the key)`,
    );
    console.log(
      '   rate  what             drawn p50  presented p50  presented p95  ÷ floor (p50)  budget (from the tap)  long tasks: count  > 50 ms    max  none > 50 ms at 1×',
    );
    const phaseLines: string[] = [];
    const round = async () => {
      const runs: Record<'ours' | 'floor', ProbeResult[]> = { ours: [], floor: [] };
      for (let i = 0; i < SHEETS; i++) {
        runs.ours.push(await tapAndMeasure(page, cdp, key));
        runs.floor.push(await floor(page, floorCookie));
      }
      return runs;
    };
    const ratioOf = (runs: Record<'ours' | 'floor', ProbeResult[]>) =>
      median(runs.ours.map((r) => r.presented)) / median(runs.floor.map((r) => r.presented));
    for (const rate of ONLY_GAPS ? [] : [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs = await round();
      const floorP50 = median(runs.floor.map((r) => r.presented));
      const rows: [string, ProbeResult[], (r: ProbeResult) => number][] = [
        ['floor', runs.floor, () => 0],
        ['ours', runs.ours, () => 0],
        // From the moment the page's first handler of the lifted finger ran.
        ['ours from handed', runs.ours, (r) => r.phases.handed ?? 0],
      ];
      for (const [which, r, from] of rows) {
        const drawn = r.map((x) => x.drawn - from(x));
        const presented = r.map((x) => x.presented - from(x));
        const tasks = r.flatMap((x) => x.longTasks);
        const ratio = median(presented) / floorP50;
        const budget =
          which === 'ours'
            ? `≤ ${BUDGET[rate]!.toFixed(1)}: ${ratio <= BUDGET[rate]! ? 'met    ' : 'NOT met'}`
            : '';
        const verdict =
          which === 'floor' ? pad('', 35) : `${pad(ratio.toFixed(2), 13)}  ${budget.padEnd(20)}`;
        console.log(
          `   ${rate}×    ${which.padEnd(15)}  ${pad(f1(median(drawn)), 9)}  ${pad(f1(median(presented)), 13)}  ${pad(f1(percentile(presented, 95)), 13)}  ${verdict}   ${pad(String(tasks.length), 17)}  ${pad(String(tasks.filter((t) => t > 50).length), 7)}  ${pad(f1(Math.max(0, ...tasks)), 5)}${rate === 1 && which === 'ours' ? `  ${tasks.some((t) => t > 50) ? 'NOT met' : 'met'}` : ''}`,
        );
        if (which === 'ours from handed') continue;
        const phase = (k: keyof ProbeResult['phases']) =>
          f1(median(r.map((x) => x.phases[k]).filter((v): v is number => v !== undefined)));
        phaseLines.push(
          `   ${rate}×    ${which.padEnd(6)}  ${pad(phase('handed'), 6)}  ${pad(phase('fetchCalled'), 10)}  ${pad(phase('requestStart'), 13)}  ${pad(phase('responseEnd'), 12)}  ${pad(phase('bodyRead'), 9)}  ${pad(phase('decodeStart'), 12)}  ${pad(phase('decodeEnd'), 10)}  ${pad(f1(median(drawn)), 5)}  ${pad(f1(median(presented)), 9)}`,
        );
      }
      // The same round with the sheet darker and stronger (亮度 −2, 对比度 +2), set in the menu as a
      // marker sets it: the filter is the compositor's, so the figures should not move.
      await setTone(page, ['调暗', '调暗', '提高对比度', '提高对比度']);
      const toned = await round();
      await setTone(page, ['重置']);
      const tonedPresented = toned.ours.map((x) => x.presented);
      const tonedFloor = median(toned.floor.map((x) => x.presented));
      const tonedTasks = toned.ours.flatMap((x) => x.longTasks);
      console.log(
        `   ${rate}×    ${'ours toned'.padEnd(15)}  ${pad(f1(median(toned.ours.map((x) => x.drawn))), 9)}  ${pad(f1(median(tonedPresented)), 13)}  ${pad(f1(percentile(tonedPresented, 95)), 13)}  ${pad((median(tonedPresented) / tonedFloor).toFixed(2), 13)}  (its own floor ${f1(tonedFloor)})   ${pad(String(tonedTasks.length), 17)}  ${pad(String(tonedTasks.filter((t) => t > 50).length), 7)}  ${pad(f1(Math.max(0, ...tonedTasks)), 5)}`,
      );
      // Within a few ms of the budget one round says little on a shared machine: two more decide.
      const budget = BUDGET[rate]!;
      const ratios = [ratioOf(runs)];
      if (Math.abs(ratios[0]! - budget) < 0.05)
        for (let i = 0; i < 2; i++) ratios.push(ratioOf(await round()));
      const r2 = (v: number) => v.toFixed(2);
      console.log(
        `   ${rate}×    ours ÷ floor (p50, from the tap) ${ratios.length > 1 ? `in 3 rounds ${ratios.map(r2).join(', ')}, median ${r2(median(ratios))}` : r2(ratios[0]!)} against ${r2(budget)}: ${median(ratios) <= budget ? 'met' : 'NOT met'}; ${loadAverage()}`,
      );
    }
    console.log('\n   Where the time goes (medians, ms from the tap; the floor starts at its fetch):');
    console.log(
      '   rate  what    handed  fetch call  request start  response end  body read  decode start  decode end  drawn  presented',
    );
    for (const line of phaseLines) console.log(line);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (ONLY_TAP) return;

    console.log(
      `\n4. Between two sheets, on the fast path (${GAP_SHEETS} sheets in a row at each rate, a screencast of the page); ${loadAverage()}`,
    );
    console.log(
      '   rate  frames  frames without a sheet (target 0)  wait sign put up  frames with the wait sign (target 0)  taps judged  mixed frames  their time ms (target 0)',
    );
    const masks = await tapMasks(page, key);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const gaps = await measureSheetGaps(
        page,
        cdp,
        GAP_SHEETS,
        async () => {
          const r = await tapAndMeasure(page, cdp, key);
          return { at: lastTapAt, presentedMs: r.presented };
        },
        masks,
      );
      console.log(
        `   ${rate}×    ${pad(String(gaps.frames), 6)}  ${pad(`${gaps.blank} ${gaps.blank === 0 ? 'met' : 'NOT met'}`, 33)}  ${pad(String(gaps.signShown), 16)}  ${pad(`${gaps.signFrames} ${gaps.signFrames === 0 ? 'met' : 'NOT met'}`, 36)}  ${pad(`${gaps.fastTaps}/${GAP_SHEETS - 1}`, 11)}  ${pad(String(gaps.mixedFrames), 12)}  ${pad(`${f1(gaps.mixedMs)} ${gaps.mixedMs === 0 ? 'met' : 'NOT met'}`, 24)}`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (ONLY_GAPS) return;

    console.log(
      `\n2. ${MEMORY_SHEETS} sheets in a row at 1× (sampled after a forced GC and 300 ms idle); ${loadAverage()}`,
    );
    console.log(
      '   sheets  decoded alive (full + screen size)  their pixels MiB  copies alive  in layers  JS heap MiB  renderer RSS MiB',
    );
    const row = (n: number, s: Awaited<ReturnType<typeof memorySample>>) =>
      console.log(
        `   ${pad(String(n), 6)}  ${pad(`${s.bitmaps.full} + ${s.bitmaps.screen}`, 34)}  ${pad(f1(s.bitmaps.decodedMiB), 16)}  ${pad(String(s.bitmaps.copies), 12)}  ${pad(String(s.bitmaps.inLayers), 9)}  ${pad(f1(s.heapMiB), 11)}  ${pad(s.renderer === null ? 'n/a' : f1(s.renderer), 16)}`,
      );
    row(0, await memorySample(page, cdp));
    for (let n = 1; n <= MEMORY_SHEETS; n++) {
      await tapAndMeasure(page, cdp, key);
      if (n % 50 === 0) row(n, await memorySample(page, cdp));
    }
    await context.close();
    await freshRows(browser, 3);
  } finally {
    await browser.close();
    await gateway.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
