/**
 * The viewer's benchmark, in headless Chromium on a phone-sized touch page at 1× and 4× CPU
 * throttling. Today's viewer (built from the commit named by VIEWER_BENCH_BASELINE, the viewer
 * before it decoded sheets at screen size first) and ours run side by side in one run:
 *   0. the ways to decode a 2480 × 3508 scan at phone-screen size, and what a compositor layer costs;
 *   1. bytes in memory → the sheet presented, against the floor in the same page (createImageBitmap
 *      at full size and one drawImage of the same bytes);
 *   2. a scripted two-second pinch-and-pan, started as soon as the sheet is presented and again
 *      after a pause: frame intervals and long tasks from the first touch, for both viewers, ours
 *      with the marking page's brightness and contrast filter on the sheet ("toned"), and for the
 *      same image in a CSS-transform pan-zoom library;
 *   3. 300 different sheets one after another: bitmaps alive, cache bytes and renderer memory;
 *   4. sharpness: a screenshot at 3× zoom after the full decode against the full-resolution drawing.
 * Run: npx tsx bench/viewer/main.ts   (VIEWER_BENCH_SHEETS=300, VIEWER_BENCH_RUNS=15 to change;
 * VIEWER_BENCH_PARTS=1,3 for some parts only; VIEWER_BENCH_SHOTS=<dir> keeps the sharpness
 * screenshots; VIEWER_BENCH_BASELINE=<commit> for another "today").
 *
 * CPU throttling slows the page's main thread; a decode that runs off it (createImageBitmap of a
 * Blob, for the floor and both viewers) is hardly slowed, so 4× is not four times every figure.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/testing/chromium.ts';
import { longTasks, traceDuring } from '../testing/cdp-trace.ts';
import { chromiumMemory } from '../testing/renderer-memory.ts';
import { drawSheet } from './sheet-image.ts';

const SHEET_COUNT = Number(process.env.VIEWER_BENCH_SHEETS ?? 300);
const RUNS = Number(process.env.VIEWER_BENCH_RUNS ?? 15);
// The last commit with the viewer as it was: full decode, layer made at the first touch.
const BASELINE = process.env.VIEWER_BENCH_BASELINE ?? 'f424fd9';
/**
 * Part 3 picks sheets with i % DISTINCT, so sheet 1 shows scan 1, sheet 12 shows scan 0 and sheet
 * 13 shows scan 1 again. Two neighbouring sheets are then different scans.
 */
const DISTINCT = 12; // distinct scans; every sheet shown is still a buffer of its own
/**
 * About 16.67 ms, one frame at 60 Hz. The check over all pinches allows half a millisecond more,
 * so a p95 of 17.1 ms still counts as met.
 */
const FRAME_BUDGET = 1000 / 60;
const LONG_TASK = 50;
/**
 * Waited before each memory sample in part 3. It stays outside the timed stretch, so a longer wait
 * lengthens the run but not the reported ms per sheet.
 */
const SETTLE_MS = 600;
// VIEWER_BENCH_PARTS=1,4 runs only those parts.
const PARTS = new Set((process.env.VIEWER_BENCH_PARTS ?? '0,1,2,3,4').split(',').map(Number));
// VIEWER_BENCH_SHOTS=<dir> keeps the screenshots of the sharpness check.
const SHOTS = process.env.VIEWER_BENCH_SHOTS;
// VIEWER_BENCH_TRACE=<ms> prints what the tasks over <ms> of our pinch at once at 4× were, from a trace.
const TRACE = Number(process.env.VIEWER_BENCH_TRACE ?? 0);
/**
 * Passed to traceDuring only for the one gesture that VIEWER_BENCH_TRACE asks about. The other
 * pinches run without tracing, so its cost does not enter their figures.
 */
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'v8',
];
const root = join(import.meta.dirname, '..', '..');

/**
 * The names double as file names (/today.html, /ours.html) and as the first half of the result
 * keys such as "ours@4", so renaming one means changing the bundle's entry points too.
 */
type View = 'today' | 'ours';
const VIEWS: View[] = ['today', 'ours'];

