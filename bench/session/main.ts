/**
 * A long marking session: a scripted marker in headless Chromium marks 1500 sheets through the real
 * gateway and the real client build against the demo server, with review steps ("上一页", "下一页",
 * rescoring) and anomalies ("异常" → "确定") in between, while the line between the gateway and the
 * demo server drops a connection now and then and is down for a few seconds a few times.
 *
 * The marker behaves as a person: it looks at the screen to see which sheet is shown (each scan
 * carries its number as a band of cells that the script reads back from a screenshot), taps, and
 * when the sheet did not change (a notice, or nothing at all) looks again and taps again.
 *
 * Every 100 sheets it compares what it gave with the demo server's database (scores stored on the
 * sheet they were given for, scores or flags on a sheet that was never given them, given ones not
 * there) and samples the page's memory; at sheets 100, 500, 1000 and 1500 (and the last) it takes
 * Chromium's memory-infra dump of the renderer, to show which allocator holds what and what grows
 * (what of it is the DevTools session's own: bench/session/devtools-records.ts).
 * Figures are printed, never asserted.
 * Run: npx tsx bench/session/main.ts
 *   SESSION_BENCH_DIST=<client build> (default client/dist), SESSION_BENCH_SHEETS=1500,
 *   SESSION_BENCH_DROP=0.06 (share of paper requests whose connection drops; half before the
 *   server sees them, half after it acted), SESSION_BENCH_SEED=1, SESSION_BENCH_SCAN=1240x1754,
 *   SESSION_BENCH_TRACE=<file> (every action and what the screen showed after it),
 *   SESSION_BENCH_SHOT_COST=<n> (n more screenshots at the end, to see what looking costs),
 *   SESSION_BENCH_NO_SW=1 (the page without its service worker),
 *   SESSION_BENCH_NO_IMAGE_DECODER=1 (the page without WebCodecs' ImageDecoder, to tell where memory goes)
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, type Seed } from '../../demo-server/server.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/testing/chromium.ts';
import { startGateway } from '../../gateway/server.ts';
import { rendererMiB } from '../testing/renderer-memory.ts';
import { seededRandom } from '../testing/seeded-random.ts';
import { drawSheet } from '../viewer/sheet-image.ts';
import {
  ALLOCATORS,
  grown,
  rendererMemoryDump,
  topLevel,
  type AllocatorSizes,
} from '../testing/memory-dump.ts';
import { startDropProxy, type Drop } from './drop-proxy.ts';
import { MAX_SHEET_NUMBER, bandClip, banding, readBand, type Rect } from './sheet-band.ts';

const SHEETS = Number(process.env.SESSION_BENCH_SHEETS ?? 1500);
const DROP = Number(process.env.SESSION_BENCH_DROP ?? 0.06);
const SEED_NUMBER = Number(process.env.SESSION_BENCH_SEED ?? 1);
const [SCAN_W, SCAN_H] = (process.env.SESSION_BENCH_SCAN ?? '1240x1754').split('x').map(Number) as [
  number,
  number,
];
const REPORT_EVERY = 100;
/** Sheets after which the renderer's allocators are dumped. */
const DUMP_AT = new Set([100, 500, 1000, 1500]);
/** The budget: renderer RSS growth from sheet 100 to the last. */
const GROWTH_BUDGET_MIB = 40;
const DISTINCT = 8;
const PASSWORD = 'session-pass-1';
const MARKER = 'session';
const PROJECT = '长时阅卷';
const SUBJECT = '数学';
const GROUP = '第1题';
const MAX_SCORE = 10;
/** The screen has to show the same sheet this long, nothing loading, before a tap counts as failed. */
const SETTLED_MS = 2000;
const GIVE_UP_MS = 30_000;
/** Sheets after which the server is unreachable for DOWN_MS. */
const DOWN_AT = new Set([60, 190, 330, 460, 800, 1150, 1450]);
const DOWN_MS = 3000;

