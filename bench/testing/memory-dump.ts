/**
 * Chromium's memory-infra dump of the renderer, taken through a DevTools session: what each of its
 * allocators holds (malloc, PartitionAlloc, Skia, cc, Blink GC, V8, discardable, …), to tell where a
 * renderer's resident memory lives and which part of it grows.
 */
import type { CDPSession } from '@playwright/test';
import { traceDuring } from './cdp-trace.ts';

/** Bytes by allocator path ("malloc", "partition_alloc/partitions/buffer", …), of the renderer. */
export type AllocatorSizes = Map<string, number>;

export async function rendererMemoryDump(cdp: CDPSession): Promise<AllocatorSizes> {
  const { events } = await traceDuring(cdp, ['disabled-by-default-memory-infra'], () =>
    cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' }),
  );
  const renderers = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'process_name' && (e.args as { name?: string })?.name === 'Renderer',
      )
      .map((e) => e.pid),
  );
  const sizes: AllocatorSizes = new Map();
  for (const e of events) {
    if (e.ph !== 'v' || !renderers.has(e.pid)) continue;
    const dumps = (
      e.args as { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } }
    ).dumps;
    for (const [name, dump] of Object.entries(dumps?.allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      if (size === undefined) continue;
      sizes.set(name, (sizes.get(name) ?? 0) + parseInt(size, 16));
    }
    const rss = (dumps as { process_totals?: { resident_set_bytes?: string } } | undefined)?.process_totals
      ?.resident_set_bytes;
    if (rss) sizes.set('(resident set)', (sizes.get('(resident set)') ?? 0) + parseInt(rss, 16));
  }
  return sizes;
}

/** The allocators a report shows first, by their top-level name. */
export const ALLOCATORS = [
  'malloc',
  'partition_alloc',
  'blink_gc',
  'v8',
  'skia',
  'cc',
  'discardable',
  'gpu',
  'canvas',
  'web_cache',
  'font_caches',
] as const;

/** An allocator's own size, or the sum of its children's where it has none of its own. */
export function topLevel(sizes: AllocatorSizes, name: string): number {
  const own = sizes.get(name);
  if (own !== undefined) return own;
  let sum = 0;
  for (const [path, bytes] of sizes)
    if (path.split('/').length === 2 && path.startsWith(`${name}/`)) sum += bytes;
  return sum;
}

/** The paths of at most `depth` parts whose size changed by more than `minBytes` from `a` to `b`. */
export function grown(a: AllocatorSizes, b: AllocatorSizes, minBytes: number, depth = 3): [string, number][] {
  const out: [string, number][] = [];
  for (const path of new Set([...a.keys(), ...b.keys()])) {
    if (path.split('/').length > depth) continue;
    const d = (b.get(path) ?? 0) - (a.get(path) ?? 0);
    if (Math.abs(d) > minBytes) out.push([path, d]);
  }
  return out.sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]));
}
