/**
 * Resident memory of the Chromium a bench started, from /proc (Linux only): the processes that
 * descend from this one, and among them the renderers.
 */
import { readdirSync, readFileSync } from 'node:fs';

export interface ChromiumMemory {
  rendererMiB: number;
  allMiB: number;
}

/** The resident MiB of our Chromium's renderers and of all its processes; null off Linux. */
export function chromiumMemory(): ChromiumMemory | null {
  try {
    const parent = new Map<number, number>();
    const rss = new Map<number, number>();
    const renderers = new Set<number>();
    for (const d of readdirSync('/proc')) {
      const pid = Number(d);
      if (!Number.isInteger(pid)) continue;
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        rss.set(pid, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.add(pid);
      } catch {
        // the process ended while we looked
      }
    }
    const ours = (pid: number): boolean => {
      for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
        if (p === process.pid) return true;
      return false;
    };
    let allMiB = 0;
    let rendererMiB = 0;
    for (const [pid, mib] of rss) {
      if (!ours(pid)) continue;
      allMiB += mib;
      if (renderers.has(pid)) rendererMiB += mib;
    }
    return { rendererMiB, allMiB };
  } catch {
    return null;
  }
}

/** The resident MiB of our Chromium's renderers; null off Linux. */
export const rendererMiB = (): number | null => chromiumMemory()?.rendererMiB ?? null;