const SEED: Seed = {
  schools: ['第一中学'],
  markers: [{ userName: MARKER, realName: '长测', school: '第一中学' }],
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
              maxScore: MAX_SCORE,
              buchang: '1',
              fenbuTihao: '',
              // Room for the sheets reported as anomalous (about 3 %) besides the ones scored.
              sheets: SHEETS + 100,
              markers: [{ userName: MARKER, quota: SHEETS + 100 }],
            },
          ],
        },
      ],
    },
  ],
};

const f1 = (v: number) => v.toFixed(1);
const pad = (s: string | number, n: number) => String(s).padStart(n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Put into the page before its scripts: the notices shown (texts in order) and the full-size
 * bitmaps made by createImageBitmap that are still open, so that decoded sheets can be counted.
 */
function installWatch(): void {
  const notices: string[] = [];
  const seen = new WeakMap<Node, string>();
  const look = () => {
    for (const el of document.querySelectorAll('[aria-live="polite"]')) {
      const text = el.textContent ?? '';
      if (text && seen.get(el) !== text) {
        seen.set(el, text);
        notices.push(text);
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  const bitmaps: WeakRef<ImageBitmap>[] = [];
  const create = globalThis.createImageBitmap.bind(globalThis);
  globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) =>
    create(...args).then((b) => {
      // Sheets, at screen size or full size; icons are smaller.
      if (b.width >= 256 && b.height >= 256) bitmaps.push(new WeakRef(b));
      return b;
    })) as typeof createImageBitmap;
  (globalThis as unknown as { sessionWatch: unknown }).sessionWatch = {
    notices,
    bitmaps() {
      let open = 0;
      let mib = 0;
      for (let i = bitmaps.length - 1; i >= 0; i--) {
        const b = bitmaps[i]!.deref();
        // closed and transferred bitmaps read as 0 × 0
        if (!b || b.width === 0) bitmaps.splice(i, 1);
        else {
          open++;
          mib += (b.width * b.height * 4) / 1048576;
        }
      }
      return { open, mib };
    },
  };
}

type Watch = { sessionWatch: { notices: string[]; bitmaps(): { open: number; mib: number } } };

async function openMarking(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const top = page.locator('section.page:not([hidden])');
  await top.getByRole('textbox', { name: '用户名' }).fill(MARKER);
  await top.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await top.getByRole('button', { name: '登录' }).tap();
  await top.getByRole('button', { name: '请选择项目' }).tap();
  await page.locator('section.page:not([hidden])').getByText(PROJECT, { exact: true }).tap();
  await top.getByRole('button', { name: '学科：全部' }).tap();
  await top.getByRole('option', { name: SUBJECT }).tap();
  await top.getByRole('button', { name: '题组：全部' }).tap();
  await top.getByRole('option', { name: GROUP }).tap();
  await page.waitForTimeout(700);
  // The drop-down panel may still cover the button; the way to the page is not what is measured.
  await top.getByRole('button', { name: '去阅卷' }).dispatchEvent('click');
  await top.getByRole('status', { name: '阅卷计数' }).waitFor();
}

type Given = { kind: 'score'; score: string } | { kind: 'anomaly' };

interface Tally {
  /** Sheets the marker scored, and those of them whose last score is stored on them. */
  given: number;
  stored: number;
  /** Sheets the marker reported as anomalous, and those of them stored so. */
  flagged: number;
  flagsStored: number;
  /** Rows holding a score or flag the marker never gave that sheet. */
  duplicates: number;
  /** Given scores or flags that are not on their sheet. */
  losses: number;
}

function tally(dbPath: string, given: Map<string, Given>): Tally & { wrong: string[] } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[], { code: string; status: string; score: string | null }>(
        `SELECT s.code, s.status, s.score FROM sheets s JOIN users u ON u.id = s.marker_id
         WHERE u.user_name = '${MARKER}' AND s.status IN ('marked', 'anomaly')`,
      )
      .all();
    const byCode = new Map(rows.map((r) => [r.code, r]));
    const matches = (g: Given, r: { status: string; score: string | null } | undefined) =>
      !!r && (g.kind === 'anomaly' ? r.status === 'anomaly' : r.status === 'marked' && r.score === g.score);
    let stored = 0;
    let flagsStored = 0;
    const wrong: string[] = [];
    for (const [code, g] of given) {
      if (matches(g, byCode.get(code))) {
        if (g.kind === 'score') stored++;
        else flagsStored++;
      } else
        wrong.push(
          `${code}: gave ${g.kind === 'score' ? g.score : '异常'}, stored ${JSON.stringify(byCode.get(code) ?? null)}`,
        );
    }
    let duplicates = 0;
    for (const r of rows) {
      const g = given.get(r.code);
      if (!g || !matches(g, r)) {
        duplicates++;
        if (!g) wrong.push(`${r.code}: never given, stored ${r.status} ${r.score ?? ''}`);
      }
    }
    const flagged = [...given.values()].filter((g) => g.kind === 'anomaly').length;
    return {
      given: given.size - flagged,
      stored,
      flagged,
      flagsStored,
      duplicates,
      losses: given.size - stored - flagsStored,
      wrong,
    };
  } finally {
    db.close();
  }
}

