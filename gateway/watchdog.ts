/*
 * The watchdog: looks at the relay at a fixed pace and gives the process up when requests wait and
 * nothing moves for a run of looks in a row. One look without progress already makes `/healthz` say
 * "stuck", so a balancer stops sending here before the process is given up.
 */
import type { RelayHealth } from './relay.ts';

export interface WatchdogOptions {
  /** Whether the relay moved since the last look. */
  look: () => RelayHealth;
  intervalMs: number;
  /** Looks in a row without progress before `onStuck`. */
  strikes: number;
  log: (line: string) => void;
  onStuck?: () => void;
}

export interface Watchdog {
  /** No look without progress since the last one that moved. */
  healthy(): boolean;
  stop(): void;
}

/** Starts looking; the timer does not keep the process alive. */
export function startWatchdog(options: WatchdogOptions): Watchdog {
  let strikes = 0;
  const timer = setInterval(() => {
    const state = options.look();
    strikes = state.stalled ? strikes + 1 : 0;
    if (strikes === options.strikes) {
      options.log(
        `gateway: relay stuck: ${state.waiting} requests waiting, ${state.running} in flight, ` +
          `no progress for ${Math.round((strikes * options.intervalMs) / 1000)} s`,
      );
      options.onStuck?.();
    }
  }, options.intervalMs);
  timer.unref();
  return { healthy: () => strikes === 0, stop: () => clearInterval(timer) };
}
