/**
 * The standing budgets in one place, against a client build served by the real gateway in front of
 * the demo server on loopback:
 *   1. the initial JavaScript (what index.html loads before anything runs), gzip as the gateway
 *      serves it, against 150 KB; and what Chromium fetched before the first paint, and when the
 *      SQLite WASM came;
 *   2. the login page's time to interactive under 4× CPU throttling, against 1 s;
 *   3. a summary line from each earlier benchmark where that is cheap (among them bench/marking's
 *      fresh-database row: tap → answer ≤ 30 ms, the event-loop delay ≤ 10 ms at p99), or how to get it;
 *   4. Lighthouse (Debian's Chromium) on the login page (a navigation) and the home page (a scripted
 *      login: the tap as a timespan, then a snapshot of the home page); Lighthouse 12 has no PWA
 *      category, so Chromium's installability check, the service worker and an offline reload.
 * Figures and ratios are printed, never asserted.
 * Run: npx tsx bench/budgets/main.ts [--dist <client build>] [--runs N] [--no-lighthouse]
 *   (default client/dist, 5 runs)
 */
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { startDemoServer } from '../../demo-server/server.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/testing/chromium.ts';
import { startGateway } from '../../gateway/server.ts';

/**
 * This file sits two folders below the repository root, hence '../..'. The default build path, the
 * children's working directory and the Lighthouse version lookup all start from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Compared with gzip bytes divided by 1024, so a KB is 1024 bytes here as in kb().
 */
const INITIAL_JS_BUDGET_KB = 150;
const INTERACTIVE_BUDGET_MS = 1000;
const CPU_SLOWDOWN = 4;
// Lighthouse's quiet window: interactive once the main thread has had no long task for this long.
const QUIET_MS = 5000;
/**
 * The demo server is started with this password and the Lighthouse login types it into the form,
 * so both must use the same constant.
 */
const PASSWORD = 'bench-budgets-1';

/**
 * Returns the word that follows the flag, or undefined when the flag is absent or comes last, so
 * callers supply their own default.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * A relative --dist resolves against the directory the command is run from, the default against
 * ROOT. The result has to be absolute because reportEarlier hands it to a child whose working
 * directory is ROOT.
 */
const DIST = path.resolve(option('dist') ?? path.join(ROOT, 'client', 'dist'));
/**
 * Text that is no number, and 0, fall back to 5; a negative number becomes 1. At least one run is
 * needed, since the median of no runs would be NaN.
 */
const RUNS = Math.max(1, Number(option('runs') ?? 5) || 5);
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t: number): string => `${t.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the middle
 * pair: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and gives 2.5.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Load over the last 1, 5 and 15 minutes beside the core count. It is printed with the timings so
 * that a reader can tell whether the machine was busy while they were taken.
 */
const uptime = (): string =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')} on ${os.availableParallelism()} cores`;

// ---------------------------------------------------------------------------------------------------
// 1. Initial JavaScript, from the build itself.

function initialScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // A set, because a script may be named by both a script tag and a preload link and must be
  // counted once.
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) found.add(m[1]!);
  // HTML attributes may come in either order, so this pattern takes rel before href and the next
  // one href before rel.
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+\.js)"/g))
    found.add(m[1]!);
  for (const m of html.matchAll(/<link\b[^>]*\bhref="([^"]+\.js)"[^>]*\brel="modulepreload"/g))
    found.add(m[1]!);
  return [...found];
}

