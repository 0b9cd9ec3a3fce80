/**
 * The viewer's benchmark, in headless Chromium on a phone-sized touch page at 1× and 4× CPU
 * throttling, side by side in one run:
 *   1. bytes in memory → first paint of a 2480 × 3508 scan, against the floor in the same page
 *      (createImageBitmap and one drawImage of the same bytes);
 *   2. a scripted two-second pinch-and-pan: frame intervals and long tasks, for our view and for
 *      the same image in a CSS-transform pan-zoom library;
 *   3. 300 different sheets one after another: bitmaps alive, cache bytes and renderer memory.
 * Run: npx tsx bench/viewer/main.ts   (VIEWER_BENCH_SHEETS=300, VIEWER_BENCH_RUNS=15 to change)
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/testing/chromium.ts';
import { drawSheet } from './sheet-image.ts';

const SHEET_COUNT = Number(process.env.VIEWER_BENCH_SHEETS ?? 300);
const RUNS = Number(process.env.VIEWER_BENCH_RUNS ?? 15);
const DISTINCT = 12; // distinct scans; every sheet shown is still a buffer of its own
const FRAME_BUDGET = 1000 / 60;

async function bundle(): Promise<Map<string, { type: string; body: Buffer }>> {
  const files = new Map<string, { type: string; body: Buffer }>();
  const result = await build({
    entryPoints: {
      ours: join(import.meta.dirname, 'page', 'ours.tsx'),
      library: join(import.meta.dirname, 'page', 'library.tsx'),
    },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    minify: process.env.VIEWER_BENCH_MINIFY !== '0',
    write: false,
    outdir: '/out',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  for (const f of result.outputFiles) {
    const name = f.path.slice('/out/'.length);
    files.set(`/${name}`, {
      type: name.endsWith('.css') ? 'text/css' : 'text/javascript',
      body: Buffer.from(f.contents),
    });
  }
  const page = (script: string, extra = '') =>
    Buffer.from(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${extra}` +
        `<style>html,body{margin:0;height:100%;overflow:hidden}#stage{position:fixed;inset:0;background:#fff}` +
        `#floor{position:fixed;inset:0;width:100%;height:100%;display:none;background:#fff}</style></head>` +
        `<body><div id="stage"></div><canvas id="floor"></canvas><script type="module" src="${script}"></script></body></html>`,
    );
  files.set('/ours.html', {
    type: 'text/html',
    body: page('/ours.js', files.has('/ours.css') ? '<link rel="stylesheet" href="/ours.css">' : ''),
  });
  files.set('/library.html', { type: 'text/html', body: page('/library.js') });
  return files;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
const median = (v: number[]) => percentile(v, 50);
const f1 = (v: number) => v.toFixed(1);

async function phonePage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Two fingers for two seconds: the pinch breathes between 60 and 140 px from its centre while the centre circles. */
async function pinchAndPan(cdp: CDPSession) {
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
  for (;;) {
    const t = (performance.now() - start) / 2000;
    if (t >= 1) break;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(t) });
    moves++;
    const next = start + (moves * 2000) / 120;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return moves;
}

interface Frames {
  intervals: number[];
  longTasks: number[];
}

async function measureGesture(page: Page, cdp: CDPSession): Promise<Frames & { moves: number }> {
  await page.evaluate(() => (window as unknown as { bench: { startFrames(): void } }).bench.startFrames());
  await page.waitForTimeout(100);
  const moves = await pinchAndPan(cdp);
  const frames = await page.evaluate(() =>
    (window as unknown as { bench: { stopFrames(): Frames } }).bench.stopFrames(),
  );
  return { ...frames, moves };
}

/** Resident memory of the renderers and of all of our Chromium, from /proc (Linux only). */
function chromiumMemory(): { rendererMiB: number; allMiB: number } | null {
  try {
    const parent = new Map<number, number>();
    const rss = new Map<number, number>();
    const renderer = new Set<number>();
    for (const d of readdirSync('/proc')) {
      const pid = Number(d);
      if (!Number.isInteger(pid)) continue;
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        rss.set(pid, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderer.add(pid);
      } catch {
        // the process ended while we looked
      }
    }
    const ours = (pid: number): boolean => {
      for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
        if (p === process.pid) return true;
      return false;
    };
    let all = 0;
    let rend = 0;
    for (const [pid, mib] of rss) {
      if (!ours(pid)) continue;
      all += mib;
      if (renderer.has(pid)) rend += mib;
    }
    return { rendererMiB: rend, allMiB: all };
  } catch {
    return null;
  }
}

