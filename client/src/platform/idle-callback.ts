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

/**
 * For the full resolution of a sheet shown at screen size first: once the sheet has been on screen
 * for `settleMs` and the page is idle. A sheet that is gone again sooner (a marker scoring at speed)
 * never needs it, and a full decode started for it would only hold 35 MB on its way; a marker who
 * zooms in at once asks for it at once anyway.
 */
export function whenSettledAndIdle(fn: () => void, settleMs = 250): () => void {
  let cancelIdle: (() => void) | null = null;
  const timer = setTimeout(() => {
    cancelIdle = whenIdle(fn);
  }, settleMs);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}