function reportInitialJs(): void {
  console.log('\n1. Initial JavaScript (the scripts index.html loads), compressed as the gateway serves it');
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const src of initialScripts()) {
    // Maps the URL path to a file below DIST. A script that index.html names but the build lacks
    // throws here, before any server or browser has started.
    const bytes = readFileSync(path.join(DIST, src.replace(/^\//, '')));
    // Each file is compressed on its own, as each is a response of its own; compressing them
    // joined together would share repetitions between files and give a different total. The
    // gateway is not running yet, so the sizes are computed here.
    const g = zlib.gzipSync(bytes, { level: 9 }).length;
    const b = zlib.brotliCompressSync(bytes).length;
    raw += bytes.length;
    gz += g;
    br += b;
    console.log(
      `   ${src.padEnd(44)} ${kb(bytes.length).padStart(10)}   gzip ${kb(g).padStart(9)}   br ${kb(b).padStart(9)}`,
    );
  }
  // Only the gzip total is held against the budget: 120 KB of gzip would print 80 %. Brotli and
  // raw sizes are there for comparison.
  console.log(
    `   initial JavaScript: ${kb(gz)} gzip (${kb(br)} br, ${kb(raw)} raw) against ${INITIAL_JS_BUDGET_KB} KB: ` +
      `${((gz / 1024 / INITIAL_JS_BUDGET_KB) * 100).toFixed(0)} % of the budget`,
  );
}

// ---------------------------------------------------------------------------------------------------
// 2. The login page under 4× CPU throttling.

interface PageFigures {
  /**
   * The times in this record are milliseconds since the navigation began. fcp and formAt are NaN
   * when the page never recorded them.
   */
  fcp: number;
  dcl: number;
  load: number;
  formAt: number;
  /**
   * Pairs of start and duration, not start and end; the end of a task is the sum of the two.
   */
  longTasks: [number, number][];
  resources: { name: string; start: number; end: number; encoded: number; type: string }[];
}

/**
 * Runs before any script of the page: long tasks, and when the user-name field first exists. A string,
 * not a function: the loader that runs this file names inner functions with a helper the page lacks.
 */
const PROBE = `
  window.__budget = { longTasks: [], formAt: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__budget.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (window.__budget.formAt === null && document.querySelector('input[aria-label="用户名"]:not([disabled])')) {
      window.__budget.formAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * The callback is sent to the page as text and runs there, so it can use nothing from this module
 * and must return plain data. PROBE has to be installed before the page loads, and the load event
 * must be over, since loadEventEnd stays 0 until then.
 */
async function figures(page: Page): Promise<PageFigures> {
  return page.evaluate(() => {
    const w = window as unknown as { __budget: { longTasks: [number, number][]; formAt: number | null } };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return {
      fcp,
      dcl: nav.domContentLoadedEventEnd,
      load: nav.loadEventEnd,
      formAt: w.__budget.formAt ?? NaN,
      longTasks: w.__budget.longTasks,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        name: new URL(r.name).pathname,
        start: r.startTime,
        end: r.responseEnd,
        encoded: r.encodedBodySize,
        type: r.initiatorType,
      })),
    };
  });
}

/** Lighthouse's rule without its network condition: the end of the last long task before a quiet window. */
function timeToInteractive(f: PageFigures): number {
  // Example: FCP 400, DCL 600 and tasks [500, 300], [900, 200], [7000, 100]. It starts at 600; the
  // first task ends at 800, the second starts 100 ms later and ends at 1100, and the third starts
  // 5900 ms after that, past the quiet window. The result is 1100.
  let at = Math.max(f.fcp, f.dcl);
  for (const [start, duration] of [...f.longTasks].sort((a, b) => a[0] - b[0])) {
    // A task that was over before the current point cannot delay it; without this skip the result
    // could move backwards. A task that straddles the point passes on and pushes it to the task's
    // end.
    if (start + duration < at) continue;
    // The gap is measured from the end of the previous task, and a gap of exactly QUIET_MS already
    // counts as quiet. Later tasks are ignored, which is why the list must be sorted by start.
    if (start - at >= QUIET_MS) break;
    at = start + duration;
  }
  return at;
}

async function waitQuiet(page: Page): Promise<void> {
  // After 30 s the wait ends without an error, so a page that never falls quiet still gets figures
  // from the tasks recorded up to then.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // QUIET_MS is passed as an argument because the callback runs in the page, where this module's
    // constants do not exist.
    const quiet = await page.evaluate((q) => {
      const w = window as unknown as { __budget: { longTasks: [number, number][] } };
      // With no long task this is 0 and the quiet window counts from first paint. Example: FCP at
      // 800 ms and a last task ending at 1200 ms make the page quiet from 6200 ms on.
      const last = w.__budget.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      return fcp !== undefined && performance.now() - Math.max(last, fcp) >= q;
    }, QUIET_MS);
    if (quiet) return;
    await page.waitForTimeout(250);
  }
}

async function reportLogin(url: string): Promise<void> {
  console.log(
    `\n2. The login page, cold cache, ${CPU_SLOWDOWN}× CPU throttling, loopback, ${RUNS} runs ` +
      `(phone context ${PHONE.viewport.width} × ${PHONE.viewport.height})`,
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  console.log(`   Chromium ${browser.version()}`);
  const ttis: number[] = [];
  const forms: number[] = [];
  try {
    console.log(
      '   run    FCP    DCL   form  interactive  long tasks (total ms)  JS before FCP  SQLite WASM requested by',
    );
    for (let run = 1; run <= RUNS; run++) {
      // A new context for each run starts without cache, storage or service worker, which is what
      // makes every load a cold one.
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling and the probe must both be in place before goto; set later, they would miss the
      // start of the load.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(PROBE);
      // Requests of the page's workers too (the SQLite WASM is fetched by one), by wall clock.
      const requested: { path: string; at: number; bySw: boolean }[] = [];
      // Listens on the context rather than the page and is attached before goto, so that no early
      // request is missed. A request made by a service worker is marked, to tell its precache from
      // the page's own loading.
      context.on('request', (r) =>
        requested.push({ path: new URL(r.url()).pathname, at: Date.now(), bySw: r.serviceWorker() !== null }),
      );
      await page.goto(url, { waitUntil: 'load' });
      await page.locator('input[aria-label="用户名"]').waitFor();
      // Figures are read only after the quiet window. Read earlier, they could lack a long task
      // still to come, and the interactive time would be too low.
      await waitQuiet(page);
      const f = await figures(page);
      // The request stamps come from Date.now(), while the page's figures count from its
      // navigation. timeOrigin is that navigation on the wall clock, and it must be read before
      // the context closes.
      const origin = await page.evaluate(() => performance.timeOrigin);
      await context.close();
      const tti = timeToInteractive(f);
      ttis.push(tti);
      forms.push(f.formAt);
      // Counts scripts whose fetch started before first paint, including any still in flight at
      // that moment.
      const js = f.resources.filter((r) => r.name.endsWith('.js') && r.start < f.fcp);
      const when = (bySw: boolean): string => {
        // The requests are in the order they were seen, so this finds the first WASM request of
        // the given kind, or none, shown as a dash.
        const wasm = requested.find((r) => r.path.endsWith('.wasm') && r.bySw === bySw);
        if (!wasm) return '—';
        // Moves the stamp onto the page's clock: a request 950 ms after timeOrigin, with FCP at
        // 800 ms, prints as "950 ms (after paint)".
        const at = wasm.at - origin;
        return `${ms(at)} (${at > f.fcp ? 'after' : 'BEFORE'} paint)`;
      };
      const wasmText = `page ${when(false)}, service worker's precache ${when(true)}`;
      const longTotal = f.longTasks.reduce((s, [, d]) => s + d, 0);
      console.log(
        `   ${String(run).padStart(3)} ${ms(f.fcp).padStart(6)} ${ms(f.dcl).padStart(6)} ${ms(f.formAt).padStart(6)} ` +
          `${ms(tti).padStart(12)}  ${String(f.longTasks.length).padStart(4)} (${longTotal.toFixed(0).padStart(5)})` +
          `          ${String(js.length).padStart(2)} files ${kb(js.reduce((s, r) => s + r.encoded, 0)).padStart(9)}  ${wasmText}`,
      );
    }
  } finally {
    await browser.close();
  }
  const tti = median(ttis);
  console.log(
    `   login page interactive: median ${ms(tti)} against ${INTERACTIVE_BUDGET_MS} ms: ` +
      `${((tti / INTERACTIVE_BUDGET_MS) * 100).toFixed(0)} % of the budget (user-name field usable at median ${ms(median(forms))}); ${uptime()}`,
  );
  console.log(
    '   (interactive: the end of the last long task before 5 s without one, from first paint; ' +
      "Lighthouse's network-quiet condition is left out; JS before FCP is the encoded size over the wire)",
  );
}

