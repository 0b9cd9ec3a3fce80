/**
 * Runs `fn` once the current frame has been painted: a frame callback fires before the paint,
 * and a task queued from it runs after. Heavy work started there (the SQLite WASM) does not hold
 * back the first picture of a page. Returns a function that cancels it.
 */
export function afterFirstPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
