/**
 * The server side of the benchmark's fresh-database row, in a process of its own as `npm start`
 * runs it with GATEWAY_WORKERS=1: the demo server on a new database seeded with the demo data, its
 * scans drawn as they are on `npm start`, and the gateway in front of it in the same process, so the
 * loop that relays is the loop whose delay is measured. The parent asks over IPC for the event-loop
 * delay of a stretch of marking and how many scans the database holds. Started with `--idle` it
 * serves nothing and measures only its own loop: what the machine's load alone does to a loop.
 * Run by bench/marking/main.ts: fresh-server.ts <database file> [client build] | fresh-server.ts --idle
 */
import Database from 'better-sqlite3';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startDemoServer } from '../../demo-server/server.ts';
import { startGateway } from '../../gateway/server.ts';

export type FreshServerMessage =
  | { type: 'ready'; url: string }
  | { type: 'measuring' }
  | { type: 'loop'; p50: number; p99: number; max: number; scans: number }
  | { type: 'stopped' };

export type FreshServerCommand = 'measure' | 'report' | 'stop';

const [dbPath, staticDir] = process.argv.slice(2);
if (!dbPath || !process.send) throw new Error('run by bench/marking/main.ts with a database path');
const send = (m: FreshServerMessage) => process.send!(m);

const idle = dbPath === '--idle';
const demo = idle ? null : await startDemoServer({ dbPath });
const gateway = demo
  ? await startGateway({ upstream: demo.url, staticDir: staticDir || undefined, log: () => {} })
  : null;
// Keeps an idle process alive and its loop turning.
const keepAlive = idle ? setInterval(() => {}, 1000) : null;
// Sampled every 10 ms, so that a drawing that holds the loop is one sample in a hundred a second. The
// histogram records the whole time from one sample to the next, the 10 ms included (an idle loop reads
// about 10 ms), so the delay is what lies beyond the interval.
const SAMPLING_MS = 10;
const loop = monitorEventLoopDelay({ resolution: SAMPLING_MS });
const ms = (ns: number) => Math.max(0, ns / 1e6 - SAMPLING_MS);

process.on('message', (command: FreshServerCommand) => {
  if (command === 'measure') {
    loop.reset();
    loop.enable();
    send({ type: 'measuring' });
  } else if (command === 'report') {
    loop.disable();
    let n = 0;
    if (!idle) {
      const reader = new Database(dbPath, { readonly: true });
      n = (reader.prepare('SELECT COUNT(*) AS n FROM sheet_images').get() as { n: number }).n;
      reader.close();
    }
    send({
      type: 'loop',
      p50: ms(loop.percentile(50)),
      p99: ms(loop.percentile(99)),
      max: ms(loop.max),
      scans: n,
    });
  } else if (command === 'stop') {
    void (async () => {
      if (keepAlive) clearInterval(keepAlive);
      await gateway?.close();
      await demo?.close();
      send({ type: 'stopped' });
      process.disconnect();
    })();
  }
});
send({ type: 'ready', url: gateway?.url ?? '' });