/** What Lighthouse 12 no longer checks for an installable app, asked of Chromium itself. */
async function reportInstallable(url: string): Promise<void> {
  // Chromium offers no install in an incognito context, which is what a new context is.
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-budgets-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  try {
    // A persistent context normally opens with a blank page; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    // The listeners stay on through both reloads, so errors raised during the offline reload are
    // reported too.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url, { waitUntil: 'load' });
    // serviceWorker.ready neither rejects nor settles while no worker becomes active, so it races
    // a 15 s timer; otherwise a build without a worker would hang the run here.
    const worker = await page.evaluate(async () => {
      const ready = navigator.serviceWorker.ready.then((r) => r.active?.state ?? 'none');
      const timeout = new Promise<string>((resolve) =>
        setTimeout(() => resolve('not active after 15 s'), 15_000),
      );
      return Promise.race([ready, timeout]);
    });
    // A page that loaded before its worker was active may stay uncontrolled until the next
    // navigation, so control is checked after a reload.
    await page.reload({ waitUntil: 'load' });
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    // An empty list means that Chromium sees nothing against installing; otherwise the error ids
    // are printed as the reasons.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The network is cut only after the worker wait and the online reload, so the next reload has
    // to be served from what the browser has stored by then.
    await context.setOffline(true);
    let offline: string;
    try {
      await page.reload({ waitUntil: 'load' });
      await page.locator('input[aria-label="用户名"]').waitFor({ timeout: 10_000 });
      offline = 'the login form comes up';
    } catch (err) {
      // Playwright's messages run over several lines with a call log; the first line is enough for
      // the report. A failure here is a result to print, not a reason to stop.
      offline = `fails (${(err as Error).message.split('\n')[0]})`;
    }
    console.log(
      "   installable (Chromium's own check, since Lighthouse 12 has no PWA category): " +
        `${installabilityErrors.length === 0 ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`}; ` +
        `service worker ${worker}${controlled ? ', controls the page after a reload' : ', not in control after a reload'}; ` +
        `offline reload: ${offline}` +
        (errors.length > 0 ? `; page errors: ${errors.join(' | ').slice(0, 300)}` : ''),
    );
  } finally {
    // The browser is closed before its profile is deleted, since a running Chromium still writes
    // to that folder.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// 3. The earlier benchmarks.

function runChild(args: string[], timeoutMs: number, env: Record<string, string> = {}): Promise<string> {
  // The exit code is not looked at and the promise has no rejection: a child that fails or is
  // killed at the timeout yields whatever it printed. The caller recognises that by the summary
  // lines that are missing.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    // 'close' comes after both output streams have ended, whereas 'exit' may come while text is
    // still in the pipes and cut off the last lines.
    child.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

async function reportEarlier(): Promise<void> {
  console.log('\n3. The earlier benchmarks');
  const gateway = await runChild(['bench/gateway/main.ts', '--requests', '400'], 240_000);
  const lines = gateway.split('\n');
  let scenario = '';
  console.log('   bench/gateway, a short run (--requests 400; the full run is `npm run bench gateway`):');
  // These patterns follow the text that bench/gateway/main.ts prints, so a change of wording there
  // must be made here too. The header of each comparison sets the scenario, and the relay lines
  // after it are printed under that name. Rows measured one request at a time carry no "budget ≤ 1
  // ms" and drop out.
  for (const line of lines) {
    if (/^\S.*: \d+ requests each path/.test(line)) scenario = line.split(':')[0]!;
    else if (/relay adds .*budget ≤ 1 ms/.test(line)) console.log(`     ${scenario}: ${line.trim()}`);
    else if (/^Gateway relay with/.test(line)) console.log(`     ${line.trim()}`);
  }
  // The closing "Gateway relay with" lines are printed after all measurements, so their absence
  // means that the child stopped early.
  if (!lines.some((l) => /^Gateway relay with/.test(l))) console.log('     (did not finish; run it alone)');
  console.log(`     ${uptime()}`);
  console.log(
    '   bench/marking, its fresh-database row (`MARKING_BENCH_ONLY=fresh`: a new `npm start` database, scans\n' +
      '     drawn by the demo server, 15 sheets, three runs per rate, medians):',
  );
  const marking = await runChild(['bench/marking/main.ts'], 280_000, {
    MARKING_BENCH_ONLY: 'fresh',
    MARKING_BENCH_DIST: DIST,
  });
  const medians = marking.split('\n').filter((l) => /median of \d+: tap → answer/.test(l));
  for (const line of medians) console.log(`     ${line.trim()}`);
  if (medians.length === 0) console.log('     (did not finish; run `npm run bench marking` alone)');
  console.log(
    '   bench/viewer (minutes: decodes of 2480 × 3508 scans, pinch-and-pan frames, 300 sheets): not run here;\n' +
      '     `npm run bench viewer` ends with a "Summary" block (decode and present times against the floor,\n' +
      '     p95 frame interval against 16.7 ms, long tasks over 50 ms from the first touch, bitmaps and memory).',
  );
  console.log(
    '   bench/marking, the rest (minutes: 100 scored sheets at 1× and 4×, 300 for memory): not run here;\n' +
      '     `npm run bench marking` prints the tap-to-next-sheet time against decode + one frame, and\n' +
      '     full-size bitmaps, JS heap and renderer memory every 50 sheets.',
  );
}

// ---------------------------------------------------------------------------------------------------
// 4. Lighthouse.

interface Category {
  /**
   * From 0 to 1, or null when Lighthouse gave no score; null must not be read as 0.
   */
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
interface Lhr {
  categories: Record<string, Category>;
  audits: Record<
    string,
    {
      score: number | null;
      scoreDisplayMode: string;
      title: string;
      numericValue?: number;
      details?: { items?: { description?: string; source?: string; url?: string }[] };
    }
  >;
  gatherMode: string;
}

/**
 * Gives a category's score as 0 to 100, or a count such as "7/9 audits pass". The count stands in
 * for performance outside a navigation and for any category whose score is null.
 */
function categoryText(lhr: Lhr, id: string): string {
  const c = lhr.categories[id];
  if (!c) return 'not in this mode';
  // Timespans and snapshots score performance on a few audits only; Lighthouse shows how many pass.
  if (c.score !== null && (lhr.gatherMode === 'navigation' || id !== 'performance'))
    return (c.score * 100).toFixed(0);
  // Keeps the audits that can pass or fail. Those with a null score or another display mode would
  // otherwise swell the total.
  const scored = c.auditRefs
    .map((r) => lhr.audits[r.id]!)
    .filter(
      (a) =>
        a.score !== null &&
        (a.scoreDisplayMode === 'binary' ||
          a.scoreDisplayMode === 'numeric' ||
          a.scoreDisplayMode === 'metricSavings'),
    );
  return `${scored.filter((a) => a.score! >= 0.9).length}/${scored.length} audits pass`;
}

/**
 * Lists the titles of audits below 0.9, the same threshold categoryText uses for a pass. An audit
 * at exactly 0.9 is not listed, and one without a score is left out.
 */
function failing(lhr: Lhr, id: string): string[] {
  const c = lhr.categories[id];
  if (!c) return [];
  return c.auditRefs
    .map((r) => lhr.audits[r.id]!)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual',
    )
    .map((a) => a.title);
}

async function reportLighthouse(url: string, userName: string): Promise<void> {
  console.log(
    "\n4. Lighthouse with Debian's Chromium (its default mobile settings: simulated slow 4G, 4× CPU)",
  );
  // Loaded only when this part runs, so a run with --no-lighthouse does not need these two
  // packages.
  const { startFlow } = await import('lighthouse');
  const puppeteer = (await import('puppeteer-core')).default;
  const lhVersion = (
    JSON.parse(readFileSync(path.join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'login and home' });
    // This must stay the first step of the flow: the login page metrics below are taken from
    // steps[0].
    await flow.navigate(url, { name: 'login page' });
    await page.waitForSelector('input[aria-label="用户名"]:not([disabled])');
    // The timespan opens before the typing, so it covers the filling in of the form as well as the
    // tap and the way to the home page.
    await flow.startTimespan({ name: 'login tap to home' });
    await page.type('input[aria-label="用户名"]', userName);
    await page.type('input[aria-label="密码"]', PASSWORD);
    // Clicking a disabled button does nothing, so the script waits until the login button is
    // enabled before it clicks.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '登录' && !b.disabled),
    );
    await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录');
      button?.click();
    });
    // The home page counts as reached once the selected tab's text contains 首页; a login that fails
    // ends in a timeout after 30 s.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.includes('首页') === true,
      { timeout: 30_000 },
    );
    // Let the home page's own requests (statistics, project tree) come in before the snapshot.
    await new Promise((r) => setTimeout(r, 1500));
    // A flow gathers one step at a time, so the timespan has to end before the snapshot can start.
    await flow.endTimespan();
    await flow.snapshot({ name: 'home page' });
    const result = (await flow.createFlowResult()) as unknown as { steps: { name: string; lhr: Lhr }[] };
    console.log(`   Lighthouse ${lhVersion}, ${uptime()}`);
    console.log(
      '   step                        mode         performance         accessibility  best-practices  PWA',
    );
    for (const step of result.steps) {
      const { lhr } = step;
      console.log(
        `   ${step.name.padEnd(27)} ${lhr.gatherMode.padEnd(12)} ${categoryText(lhr, 'performance').padEnd(19)} ` +
          `${categoryText(lhr, 'accessibility').padEnd(14)} ${categoryText(lhr, 'best-practices').padEnd(15)} ` +
          `${lhr.categories.pwa ? categoryText(lhr, 'pwa') : 'no such category'}`,
      );
    }
    const nav = result.steps[0]!.lhr;
    // Layout shift is a unitless score and keeps three decimals, as rounding to whole numbers
    // would turn 0.08 into 0. The other metrics are in milliseconds, and an audit without a value
    // prints n/a.
    const metric = (id: string): string => {
      const v = nav.audits[id]?.numericValue;
      return v === undefined ? 'n/a' : id === 'cumulative-layout-shift' ? v.toFixed(3) : ms(v);
    };
    console.log(
      `   login page metrics: FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
        `TTI ${metric('interactive')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, ` +
        `Speed Index ${metric('speed-index')}`,
    );
    for (const step of result.steps) {
      for (const id of ['performance', 'accessibility', 'best-practices']) {
        const titles = failing(step.lhr, id);
        if (titles.length > 0) console.log(`   ${step.name}, ${id} below 90: ${titles.join('; ')}`);
      }
    }
    for (const step of result.steps) {
      for (const item of step.lhr.audits['errors-in-console']?.details?.items ?? []) {
        console.log(
          `   ${step.name}, console error: ${(item.description ?? '').slice(0, 400)} (${item.source ?? ''} ${item.url ?? ''})`,
        );
      }
    }
    console.log(
      '   PWA: Lighthouse 12 has no PWA category (removed in 12.0, with its installability audits); ' +
        "the pinned 12.2.3 cannot report one. Chromium's own checks follow.",
    );
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Throws when there is no built index.html, before any server, browser or temporary folder
  // exists.
  statSync(path.join(DIST, 'index.html'));
  console.log(`Budgets of the build in ${path.relative(ROOT, DIST) || DIST}`);
  console.log(`Machine: ${uptime()}`);
  reportInitialJs();

  const dir = mkdtempSync(path.join(tmpdir(), 'bench-budgets-'));
  // Port 0 lets the system choose a free port, so the address is known only from the returned url.
  // The gateway needs it as its upstream and therefore starts second.
  const demo = await startDemoServer({
    dbPath: path.join(dir, 'demo.db'),
    port: 0,
    host: '127.0.0.1',
    password: PASSWORD,
  });
  const gateway = await startGateway({
    upstream: demo.url,
    port: 0,
    host: '127.0.0.1',
    staticDir: DIST,
    // Silences the gateway's log, so its lines do not break up the printed tables.
    log: () => {},
  });
  try {
    await reportLogin(`${gateway.url}/`);
    await reportEarlier();
    if (LIGHTHOUSE) await reportLighthouse(`${gateway.url}/`, demo.accounts[0]!.userName);
    await reportInstallable(`${gateway.url}/`);
  } finally {
    // Closed in the reverse order of starting: the gateway before its upstream, and the folder
    // removed last because the demo server's database lies in it. The finally block does this also
    // when one of the reports throws.
    await gateway.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nMachine after the run: ${uptime()}`);
}

await main();
