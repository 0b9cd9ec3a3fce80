/**
 * Work for when the page is idle: `requestIdleCallback` runs it after the frame being made has
 * been painted, between frames, and within `timeout` ms at the latest when the page never idles.
 * Where it is missing, a short timer stands in.
 */
export function whenIdle(fn: () => void, timeout = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 50);
  return () => clearTimeout(id);
}