async function main() {
  console.log('Generating scans (2480 × 3508, A4 at 300 dpi)…');
  const scans = Array.from({ length: DISTINCT }, (_, i) => drawSheet(2480, 3508, 100 + i, i % 10, 85));
  console.log(
    `  ${DISTINCT} distinct JPEGs, ${(scans.reduce((a, b) => a + b.length, 0) / DISTINCT / 1024).toFixed(0)} KiB each on average`,
  );
  const files = await bundle();
  scans.forEach((jpeg, i) => files.set(`/sheet-${i}.jpg`, { type: 'image/jpeg', body: jpeg }));
  const server = createServer((req, res) => {
    const f = files.get((req.url ?? '/').split('?')[0]!);
    if (!f) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': f.type, 'cache-control': 'no-store' }).end(f.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  console.log(`Chromium ${browser.version()}, viewport 375 × 667 at device pixel ratio 2, touch`);
  const urls = scans.map((_, i) => `/sheet-${i}.jpg`);

  try {
    // 1. Bytes in memory → first paint.
    console.log(
      `\n1. Bytes in memory → first paint of the sheet (${RUNS} runs each, alternating; milliseconds)`,
    );
    console.log(
      '   rate  what            drawn p50  presented p50  presented p95   ours − floor (presented p50)  budget ≤ 16.7',
    );
    for (const rate of [1, 4]) {
      const { page, cdp } = await phonePage(browser, `${base}/ours.html`);
      await page.evaluate(
        (u) => (window as unknown as { bench: { load(u: string[]): Promise<void> } }).bench.load(u),
        urls.slice(0, 1),
      );
      await throttle(cdp, rate);
      const runs: Record<'ours' | 'floor', { drawn: number; presented: number }[]> = { ours: [], floor: [] };
      for (let i = 0; i < RUNS + 2; i++) {
        for (const which of ['floor', 'ours'] as const) {
          const r = await page.evaluate(
            ([u, w]) =>
              (
                window as unknown as {
                  bench: { firstPaint(u: string, w: string): Promise<{ drawn: number; presented: number }> };
                }
              ).bench.firstPaint(u, w),
            [urls[0]!, which] as const,
          );
          if (i >= 2) runs[which].push(r); // the first two warm the decoder and the code up
        }
      }
      const gap = median(runs.ours.map((r) => r.presented)) - median(runs.floor.map((r) => r.presented));
      for (const which of ['floor', 'ours'] as const) {
        const d = runs[which].map((r) => r.drawn);
        const p = runs[which].map((r) => r.presented);
        const verdict =
          which === 'ours' ? `${f1(gap).padStart(8)}   ${gap <= FRAME_BUDGET ? 'met' : 'NOT met'}` : '';
        console.log(
          `   ${rate}×    ${which.padEnd(14)}  ${f1(median(d)).padStart(9)}  ${f1(median(p)).padStart(13)}  ${f1(percentile(p, 95)).padStart(13)}   ${verdict}`,
        );
      }
      await page.context().close();
    }

    // 2. Pinch and pan.
    console.log(
      '\n2. Two-second scripted pinch-and-pan (frame intervals from requestAnimationFrame; milliseconds)',
    );
    console.log(
      '   ours: as shipped, diagnostic lines to console.debug; ours-quiet: the same with the debug log off;',
    );
    console.log(
      '   the first touch on a sheet hands it to a compositor layer: that is the one long task of ours',
    );
    console.log(
      '   rate  view       frames  p50    p95    max    long tasks (count, total ms)  touch moves sent',
    );
    const p95s = new Map<string, number>();
    for (const rate of [1, 4]) {
      for (const which of ['ours', 'ours-quiet', 'library'] as const) {
        const file =
          which === 'library' ? 'library.html' : which === 'ours' ? 'ours.html' : 'ours.html?quiet';
        const { page, cdp } = await phonePage(browser, `${base}/${file}`);
        await page.evaluate(
          ([w, u]) => {
            const b = (window as unknown as { bench: { load(x: unknown): Promise<void> } }).bench;
            return w !== 'library'
              ? b
                  .load([u])
                  .then(() => (b as unknown as { showSheet(u: string): Promise<unknown> }).showSheet(u))
              : b.load(u);
          },
          [which, urls[0]!] as const,
        );
        await page.waitForTimeout(300);
        await throttle(cdp, rate);
        const all: Frames = { intervals: [], longTasks: [] };
        let moves = 0;
        for (let rep = 0; rep < 3; rep++) {
          const r = await measureGesture(page, cdp);
          all.intervals.push(...r.intervals);
          all.longTasks.push(...r.longTasks);
          moves += r.moves;
          await page.waitForTimeout(300);
        }
        const p95 = percentile(all.intervals, 95);
        p95s.set(`${which}@${rate}`, p95);
        console.log(
          `   ${rate}×    ${which.padEnd(10)} ${String(all.intervals.length).padStart(6)}  ${f1(median(all.intervals)).padStart(5)}  ${f1(p95).padStart(5)}  ${f1(Math.max(...all.intervals)).padStart(5)}  ${String(all.longTasks.length).padStart(5)}, ${f1(all.longTasks.reduce((a, b) => a + b, 0)).padStart(7)}                ${moves}`,
        );
        await page.context().close();
      }
    }
    const ours1 = p95s.get('ours@1')!;
    console.log(
      `   budget p95 ≤ 16.7 ms at 1×: ${ours1 <= FRAME_BUDGET + 0.5 ? 'met' : 'NOT met'} (${f1(ours1)} ms)`,
    );
    for (const rate of [1, 4]) {
      const l = p95s.get(`library@${rate}`)!;
      for (const which of ['ours', 'ours-quiet']) {
        const o = p95s.get(`${which}@${rate}`)!;
        console.log(
          `   no worse than the library at ${rate}× (${which}): ${o <= l + 0.5 ? 'met' : 'NOT met'} (${f1(o)} vs library ${f1(l)} ms; ratio ${(o / l).toFixed(2)})`,
        );
      }
    }

    // 3. Hundreds of sheets.
    console.log(
      `\n3. ${SHEET_COUNT} different sheets one after another (${DISTINCT} distinct scans, each shown from a buffer of its own)`,
    );
    console.log(
      '   rate  after  bitmaps alive  made  closed  cache entries  cache MiB  renderer RSS MiB  all Chromium RSS MiB  ms per sheet',
    );
    for (const rate of [1, 4]) {
      const { page, cdp } = await phonePage(browser, `${base}/ours.html`);
      await page.evaluate(
        (u) => (window as unknown as { bench: { load(u: string[]): Promise<void> } }).bench.load(u),
        urls,
      );
      await throttle(cdp, rate);
      const row = async (i: number, per: number | null) => {
        const m = await page.evaluate(() =>
          (
            window as unknown as {
              bench: {
                memory(): {
                  alive: number;
                  created: number;
                  closed: number;
                  cacheBytes: number;
                  cacheEntries: number;
                };
              };
            }
          ).bench.memory(),
        );
        const mem = chromiumMemory();
        console.log(
          `   ${rate}×    ${String(i).padStart(5)}  ${String(m.alive).padStart(13)}  ${String(m.created).padStart(4)}  ${String(m.closed).padStart(6)}  ${String(m.cacheEntries).padStart(13)}  ${f1(m.cacheBytes / 2 ** 20).padStart(9)}  ${mem ? f1(mem.rendererMiB).padStart(16) : '             n/a'}  ${mem ? f1(mem.allMiB).padStart(20) : '                 n/a'}  ${per === null ? '           –' : f1(per).padStart(12)}`,
        );
      };
      await row(0, null);
      let t = performance.now();
      for (let i = 1; i <= SHEET_COUNT; i++) {
        await page.evaluate(
          (u) =>
            (window as unknown as { bench: { showSheet(u: string): Promise<unknown> } }).bench.showSheet(u),
          urls[i % DISTINCT]!,
        );
        if (i % 50 === 0 || i === SHEET_COUNT) {
          const per = (performance.now() - t) / (i % 50 || 50);
          t = performance.now();
          await row(i, per);
        }
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