async function main() {
  if (SHEETS + 100 > MAX_SHEET_NUMBER)
    throw new Error(
      `at most ${MAX_SHEET_NUMBER - 100} sheets: the band on a sheet holds numbers up to ${MAX_SHEET_NUMBER}`,
    );
  const rnd = seededRandom(SEED_NUMBER);
  console.log(
    `Machine load (1/5/15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  console.log(`Drawing ${DISTINCT} scans of ${SCAN_W} × ${SCAN_H}, each sheet banded with its number…`);
  const band = await banding(
    Array.from({ length: DISTINCT }, (_, i) => drawSheet(SCAN_W, SCAN_H, 500 + i, i % 10, 85)),
  );
  const jpegs = new Map<string, Buffer>();
  const dir = mkdtempSync(join(tmpdir(), 'session-bench-'));
  const dbPath = join(dir, 'demo.db');
  const demo = await startDemoServer({
    dbPath,
    password: PASSWORD,
    seed: SEED,
    sheetJpeg: (code) => {
      let jpeg = jpegs.get(code);
      if (!jpeg) jpegs.set(code, (jpeg = band(Number(code.split('-')[1]))));
      return jpeg;
    },
  });
  const dropRnd = seededRandom(SEED_NUMBER * 31 + 7);
  // Connections drop once the marker is on the marking page.
  let dropping = false;
  const proxy = await startDropProxy(demo.url, (): Drop => {
    if (!dropping) return 'pass';
    const r = dropRnd();
    return r < DROP / 2 ? 'reset' : r < DROP ? 'lost' : 'pass';
  });
  const gateway = await startGateway({
    upstream: proxy.url,
    staticDir: process.env.SESSION_BENCH_DIST || undefined,
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  console.log(`Chromium ${browser.version()}, viewport 375 × 667 at device pixel ratio 2, touch`);
  console.log(
    `${SHEETS} sheets, ${(DROP * 100).toFixed(0)} % of paper requests dropped (half before the server, half after it acted), ` +
      `the server unreachable for ${DOWN_MS / 1000} s after sheets ${[...DOWN_AT].join(', ')}`,
  );
  const given = new Map<string, Given>();
  const traceFile = process.env.SESSION_BENCH_TRACE;
  if (traceFile) writeFileSync(traceFile, '');
  const trace = (line: string) => {
    if (traceFile) appendFileSync(traceFile, `${line}\n`);
  };
  const codeOf = (n: number) => `1-${String(n).padStart(3, '0')}`;
  const counts = {
    taps: 0,
    retaps: 0,
    reviews: 0,
    rescores: 0,
    lookups: 0,
    anomalies: 0,
    steps: 0,
    retries: 0,
  };
  try {
    const context = await browser.newContext({
      ...PHONE,
      // A diagnosis of the renderer's memory: the page without its service worker.
      serviceWorkers: process.env.SESSION_BENCH_NO_SW ? 'block' : 'allow',
    });
    await context.addInitScript('globalThis.__name = (f) => f;'); // esbuild's keepNames helper
    await context.addInitScript(installWatch);
    // A diagnosis of the renderer's memory: the page decodes without WebCodecs (full-size decodes).
    if (process.env.SESSION_BENCH_NO_IMAGE_DECODER)
      await context.addInitScript('delete globalThis.ImageDecoder;');
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    page.on('crash', () => console.error('the page crashed'));
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Memory.getDOMCounters').catch(() => undefined);
    await openMarking(page, `${gateway.url}/`);
    const top = page.locator('section.page:not([hidden])');
    const counters = top.getByRole('status', { name: '阅卷计数' });
    const menuButton = top.getByRole('button', { name: '菜单' });
    const item = (title: string) => top.getByRole('button', { name: title, exact: true });
    const key = (label: string) =>
      top.getByRole('group', { name: '分数键' }).getByRole('button', { name: label, exact: true });
    const loading = top.getByRole('progressbar', { name: '加载中' });

    // Where a sheet is drawn: the sheet area with the scan fitted inside (contain).
    const area = (await top.getByRole('img', { name: '试卷' }).boundingBox())!;
    const k = Math.min(area.width / SCAN_W, area.height / SCAN_H);
    const sheetRect: Rect = {
      x: area.x + (area.width - SCAN_W * k) / 2,
      y: area.y + (area.height - SCAN_H * k) / 2,
      width: SCAN_W * k,
      height: SCAN_H * k,
    };
    const clip = bandClip(sheetRect);
    const onScreen = async (): Promise<number | null> => {
      const { data } = (await cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: { ...clip, scale: 1 },
      })) as { data: string };
      return readBand(Buffer.from(data, 'base64'));
    };
    const noticeUp = (text: string) =>
      page.evaluate(
        (t) => [...document.querySelectorAll('[aria-live="polite"]')].some((e) => e.textContent === t),
        text,
      );
    const notices = () => page.evaluate(() => (globalThis as unknown as Watch).sessionWatch.notices.slice());

    /** Waits until the screen shows a sheet other than `before`, or the same one settled (the tap failed). */
    const outcome = async (before: number | null): Promise<number | null> => {
      const start = Date.now();
      let sameSince = -1;
      for (;;) {
        const now = await onScreen();
        if (now !== null && now !== before) {
          // Read it once more: a sheet half painted must not count.
          await sleep(50);
          if ((await onScreen()) === now) return now;
          continue;
        }
        const busy = (await loading.count()) > 0;
        if (busy || now === null) sameSince = -1;
        else if (sameSince < 0) sameSince = Date.now();
        else if (Date.now() - sameSince >= SETTLED_MS) return now;
        if (Date.now() - start > GIVE_UP_MS) return now;
        await sleep(100);
      }
    };
    // A lasting notice in place of the sheet (no answer to a lookup while the server is down) offers 重试.
    const retry = top.getByRole('button', { name: '重试', exact: true });
    /** The sheet on screen once nothing is loading; a marker who finds 重试 instead presses it. */
    const current = async (): Promise<number> => {
      for (const start = Date.now(); Date.now() - start < GIVE_UP_MS; await sleep(100)) {
        if ((await loading.count()) > 0) continue;
        const n = await onScreen();
        if (n !== null) return n;
        if ((await retry.count()) > 0) {
          await sleep(1000);
          if ((await retry.count()) === 0) continue;
          await retry.tap();
          counts.retries++;
        }
      }
      const shot = join(tmpdir(), 'session-bench-stuck.png');
      await page.screenshot({ path: shot });
      throw new Error(`no sheet on screen for 30 s: the page is stuck (screenshot: ${shot})`);
    };
    const reviewing = async () => (await counters.textContent())?.startsWith('回评') ?? false;
    const openMenu = async () => {
      if ((await menuButton.getAttribute('aria-expanded')) !== 'true') await menuButton.tap();
      await item('上一页').waitFor();
    };
    const closeMenu = async () => {
      if ((await menuButton.getAttribute('aria-expanded')) === 'true') await menuButton.tap();
    };

    /**
     * Does `act` on the sheet on screen until the screen moves on, as a person who taps again when
     * nothing happened. Returns the sheet the action was made on (the one seen before the tap that
     * moved the screen on) — or, when the screen moved on after a failed try, the one it was tried on.
     */
    const perform = async (
      act: () => Promise<void>,
      onSheet: (n: number) => void,
      what = 'tap',
      stillWanted: () => Promise<boolean> = async () => true,
    ): Promise<void> => {
      for (let tries = 0; ; tries++) {
        if (tries > 20) throw new Error('the same action failed 20 times in a row: the page is stuck');
        // A 重试 after a lost step may have left review: there is nothing more to step through.
        if (tries > 0 && !(await stillWanted())) return;
        if (tries > 0) counts.retaps++;
        const before = await current();
        onSheet(before);
        await act();
        counts.taps++;
        const after = await outcome(before);
        trace(`${what} on ${before} → ${after}${(await reviewing()) ? ' (回评)' : ''}`);
        if (after !== before) return;
      }
    };

    const score = (label: string) =>
      perform(
        () => key(label).tap(),
        (n) => given.set(codeOf(n), { kind: 'score', score: label }),
        `key ${label}`,
      );

    const NOT_SUBMITTED = '网络异常，评分未提交';
    // A rescore whose answer was lost: the page cannot tell whether the server took it.
    const REQUEST_FAILED = '网络异常，请稍后重试';
    const storedScore = top.getByRole('status', { name: '当前分数' });
    /**
     * Rescoring the reviewed sheet. When the page says the score may not have gone in (not taken,
     * or the request failed), it is back at the sheets to mark; the marker steps back to the sheet,
     * reads the score it holds, and scores it again if that is not the one given.
     */
    const rescore = async (label: string) => {
      const target = await current();
      for (let tries = 0; tries < 10; tries++) {
        const before = (await notices()).length;
        await score(label);
        // A notice still up from a moment ago is not shown anew: the one on screen counts too.
        const said = (await notices()).slice(before);
        const told =
          [NOT_SUBMITTED, REQUEST_FAILED].some((t) => said.includes(t)) ||
          (await noticeUp(NOT_SUBMITTED)) ||
          (await noticeUp(REQUEST_FAILED));
        trace(`rescore ${target} with ${label}: ${told ? 'notice' : 'no notice'}, now ${await current()}`);
        if (!told) return;
        counts.lookups++;
        await openMenu();
        for (let i = 0; i < 20 && (await current()) !== target; i++) {
          await perform(
            () => item('上一页').tap(),
            () => {},
            '上一页',
          );
          counts.steps++;
        }
        if ((await current()) !== target) throw new Error(`sheet ${target} not found again in review`);
        if ((await storedScore.textContent()) === label) return;
      }
      throw new Error(`sheet ${target} could not be rescored`);
    };

    const memory = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
      const heap = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const bitmaps = await page.evaluate(() => (globalThis as unknown as Watch).sessionWatch.bitmaps());
      return {
        heapMiB: heap.usedSize / 1048576,
        // Array buffers and the like live outside the JS heap.
        backingMiB: heap.backingStorageSize === undefined ? null : heap.backingStorageSize / 1048576,
        dom,
        bitmaps,
        renderer: rendererMiB(),
      };
    };
    const mib = (bytes: number) => f1(bytes / 1048576);
    const dumps: [number, AllocatorSizes][] = [];
    const dump = async (n: number) => {
      const sizes = await rendererMemoryDump(cdp);
      dumps.push([n, sizes]);
      console.log(
        `      memory-infra at sheet ${n} (MiB): ${ALLOCATORS.map((a) => `${a} ${mib(topLevel(sizes, a))}`).join(', ')}`,
      );
      const [first, from] = dumps[0]!;
      if (first === n) return;
      const changes = grown(from, sizes, 1048576)
        .slice(0, 12)
        .map(([path, d]) => `${path} ${d >= 0 ? '+' : ''}${mib(d)}`);
      console.log(`      changed since sheet ${first} (over 1 MiB): ${changes.join(', ') || 'nothing'}`);
    };
    const rss = new Map<number, number>();
    const backing = new Map<number, number>();
    let last = { duplicates: 0, losses: 0 };
    const header =
      '   sheets  scored  stored  flagged  stored  duplicates  losses   JS heap MiB  buffers MiB  renderer RSS MiB  DOM nodes  listeners  bitmaps open (MiB)  load';
    console.log(`\n${header}`);
    const report = async (n: number) => {
      const t = tally(dbPath, given);
      const m = await memory();
      console.log(
        `   ${pad(n, 6)}  ${pad(t.given, 6)}  ${pad(t.stored, 6)}  ${pad(t.flagged, 7)}  ${pad(t.flagsStored, 6)}  ${pad(t.duplicates, 10)}  ${pad(t.losses, 6)}   ${pad(f1(m.heapMiB), 11)}  ${pad(m.backingMiB === null ? 'n/a' : f1(m.backingMiB), 11)}  ${pad(m.renderer === null ? 'n/a' : f1(m.renderer), 16)}  ${pad(m.dom.nodes, 9)}  ${pad(m.dom.jsEventListeners, 9)}  ${pad(`${m.bitmaps.open} (${f1(m.bitmaps.mib)})`, 19)}  ${f1(loadavg()[0]!)}`,
      );
      for (const w of t.wrong.slice(0, 10)) console.log(`      ${w}`);
      if (t.wrong.length > 10) console.log(`      … and ${t.wrong.length - 10} more`);
      if (m.renderer !== null) rss.set(n, m.renderer);
      if (m.backingMiB !== null) backing.set(n, m.backingMiB);
      last = t;
      if (DUMP_AT.has(n) || n === SHEETS) await dump(n);
    };

    await current();
    if (process.env.SESSION_BENCH_SHOT) await page.screenshot({ path: process.env.SESSION_BENCH_SHOT });
    dropping = true;
    await report(0);
    const started = Date.now();
    let marked = 0;
    while (marked < SHEETS) {
      await current();
      if (await reviewing()) {
        // A step left the run in review: a marker steps on to the sheets to mark.
        await openMenu();
        await perform(
          () => item('下一页').tap(),
          () => {},
          '下一页',
          reviewing,
        );
        counts.steps++;
        continue;
      }
      if (DOWN_AT.has(marked)) {
        DOWN_AT.delete(marked);
        proxy.down = true;
        setTimeout(() => (proxy.down = false), DOWN_MS);
      }
      const r = rnd();
      if (marked > 5 && r < 0.04) {
        // Review: back one to three sheets, perhaps rescore one, then forward to marking again.
        counts.reviews++;
        await openMenu();
        const back = 1 + Math.floor(rnd() * 3);
        for (let i = 0; i < back; i++) {
          await perform(
            () => item('上一页').tap(),
            () => {},
            '上一页',
          );
          counts.steps++;
        }
        if (rnd() < 0.6 && (await reviewing())) {
          counts.rescores++;
          await rescore(String(Math.floor(rnd() * (MAX_SCORE + 1))));
        }
        while (await reviewing()) {
          await perform(
            () => item('下一页').tap(),
            () => {},
            '下一页',
            reviewing,
          );
          counts.steps++;
        }
        await closeMenu();
        continue;
      }
      if (marked > 0 && r < 0.07) {
        counts.anomalies++;
        await openMenu();
        await perform(
          async () => {
            await item('异常').tap();
            await page
              .getByRole('alertdialog', { name: '标记异常' })
              .getByRole('button', { name: '确定' })
              .tap();
          },
          (n) => given.set(codeOf(n), { kind: 'anomaly' }),
          '异常',
        );
        await closeMenu();
        continue;
      }
      const label = String(Math.floor(rnd() * (MAX_SCORE + 1)));
      await score(label);
      marked++;
      if (marked % REPORT_EVERY === 0) await report(marked);
    }
    if (marked % REPORT_EVERY !== 0) await report(marked);
    const from = rss.get(100);
    const to = rss.get(marked);
    if (from !== undefined && to !== undefined && marked > 100)
      console.log(
        `   budget: renderer RSS growth from sheet 100 to ${marked} ≤ ${GROWTH_BUDGET_MIB} MiB: ${to - from <= GROWTH_BUDGET_MIB ? 'met' : 'NOT met'} ` +
          `(${f1(from)} → ${f1(to)} MiB, ${to - from >= 0 ? '+' : ''}${f1(to - from)}); 0 duplicates and 0 losses: ` +
          `${last.duplicates === 0 && last.losses === 0 ? 'met' : 'NOT met'} (${last.duplicates}, ${last.losses}); ${SCAN_W} × ${SCAN_H} scans; load ${loadavg()
            .map((l) => l.toFixed(1))
            .join(' / ')}`,
      );
    const [firstDump, lastDump] = [dumps[0], dumps.at(-1)];
    if (firstDump && lastDump && lastDump !== firstDump && from !== undefined && to !== undefined) {
      // Playwright's DevTools session has the Network domain on: the renderer keeps a record of every
      // request in Blink GC and the body of every answer read as bytes in the buffer partition (up
      // to about 200 MB), which a marker's browser does not (bench/session/devtools-records.ts). The
      // page's own array buffers live in that partition too: the bodies are what grew beyond them.
      const grew = (path: string) => ((lastDump[1].get(path) ?? 0) - (firstDump[1].get(path) ?? 0)) / 1048576;
      const records = grew('blink_gc');
      const ownBuffers = (backing.get(marked) ?? 0) - (backing.get(100) ?? 0);
      const bodies = Math.max(0, grew('partition_alloc/partitions/buffer') - ownBuffers);
      const without = to - from - records - bodies;
      console.log(
        `   of it the DevTools session's own: request records in Blink GC ${records >= 0 ? '+' : ''}${f1(records)} MiB, ` +
          `answer bodies in the buffer partition beyond the page's array buffers (${ownBuffers >= 0 ? '+' : ''}${f1(ownBuffers)}) +${f1(bodies)} MiB; ` +
          `the growth without them ${f1(without)} MiB against ${GROWTH_BUDGET_MIB}: ${without <= GROWTH_BUDGET_MIB ? 'met' : 'NOT met'}`,
      );
    }
    // What of the renderer's growth is memory it gives back when the system asks (caches), and what
    // it holds on to.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(2000);
    const after = await memory();
    console.log(
      `   after a critical memory-pressure signal and 2 s: renderer RSS ${after.renderer === null ? 'n/a' : f1(after.renderer)} MiB, ` +
        `JS heap ${f1(after.heapMiB)} MiB, bitmaps open ${after.bitmaps.open} (${f1(after.bitmaps.mib)} MiB)`,
    );
    const shots = Number(process.env.SESSION_BENCH_SHOT_COST ?? 0);
    if (shots > 0) {
      // What the marker's own looking costs: as many band screenshots again, with no marking.
      for (let i = 0; i < shots; i++) await onScreen();
      const m = await memory();
      console.log(
        `   after ${shots} more screenshots of the band alone: renderer RSS ${m.renderer === null ? 'n/a' : f1(m.renderer)} MiB`,
      );
    }
    const minutes = (Date.now() - started) / 60000;
    console.log(
      `\n   ${marked} sheets in ${f1(minutes)} min: ${counts.taps} taps (${counts.retaps} of them again after a failed one), ` +
        `${counts.reviews} reviews with ${counts.steps} steps and ${counts.rescores} rescorings ` +
        `(${counts.lookups} looked up again after a notice), ${counts.anomalies} anomalies, ` +
        `${counts.retries} presses of 重试 on a lasting notice`,
    );
    const c = proxy.counts;
    console.log(
      `   connections: ${c.pass} paper requests passed, ${c.reset} dropped before the server, ${c.lost} answers dropped after it acted, ${c.down} refused while down`,
    );
    const seen = new Map<string, number>();
    for (const n of await notices()) seen.set(n, (seen.get(n) ?? 0) + 1);
    console.log(`   notices: ${[...seen].map(([t, n]) => `"${t}" × ${n}`).join(', ') || 'none'}`);
    await context.close();
  } finally {
    await browser.close();
    await gateway.close();
    await proxy.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
