/** Starts a one-shot timer and returns its cancel function; injected so tests can fire it by hand. */
export type Schedule = (ms: number, onExpire: () => void) => () => void;

export const defaultSchedule: Schedule = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};
