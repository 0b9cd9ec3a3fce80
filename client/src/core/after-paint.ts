/**
 * Runs a function once the current frame has been painted, so that heavy work started there does
 * not hold back the first picture of a page. Returns a function that cancels it.
 */
export type AfterPaint = (fn: () => void) => () => void;
