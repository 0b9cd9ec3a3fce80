/**
 * Chromium traces through a DevTools session: the events of a stretch of time (to see what a long
 * task was), and memory-infra dumps (to see which of the renderer's allocators holds its memory).
 */
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Records `categories` while `during` runs and returns the events. */
export async function traceDuring<T>(
  cdp: CDPSession,
  categories: string[],
  during: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: categories,
      excludedCategories: ['*'],
    },
  });
  try {
    const result = await during();
    return { result, events: await end() };
  } catch (e) {
    await end().catch(() => undefined);
    throw e;
  }
  async function end(): Promise<TraceEvent[]> {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  }
}

/** The complete events of the renderer's main thread (`CrRendererMain`). */
export function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const main = new Set<string>();
  for (const e of events)
    if (e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain')
      main.add(`${e.pid}:${e.tid}`);
  return events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
}

/**
 * The main thread's tasks longer than `minMs` and the longest events inside each: what the time
 * went on. The main thread is the renderer's `CrRendererMain`.
 */
export function longTasks(events: TraceEvent[], minMs = 50): string[] {
  const onMain = mainThreadEvents(events);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= minMs * 1000);
  return tasks.map((t) => {
    const inside = onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur! && (e.dur ?? 0) >= 1000)
      .sort((a, b) => a.ts - b.ts)
      .map((e) => {
        const data = (e.args?.data ?? {}) as { functionName?: string; url?: string; type?: string };
        const what = data.functionName || data.type || '';
        return `      +${((e.ts - t.ts) / 1000).toFixed(1)} ${e.name}${what ? ` (${what})` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`;
      });
    return [`   task of ${(t.dur! / 1000).toFixed(1)} ms`, ...inside.slice(0, 25)].join('\n');
  });
}