/** Today's viewer: the client and this benchmark's page as they were at the baseline commit. */
function checkOutBaseline(): string | null {
  // On success the caller owns this directory and must remove it, which main does once the bundle
  // is built. On failure it is removed here and null is returned.
  const dir = mkdtempSync(join(tmpdir(), 'viewer-bench-today-'));
  try {
    // git archive reads the commit itself, so the working tree is neither changed nor consulted.
    // The tar comes back through stdout into memory, where more than 64 MiB would make
    // execFileSync throw and end in the catch below.
    const archive = execFileSync('git', ['archive', BASELINE, 'client/src', 'bench/viewer/page'], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    });
    // Unpacking keeps the repository's layout under dir, so relative imports between the two
    // archived trees resolve to the baseline's own files and not to this checkout.
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    return dir;
  } catch (e) {
    // A baseline that cannot be had does not stop the benchmark: null leads to no today entry
    // point, no /today.html, and tables with our viewer alone.
    console.error(`today's viewer (${BASELINE}) could not be checked out: ${String(e).slice(0, 200)}`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Returns everything the server will hand out, keyed by URL path. Nothing is written to disk, so
 * the baseline's directory is needed only until this resolves.
 */
async function bundle(baseline: string | null): Promise<Map<string, { type: string; body: Buffer }>> {
  const files = new Map<string, { type: string; body: Buffer }>();
  const pageDir = join(import.meta.dirname, 'page');
  const entryPoints: Record<string, string> = {
    ours: join(pageDir, 'ours.tsx'),
    library: join(pageDir, 'library.tsx'),
    paths: join(pageDir, 'paths-page.ts'),
  };
  // The baseline's page is its own ours.tsx. The key today, not the source's name, decides that
  // the output is called today.js.
  if (baseline) entryPoints.today = join(baseline, 'bench', 'viewer', 'page', 'ours.tsx');
  // nodePaths matters for the baseline: its sources sit in a temporary directory with no
  // node_modules above them, so bare imports fall back to this checkout's packages. Both viewers
  // therefore run on the same installed dependencies. NODE_ENV is replaced by a literal because a
  // browser has no process object.
  const result = await build({
    entryPoints,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    minify: process.env.VIEWER_BENCH_MINIFY !== '0',
    write: false,
    outdir: '/out',
    nodePaths: [join(root, 'node_modules')],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  for (const f of result.outputFiles) {
    // With write off, outdir only shapes the names: /out/ours.js becomes ours.js here and is
    // served as /ours.js.
    const name = f.path.slice('/out/'.length);
    files.set(`/${name}`, {
      type: name.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: Buffer.from(f.contents),
    });
  }
  // One shell for all pages, so they start from the same markup: a stage that fills the viewport
  // and a hidden canvas for the floor. Only the script and an optional stylesheet link differ.
  const page = (script: string, extra = '') =>
    Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${extra}` +
        `<style>html,body{margin:0;height:100%;overflow:hidden}#stage{position:fixed;inset:0;background:#fff}` +
        `#floor{position:fixed;inset:0;width:100%;height:100%;display:none;background:#fff}</style></head>` +
        `<body><div id="stage"></div><canvas id="floor"></canvas><script type="module" src="${script}"></script></body></html>`,
    );
  for (const name of ['ours', 'today']) {
    // Without a baseline there is no today.js, hence no today.html, and main derives its list of
    // views from the HTML files that exist.
    if (!files.has(`/${name}.js`)) continue;
    const css = files.has(`/${name}.css`) ? `<link rel="stylesheet" href="/${name}.css">` : '';
    files.set(`/${name}.html`, { type: 'text/html', body: page(`/${name}.js`, css) });
  }
  files.set('/library.html', { type: 'text/html', body: page('/library.js') });
  files.set('/paths.html', { type: 'text/html', body: page('/paths.js') });
  return files;
}

/**
 * Nearest rank, so the result is a measured value and never an interpolated one. For 15 values p50
 * takes rank ceil(7.5) = 8, the middle one, and p95 takes rank ceil(14.25) = 15, the largest. An
 * even count gives the lower of the two middle values. Empty input gives NaN, which f1 prints as
 * n/a.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const median = (v: number[]) => percentile(v, 50);
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');
/**
 * A comparison with NaN is false, so a budget whose figure is missing reads as NOT met rather than
 * as met.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
/** The machine's load average, printed beside the figures: the machine may be shared. */
const load = () =>
  `load average (1/5/15 min) ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`;

/**
 * Each call opens a browser context of its own, so pages share no storage or cache. The page must
 * set its title to "ready" before this returns, as the bench object is called straight afterwards.
 * Callers close the context, not just the page, when they are done.
 */
async function phonePage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/**
 * The rate is a slowdown factor: 1 means no throttling and 4 makes the main thread about four
 * times slower. It is set after phonePage returns, so page start-up runs at full speed at either
 * rate.
 */
async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// The page's bench object, as the driver calls it.
type Bench = {
  load(x: unknown): Promise<void>;
  showSheet(u: string): Promise<unknown>;
  firstPaint(u: string, w: string): Promise<{ drawn: number; presented: number; decoded?: number }>;
  startFrames(): void;
  stopFrames(): Frames;
  memory(): {
    alive: number;
    created: number;
    closed: number;
    /**
     * Optional because not every page reports it. The memory table prints alive in its place when
     * it is absent.
     */
    fullAlive?: number;
    cacheBytes: number;
    cacheEntries: number;
  };
  fullResolutionIn(): boolean;
  drawReference(which: 'full' | 'screen' | 'off'): Promise<void>;
};
/**
 * Runs fn inside the page against window.bench. The function travels as source text, so it cannot
 * use variables from this file; whatever it needs must go through arg, which has to be
 * serialisable. Promises are awaited, so a call returns only when the page's work has settled.
 */
const call = <R>(page: Page, fn: (b: Bench, arg: never) => R | Promise<R>, arg?: unknown): Promise<R> =>
  page.evaluate(
    ([src, a]) => {
      // Rebuilds the function from its text and applies it at once: the source "(b) => b.memory()"
      // becomes a body that returns ((b) => b.memory())(b, a).
      const f = new Function('b', 'a', `return (${src})(b, a)`) as (b: unknown, a: unknown) => R;
      return f((window as unknown as { bench: unknown }).bench, a);
    },
    [fn.toString(), arg] as const,
  );

/** Two fingers for two seconds: the pinch breathes between 60 and 140 px from its centre while the centre circles. */
async function pinchAndPan(cdp: CDPSession) {
  // The fingers' places at t from 0 to 1. Since (0.6, 0.8) has length 1, d is each finger's
  // distance from the centre. At t = 0 the centre is (187, 330) and d is 60, giving (151, 282) and
  // (223, 378). At t = 0.5 the centre is (187, 410) and d is 140. At t = 1 everything is back at
  // the start.
  const points = (t: number) => {
    const cx = 187 + 60 * Math.sin(2 * Math.PI * t);
    const cy = 330 + 80 * Math.sin(Math.PI * t);
    const d = 100 - 40 * Math.cos(2 * Math.PI * t);
    return [
      { id: 1, x: cx - d * 0.6, y: cy - d * 0.8 },
      { id: 2, x: cx + d * 0.6, y: cy + d * 0.8 },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  const start = performance.now();
  let moves = 0;
  // The position follows the clock, not the number of moves, so a slow page gets fewer and larger
  // steps but the same path in the same two seconds.
  for (;;) {
    const t = (performance.now() - start) / 2000;
    if (t >= 1) break;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(t) });
    moves++;
    // Moves are due on a fixed grid of 120 in 2000 ms, about 16.7 ms apart, counted from the
    // start. A send that returns late makes the next one go out without a wait, so delays do not
    // add up. A count well below 120 in the table means that the sends could not keep pace.
    const next = start + (moves * 2000) / 120;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  // The protocol wants an empty list of points for a touchEnd; it lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return moves;
}

interface Frames {
  intervals: number[];
  longTasks: number[];
}

/**
 * Recording starts before the first touch, so the work which that touch sets off is part of the
 * figures, and stops after the fingers lift.
 */
async function measureGesture(page: Page, cdp: CDPSession): Promise<Frames & { moves: number }> {
  await call(page, (b) => b.startFrames());
  const moves = await pinchAndPan(cdp);
  const frames = await call(page, (b) => b.stopFrames());
  return { ...frames, moves };
}

/** Share of pixels whose colour differs by more than `threshold` (of full scale) in any channel. */
async function screenshotDifference(a: Buffer, b: Buffer, threshold = 0.2) {
  const [ia, ib] = await Promise.all([loadImage(a), loadImage(b)]);
  // Both PNGs are drawn to a canvas to get plain RGBA bytes, four per pixel, which can be compared
  // index by index.
  const read = (img: typeof ia) => {
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height).data;
  };
  const da = read(ia);
  const db = read(ib);
  let differing = 0;
  let sum = 0;
  // The pixel count comes from the first image and the same index is read in both, so the
  // screenshots must have equal dimensions. Those in part 4 come from one page with one viewport.
  const n = da.length / 4;
  for (let i = 0; i < n; i++) {
    let worst = 0;
    // Only red, green and blue are compared; the fourth byte, alpha, is skipped.
    for (let ch = 0; ch < 3; ch++) {
      const d = Math.abs(da[i * 4 + ch]! - db[i * 4 + ch]!);
      sum += d;
      worst = Math.max(worst, d);
    }
    // The worst channel decides, and the comparison is strict: at the default of 0.2 the bound is
    // 51, so a difference of 51 does not count and 52 does.
    if (worst > threshold * 255) differing++;
  }
  return { differingShare: differing / n, meanAbs: sum / (n * 3) };
}

/**
 * Prepares the scans, bundles and server, runs the chosen parts in order and collects the lines of
 * the closing summary. The parts are timed one after another and never in parallel, so they do not
 * compete for the processor.
 */
async function main() {
  console.log(`Machine: ${load()}`);
  console.log('Generating scans (2480 × 3508, A4 at 300 dpi)…');
  const scans = Array.from({ length: DISTINCT }, (_, i) => drawSheet(2480, 3508, 100 + i, i % 10, 85));
  console.log(
    `  ${DISTINCT} distinct JPEGs, ${(scans.reduce((a, b) => a + b.length, 0) / DISTINCT / 1024).toFixed(0)} KiB each on average`,
  );
  const baseline = checkOutBaseline();
  const files = await bundle(baseline);
  // The bundles are held in memory by now, so the checked-out sources can go before any measuring
  // starts.
  if (baseline) rmSync(baseline, { recursive: true, force: true });
  const views = VIEWS.filter((v) => files.has(`/${v}.html`));
  console.log(`today: the viewer at ${BASELINE}; ours: this checkout`);
  scans.forEach((jpeg, i) => files.set(`/sheet-${i}.jpg`, { type: 'image/jpeg', body: jpeg }));
  const server = createServer((req, res) => {
    // The query is cut off before the lookup, so /ours.html?tone=-2,2 gets the same file as
    // /ours.html and only the page's script sees the setting.
    const f = files.get((req.url ?? '/').split('?')[0]!);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
  });
  // Port 0 lets the system pick a free port, so runs do not collide. The port can be read only
  // once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  console.log(`Chromium ${browser.version()}, viewport 375 × 667 at device pixel ratio 2, touch`);
  const urls = scans.map((_, i) => `/sheet-${i}.jpg`);
  const summary: string[] = [];

  try {
    // 0. Decode paths.
    if (PARTS.has(0))
      console.log(
        '\n0. Bytes → a bitmap for a 750 × 1061 device-pixel sheet (9 runs, p50; "blocked": longest frame gap meanwhile)',
      );
    console.log('   rate  path                                        ms     blocked  pixels');
    // When a part is switched off its list of rates is empty and the loop does nothing. The later
    // parts use the same form.
    for (const rate of PARTS.has(0) ? [1, 4] : []) {
      const { page, cdp } = await phonePage(browser, `${base}/paths.html`);
      await call(page, (b, u) => b.load(u), urls[0]);
      await throttle(cdp, rate);
      const names = await page.evaluate(
        () => (window as unknown as { bench: { names: string[] } }).bench.names,
      );
      for (const name of names) {
        const rs: { ms: number; blockedMs: number; width: number; height: number }[] = [];
        let error = '';
        // Eleven runs, of which the first two are warm-up and dropped, leave the nine that the
        // heading names. A failure ends the loop for this path.
        for (let i = 0; i < 11 && !error; i++) {
          try {
            const r = await page.evaluate(
              ([n]) =>
                (
                  window as unknown as {
                    bench: {
                      run(
                        n: string,
                        t: object,
                      ): Promise<{ ms: number; blockedMs: number; width: number; height: number }>;
                    };
                  }
                ).bench.run(n!, { width: 750, height: 1061 }),
              [name],
            );
            if (i >= 2) rs.push(r);
          } catch (e) {
            // A decode path that this Chromium refuses shows its error in the table instead of
            // figures, and the remaining paths still run.
            error = String(e).split('\n')[0]!.slice(0, 60);
          }
        }
        console.log(
          `   ${rate}×    ${name.padEnd(42)}  ${error ? error : `${f1(median(rs.map((r) => r.ms))).padStart(6)}  ${f1(median(rs.map((r) => r.blockedMs))).padStart(7)}  ${rs[0]!.width} × ${rs[0]!.height}`}`,
        );
      }
      // A null target asks for the bitmap at full size. Maximum and median are both printed
      // because with five runs a single slow frame would not show in the median.
      for (const [what, target] of [
        ['full size', null],
        ['screen size', { width: 930, height: 1316 }],
      ] as const) {
        const rs: { transferMs: number; frameMs: number }[] = [];
        for (let i = 0; i < 5; i++) {
          rs.push(
            await page.evaluate(
              (t) =>
                (
                  window as unknown as {
                    bench: { layer(t: unknown): Promise<{ transferMs: number; frameMs: number }> };
                  }
                ).bench.layer(t),
              target,
            ),
          );
        }
        console.log(
          `   ${rate}×    a layer of the ${what} bitmap: the frame that shows it takes ${f1(median(rs.map((r) => r.frameMs)))} ms (p50), ${f1(Math.max(...rs.map((r) => r.frameMs)))} ms (max)`,
        );
      }
      await page.context().close();
    }

    // 1. Bytes in memory → the sheet presented.
    if (PARTS.has(1))
      console.log(
        `\n1. Bytes in memory → the sheet presented (${RUNS} runs each, alternating with the floor in the same page; milliseconds)`,
      );
    if (PARTS.has(1)) {
      console.log(
        '   rate  what        decoded p50  drawn p50  presented p50  presented p95   ÷ floor (presented p50)',
      );
    }
    for (const rate of PARTS.has(1) ? [1, 4] : []) {
      // Floor runs from all views' pages are pooled, so both viewers are divided by the same
      // number: with two views and 15 runs each it is the median of 30.
      const floors: number[] = [];
      const rows: [View, { drawn: number; presented: number; decoded?: number }[]][] = [];
      for (const view of views) {
        const { page, cdp } = await phonePage(browser, `${base}/${view}.html`);
        await call(page, (b, u) => b.load(u), urls.slice(0, 1));
        await throttle(cdp, rate);
        const runs: { drawn: number; presented: number; decoded?: number }[] = [];
        for (let i = 0; i < RUNS + 2; i++) {
          // Floor and viewer take turns within each round, so a change in the machine's load hits
          // both alike. Here "ours" means the viewer of the page that is open, which on today's
          // page is the baseline's.
          for (const which of ['floor', 'ours'] as const) {
            const r = await call(page, (b, a: [string, string]) => b.firstPaint(a[0], a[1]), [
              urls[0]!,
              which,
            ]);
            if (i < 2) continue; // the first two warm the decoder and the code up
            if (which === 'floor') floors.push(r.presented);
            else runs.push(r);
          }
        }
        rows.push([view, runs]);
        await page.context().close();
      }
      const floor = median(floors);
      console.log(
        `   ${rate}×    floor       ${''.padStart(11)}  ${''.padStart(9)}  ${f1(floor).padStart(13)}  ${f1(percentile(floors, 95)).padStart(13)}`,
      );
      for (const [view, runs] of rows) {
        const p = runs.map((r) => r.presented);
        // Below 1 means sooner on screen than the floor: 120 ms against a floor of 200 ms gives
        // 0.60, which just meets the budget.
        const ratio = median(p) / floor;
        const budget = view === 'ours' && rate === 4 ? `   budget ≤ 0.6: ${verdict(ratio <= 0.6)}` : '';
        // A page may leave decoded out; such runs are dropped rather than turning the median into
        // NaN, and with none left the column reads n/a.
        const decoded = runs.map((r) => r.decoded ?? NaN).filter((v) => Number.isFinite(v));
        console.log(
          `   ${rate}×    ${view.padEnd(10)}  ${f1(decoded.length ? median(decoded) : NaN).padStart(11)}  ${f1(median(runs.map((r) => r.drawn))).padStart(9)}  ${f1(median(p)).padStart(13)}  ${f1(percentile(p, 95)).padStart(13)}   ${ratio.toFixed(2)}${budget}`,
        );
        summary.push(
          `bytes → presented p50 ${rate}×, ${view}: ${f1(median(p))} ms (floor ${f1(floor)}; ${ratio.toFixed(2)} × floor)`,
        );
      }
    }

    if (PARTS.has(1)) console.log(`   ${load()}`);

    // 2. Pinch and pan.
    if (PARTS.has(2))
      console.log(
        '\n2. Two-second scripted pinch-and-pan (frame intervals from requestAnimationFrame; long tasks from the first touch; ms)',
      );
    console.log(
      '   "at once": the pinch starts as soon as the sheet is presented; "later": 300 ms after, and twice more',
    );
    console.log(
      '   rate  view     start    frames  p50    p95    max    long tasks (count, longest)  touch moves',
    );
    // Keys have the form "ours@4". The first two maps cover all four pinches of a view, while
    // atOnce holds only the first, which can overlap with work still going on after the sheet
    // appeared.
    const p95s = new Map<string, number>();
    const longest = new Map<string, number>();
    const atOnce = new Map<string, { p95: number; longest: number }>();
    for (const rate of PARTS.has(2) ? [1, 4] : []) {
      // "toned": ours with the marking page's sheet filter at 亮度 −2, 对比度 +2.
      for (const view of [
        ...views,
        ...(views.includes('ours') ? ['toned' as const] : []),
        'library',
      ] as const) {
        const url = view === 'toned' ? `${base}/ours.html?tone=-2,2` : `${base}/${view}.html`;
        const { page, cdp } = await phonePage(browser, url);
        // Throttled before the sheet is loaded and shown, so whatever the viewer still has to do
        // when the first pinch starts is slowed as well.
        await throttle(cdp, rate);
        if (view === 'library') await call(page, (b, u) => b.load(u), urls[0]);
        else await call(page, (b, u: string) => b.load([u]).then(() => b.showSheet(u)), urls[0]);
        const all: Frames = { intervals: [], longTasks: [] };
        for (const start of ['at once', 'later'] as const) {
          const part: Frames = { intervals: [], longTasks: [] };
          let moves = 0;
          // A fresh page can be pinched "at once" only a single time, as the sheet has settled
          // afterwards. The later start has no such limit and is repeated three times for more
          // intervals.
          for (let rep = 0; rep < (start === 'at once' ? 1 : 3); rep++) {
            if (start === 'later') await page.waitForTimeout(300);
            // Tracing wraps the same measureGesture, so frames and tasks are still recorded,
            // though with the tracing's own cost in them.
            const traced = TRACE > 0 && view === 'ours' && rate === 4 && start === 'at once';
            const r = traced
              ? await traceDuring(cdp, TRACE_CATEGORIES, () => measureGesture(page, cdp)).then(
                  ({ result, events }) => {
                    for (const line of longTasks(events, TRACE)) console.log(line);
                    return result;
                  },
                )
              : await measureGesture(page, cdp);
            part.intervals.push(...r.intervals);
            part.longTasks.push(...r.longTasks);
            moves += r.moves;
          }
          all.intervals.push(...part.intervals);
          all.longTasks.push(...part.longTasks);
          if (start === 'at once')
            atOnce.set(`${view}@${rate}`, {
              p95: percentile(part.intervals, 95),
              longest: Math.max(0, ...part.longTasks),
            });
          console.log(
            `   ${rate}×    ${view.padEnd(7)}  ${start.padEnd(7)}  ${String(part.intervals.length).padStart(6)}  ${f1(median(part.intervals)).padStart(5)}  ${f1(percentile(part.intervals, 95)).padStart(5)}  ${f1(Math.max(...part.intervals)).padStart(5)}  ${String(part.longTasks.length).padStart(5)}, ${f1(Math.max(0, ...part.longTasks)).padStart(6)}                ${moves}`,
          );
        }
        // Taken over the pooled intervals of all pinches, not as a mean of their separate
        // percentiles, so a pinch with more frames weighs more.
        p95s.set(`${view}@${rate}`, percentile(all.intervals, 95));
        // The leading 0 covers a view without long tasks; Math.max of nothing would be -Infinity.
        longest.set(`${view}@${rate}`, Math.max(0, ...all.longTasks));
        await page.context().close();
      }
    }
    for (const rate of PARTS.has(2) ? [1, 4] : []) {
      const plain = atOnce.get(`ours@${rate}`);
      const toned = atOnce.get(`toned@${rate}`);
      if (plain && toned) {
        const line = `pinch ${rate}×, sheet toned vs not: at once p95 ${f1(toned.p95)} vs ${f1(plain.p95)} ms, longest task ${f1(toned.longest)} vs ${f1(plain.longest)} ms; all pinches p95 ${f1(p95s.get(`toned@${rate}`)!)} vs ${f1(p95s.get(`ours@${rate}`)!)} ms`;
        summary.push(line);
        console.log(`   ${line}`);
      }
      // The library runs at each rate whichever views exist, so its entries are present whenever
      // this loop runs.
      const l = p95s.get(`library@${rate}`)!;
      const lOnce = atOnce.get(`library@${rate}`)!;
      for (const view of views) {
        const o = p95s.get(`${view}@${rate}`)!;
        const lt = longest.get(`${view}@${rate}`)!;
        const once = atOnce.get(`${view}@${rate}`)!;
        const line = `pinch ${rate}×, ${view}: at once p95 ${f1(once.p95)} ms (library ${f1(lOnce.p95)}), longest task ${f1(once.longest)} ms; all pinches p95 ${f1(o)} ms (library ${f1(l)}), longest task ${f1(lt)} ms`;
        summary.push(line);
        if (view === 'ours') {
          // The pinch at once is held to the library's p95 with 0.1 ms to spare, while the check
          // over all pinches below allows 0.5 ms. With the library at 16.7 ms, 16.8 passes here
          // and 17.0 only there.
          console.log(
            `   budget at ${rate}×, the pinch at once: p95 no worse than the library's + 0.1 ms ${verdict(once.p95 <= lOnce.p95 + 0.1)} (${f1(once.p95)} vs ${f1(lOnce.p95)} ms), no long task over 50 ms ${verdict(once.longest <= LONG_TASK)} (longest ${f1(once.longest)} ms)`,
          );
          console.log(
            `   all pinches at ${rate}×: p95 ≤ 16.7 ms ${verdict(o <= FRAME_BUDGET + 0.5)}, no worse than the library ${verdict(o <= l + 0.5)}, no long task over 50 ms ${verdict(lt <= LONG_TASK)} (${f1(o)} vs ${f1(l)} ms; longest ${f1(lt)} ms)`,
          );
        }
      }
    }
    if (PARTS.has(2)) console.log(`   ${load()}`);

    // 3. Hundreds of sheets.
    if (PARTS.has(3))
      console.log(
        `\n3. ${SHEET_COUNT} different sheets one after another (${DISTINCT} distinct scans, each shown from a buffer of its own; sampled ${SETTLE_MS} ms after a sheet)`,
      );
    if (PARTS.has(3))
      console.log(
        '   rate  view   after  images alive  full alive  cache entries  cache MiB  renderer RSS MiB  all Chromium RSS MiB  ms per sheet',
      );
    const growth = new Map<string, { growth: number; drift: number }>();
    for (const rate of PARTS.has(3) ? [1, 4] : []) {
      for (const view of views) {
        const { page, cdp } = await phonePage(browser, `${base}/${view}.html`);
        // All scans are fetched into the page before the first sample, so their bytes belong to
        // the starting level and not to the growth.
        await call(page, (b, u) => b.load(u), urls);
        await throttle(cdp, rate);
        const rss: number[] = [];
        // Settles, samples and prints one line; per is null for the row before the first sheet,
        // where there is no time to report. The resident size is kept only when /proc could be
        // read, so off Linux rss stays empty and the memory budget is left out.
        const row = async (i: number, per: number | null) => {
          // Both viewers free let-go pixels once the page is idle: sample after that, not amid it.
          await page.waitForTimeout(SETTLE_MS);
          const m = await call(page, (b) => b.memory());
          const mem = chromiumMemory();
          if (mem) rss.push(mem.rendererMiB);
          console.log(
            `   ${rate}×    ${view.padEnd(5)}  ${String(i).padStart(5)}  ${String(m.alive).padStart(12)}  ${String(m.fullAlive ?? m.alive).padStart(10)}  ${String(m.cacheEntries).padStart(13)}  ${f1(m.cacheBytes / 2 ** 20).padStart(9)}  ${mem ? f1(mem.rendererMiB).padStart(16) : '             n/a'}  ${mem ? f1(mem.allMiB).padStart(20) : '                 n/a'}  ${per === null ? '           –' : f1(per).padStart(12)}`,
          );
        };
        // This sample must come first: rss[0] is the level that growth is measured from.
        await row(0, null);
        let t = performance.now();
        for (let i = 1; i <= SHEET_COUNT; i++) {
          await call(page, (b, u: string) => b.showSheet(u), urls[i % DISTINCT]!);
          if (i % 50 === 0 || i === SHEET_COUNT) {
            // Divides by the sheets since the last row: 50 at sheet 300, where 300 % 50 is 0, but
            // 20 at the end of a run of 120 sheets.
            const per = (performance.now() - t) / (i % 50 || 50);
            await row(i, per);
            // The clock restarts after the row, so settling and sampling are not charged to the
            // next sheets.
            t = performance.now();
          }
        }
        // Three samples are the least that give both figures: the start and two later ones to
        // compare.
        if (rss.length > 2) {
          const after = rss.slice(1);
          // Growth takes the highest later sample, drift the last against the first later one.
          // Samples of 200, 260, 275 and 265 MiB give a growth of 75 and a drift of 5, so a peak
          // that is given back counts in the first and not in the second.
          growth.set(`${view}@${rate}`, {
            growth: Math.max(...after) - rss[0]!,
            drift: after[after.length - 1]! - after[0]!,
          });
        }
        await page.context().close();
      }
    }
    for (const rate of [1, 4]) {
      const today = growth.get(`today@${rate}`);
      const ours = growth.get(`ours@${rate}`);
      if (!ours) continue;
      const line = `memory ${rate}×: growth over the view before the first sheet, ours ${f1(ours.growth)} MiB (from sheet 50 to the last ${ours.drift >= 0 ? '+' : ''}${f1(ours.drift)}), today ${today ? f1(today.growth) : 'n/a'} MiB`;
      summary.push(line);
      console.log(
        `   budget at ${rate}×: growth ≤ 0.6 × today's ${today ? `(${f1(0.6 * today.growth)} MiB): ${verdict(ours.growth <= 0.6 * today.growth)}` : 'n/a'}, ≤ 125 MiB: ${verdict(ours.growth <= 125)}; flat (from sheet 50 on, within 20 MiB): ${verdict(Math.abs(ours.drift) <= 20)}`,
      );
    }

    if (PARTS.has(3)) console.log(`   ${load()}`);

    // 4. Sharpness.
    if (PARTS.has(4))
      console.log(
        '\n4. Sharpness at 3× zoom after the full decode (screenshot of the view against a drawing)',
      );
    if (PARTS.has(4)) {
      const { page, cdp } = await phonePage(browser, `${base}/ours.html`);
      await call(page, (b, u: string) => b.load([u]).then(() => b.showSheet(u)), urls[0]);
      // Spread two fingers 40 → 150 px about the middle: past the marking limit of 3.0, which holds.
      const at = (d: number) => [
        { id: 1, x: 187 - d, y: 333 },
        { id: 2, x: 187 + d, y: 333 },
      ];
      // The argument is each finger's distance from the middle, so going from 40 to 150 asks for a
      // zoom of 3.75, enough to reach the limit with some to spare.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
      // Fifty-five small steps without pauses: no frames are timed here, only the zoom reached at
      // the end matters.
      for (let d = 42; d <= 150; d += 2) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(d) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Waits for the page to report the full decode. A screenshot before that could show the
      // screen-size pixels and measure the wrong stage.
      await page.waitForFunction(() => (window as unknown as { bench: Bench }).bench.fullResolutionIn());
      await page.waitForTimeout(1500); // the layer takes the full resolution once the page is idle
      // The viewer is captured before any reference is drawn, since drawReference changes what the
      // page shows. All three shots are taken at the same zoom, so they can be compared pixel by
      // pixel.
      const view = await page.screenshot();
      await call(page, (b) => b.drawReference('full'));
      const full = await page.screenshot();
      await call(page, (b) => b.drawReference('screen'));
      const screen = await page.screenshot();
      await call(page, (b) => b.drawReference('off'));
      if (SHOTS) {
        for (const [name, png] of [
          ['view', view],
          ['full', full],
          ['screen', screen],
        ] as const) {
          // The directory must exist already; writeFileSync does not create it.
          writeFileSync(join(SHOTS, `sharpness-${name}.png`), png);
        }
      }
      const sharp = await screenshotDifference(view, full);
      // Gives the first figure a scale: how far the screen-size pixels are from the same drawing
      // shows what a viewer that never sharpened would score.
      const coarse = await screenshotDifference(screen, full);
      console.log(
        `   the view vs the full-resolution drawing: ${(100 * sharp.differingShare).toFixed(3)} % of pixels differ by more than 20 % (mean difference ${sharp.meanAbs.toFixed(2)} of 255)`,
      );
      console.log(
        `   for comparison, the screen-size pixels vs the same: ${(100 * coarse.differingShare).toFixed(3)} % (mean ${coarse.meanAbs.toFixed(2)})`,
      );
      // A share of 0.001 of the 750 × 1334 device pixels is about 1000 pixels.
      const equal = sharp.differingShare <= 0.001;
      console.log(
        `   budget: equal within a screenshot comparison's tolerance (≤ 0.1 % of pixels): ${verdict(equal)}`,
      );
      summary.push(
        `sharpness at 3×: ${(100 * sharp.differingShare).toFixed(3)} % of pixels off (screen-size pixels: ${(100 * coarse.differingShare).toFixed(3)} %)`,
      );
      await page.context().close();
    }
  } finally {
    // Runs after a failed part too, as an open browser or server would keep the process alive. The
    // error then passes on and the summary is not printed.
    await browser.close();
    server.close();
  }
  console.log('\nSummary');
  for (const line of summary) console.log(`   ${line}`);
  console.log(`Machine after the run: ${load()}`);
}

await main();
