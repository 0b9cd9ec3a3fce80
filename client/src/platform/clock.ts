/*
 * Supplies the wall clock as a `Clock`, in epoch milliseconds.
 */
import type { Clock } from '../core/clock.ts';

export const systemClock: Clock = { now: () => Date.now() };
