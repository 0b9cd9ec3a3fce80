/* The gateway as `npm start` runs it (gateway/main.ts), in a process of its own, with its JSON log. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { closedPort, until } from './http-helpers.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface LogRecord {
  level: number;
  msg: string;
  pid: number;
  [field: string]: unknown;
}

export interface GatewayProcess {
  proc: ChildProcess;
  port: number;
  url: string;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Its log so far, one record per JSON line. */
  records(): LogRecord[];
  /** Waits for a log record that `match` accepts. */
  waitForLog(match: (record: LogRecord) => boolean, what: string, ms?: number): Promise<LogRecord>;
  /** Resolves with how it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` to the main process, or to its whole process group. */
  signal(signal: NodeJS.Signals, toGroup?: boolean): void;
}

/**
 * Starts the gateway with `env` (added to a clean one; PORT is `port`, else a free one) and waits
 * until it listens.
 */
export async function spawnGateway(env: Record<string, string>, port?: number): Promise<GatewayProcess> {
  port ??= await closedPort();
  // A process group of its own, so that a signal to the group reaches it and its workers alone.
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      // Its own, so that no test writes the checkout's data folder.
      GATEWAY_SECRET: 'the secret of a gateway under test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => (ended = true));
  const records = (): LogRecord[] =>
    out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogRecord);
  const waitForLog = async (match: (r: LogRecord) => boolean, what: string, ms = 20_000) => {
    await until(() => ended || records().some(match), what, ms);
    const found = records().find(match);
    if (!found) throw new Error(`the gateway ended before it logged ${what}:\n${out}`);
    return found;
  };
  const gateway: GatewayProcess = {
    proc,
    port,
    url: `http://127.0.0.1:${port}`,
    output: () => out,
    records,
    waitForLog,
    exited,
    signal(signal, toGroup = false) {
      process.kill(toGroup ? -proc.pid! : proc.pid!, signal);
    },
  };
  await waitForLog((r) => r.msg === 'gateway listening', 'that it listens');
  return gateway;
}

/** Ends the gateway and its workers if a test left it running. */
export function killGateway(gateway: GatewayProcess | null): void {
  if (!gateway || gateway.proc.exitCode !== null || gateway.proc.signalCode !== null) return;
  try {
    process.kill(-gateway.proc.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
