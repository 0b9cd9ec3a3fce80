/**
 * Whose memory the session benchmark's renderer growth is. The benchmark drives Chromium through
 * Playwright, whose DevTools session has the Network domain on: the renderer then keeps a record of
 * every request (Blink GC) and the body of every response read into script (the buffer partition,
 * up to 200 MB). A marker's browser has no DevTools attached. Here a page fetches a sheet-sized
 * answer over and over, read as a Blob and as bytes (by fetch, and by XMLHttpRequest as the marking
 * page does), once driven through Playwright and once through
 * a bare DevTools pipe with no Network domain, and the renderer's allocators are dumped between.
 * Run: npx tsx bench/session/devtools-records.ts   (DEVTOOLS_BENCH_FETCHES=500 per step)
 */
import { chromium, type CDPSession } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/testing/chromium.ts';
import type { TraceEvent } from '../testing/cdp-trace.ts';
import { rendererMemoryDump, type AllocatorSizes } from '../testing/memory-dump.ts';

const FETCHES = Number(process.env.DEVTOOLS_BENCH_FETCHES ?? 500);
const SHEET = Buffer.alloc(400 * 1024, 7);

/** What both drivers can do: run script in the page, collect garbage, dump the renderer. */
interface Driver {
  evaluate(expression: string): Promise<void>;
  collectGarbage(): Promise<void>;
  dump(): Promise<AllocatorSizes>;
  close(): Promise<void>;
}

async function playwrightDriver(url: string): Promise<Driver> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.goto(url);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    evaluate: (expression) => page.evaluate(expression) as Promise<void>,
    collectGarbage: async () => void (await cdp.send('HeapProfiler.collectGarbage')),
    dump: () => rendererMemoryDump(cdp),
    close: () => browser.close(),
  };
}

/** Chromium over `--remote-debugging-pipe`: messages are JSON, each ended by a NUL byte. */
async function pipeDriver(url: string): Promise<Driver> {
  const profile = mkdtempSync(join(tmpdir(), 'devtools-records-'));
  const proc = spawn(
    chromiumPath() ?? 'chromium',
    ['--headless', '--no-sandbox', ...CHROMIUM_ARGS, '--remote-debugging-pipe', `--user-data-dir=${profile}`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = proc.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = proc.stdio[4] as NodeJS.ReadableStream;
  let nextId = 0;
  const replies = new Map<number, (m: { result?: Record<string, unknown> }) => void>();
  const events: ((m: { method: string; params: Record<string, unknown> }) => void)[] = [];
  let pending = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (message.id !== undefined) replies.get(message.id)?.(message);
      else for (const on of events) on(message);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++nextId;
      replies.set(id, (m) => resolve(m.result ?? {}));
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const { targetId } = await send('Target.createTarget', { url });
  const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  await send(
    'Runtime.evaluate',
    { expression: 'new Promise((r) => setTimeout(r, 500))', awaitPromise: true },
    sessionId,
  );
  return {
    evaluate: async (expression) =>
      void (await send('Runtime.evaluate', { expression, awaitPromise: true }, sessionId)),
    collectGarbage: async () => void (await send('HeapProfiler.collectGarbage', {}, sessionId)),
    async dump() {
      // The same dump as the Playwright one, asked of the browser itself.
      const collected: TraceEvent[] = [];
      let complete = () => {};
      const done = new Promise<void>((r) => (complete = r));
      const on = (m: { method: string; params: Record<string, unknown> }) => {
        if (m.method === 'Tracing.dataCollected') collected.push(...(m.params.value as TraceEvent[]));
        if (m.method === 'Tracing.tracingComplete') complete();
      };
      events.push(on);
      await send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
      });
      await send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
      await send('Tracing.end');
      await done;
      events.splice(events.indexOf(on), 1);
      const renderers = new Set(
        collected
          .filter(
            (e) =>
              e.ph === 'M' && e.name === 'process_name' && (e.args as { name?: string })?.name === 'Renderer',
          )
          .map((e) => e.pid),
      );
      const sizes: AllocatorSizes = new Map();
      for (const e of collected) {
        if (e.ph !== 'v' || !renderers.has(e.pid)) continue;
        const allocators = (
          e.args as { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } }
        ).dumps?.allocators;
        for (const [name, d] of Object.entries(allocators ?? {}))
          if (d.attrs?.size) sizes.set(name, (sizes.get(name) ?? 0) + parseInt(d.attrs.size.value, 16));
      }
      return sizes;
    },
    async close() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const mib = (b: number | undefined) => ((b ?? 0) / 1048576).toFixed(1).padStart(8);

async function main() {
  console.log(
    `Load average (1/5/15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  const server = createServer((req, res) => {
    if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>sheets</p>');
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store' }).end(SHEET);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  console.log(
    `${FETCHES} fetches of a ${SHEET.length / 1024} KiB answer a step; renderer allocators in MiB after a GC`,
  );
  console.log(
    '   driver                                after                      blink_gc  buffer partition',
  );
  try {
    for (const [name, open] of [
      ['Playwright (Network domain on)', playwrightDriver],
      ['bare DevTools pipe (no Network)', pipeDriver],
    ] as const) {
      const driver = await open(url);
      try {
        const row = async (after: string) => {
          await driver.collectGarbage();
          const d = await driver.dump();
          console.log(
            `   ${name.padEnd(36)}  ${after.padEnd(25)}  ${mib(d.get('blink_gc'))}  ${mib(d.get('partition_alloc/partitions/buffer'))}`,
          );
        };
        await row('the page alone');
        for (const read of ['blob', 'blob', 'arrayBuffer', 'arrayBuffer', 'xhr', 'xhr']) {
          // The marking page's way: XMLHttpRequest gathering the answer into bytes.
          const xhr = `new Promise((done, fail) => { const x = new XMLHttpRequest(); x.open('GET', '/sheet?' + i + Math.random()); x.responseType = 'arraybuffer'; x.onload = () => done(x.response); x.onerror = fail; x.send(); })`;
          const one = read === 'xhr' ? xhr : `fetch('/sheet?' + i + Math.random()).then((r) => r.${read}())`;
          await driver.evaluate(`(async () => { for (let i = 0; i < ${FETCHES}; i++) await ${one}; })()`);
          const what = { blob: 'fetch, as a Blob', arrayBuffer: 'fetch, as bytes', xhr: 'XHR, as bytes' }[
            read
          ];
          await row(`+${FETCHES} ${what}`);
        }
      } finally {
        await driver.close();
      }
    }
  } finally {
    server.close();
  }
}

await main();
