/** Wall-clock milliseconds, injected so that timing logic is testable. */
export interface Clock {
  now(): number;
}
