import { createContext, useContext } from 'react';
import type { FrameTicker } from './ticker.ts';

/** The program's frame ticker, which the services provider hands down. */
export const FrameTickerContext = createContext<FrameTicker | null>(null);

/** The ticker given, else the program's. */
export function useFrameTicker(given?: FrameTicker): FrameTicker {
  const program = useContext(FrameTickerContext);
  const ticker = given ?? program;
  if (!ticker) throw new Error('an animation outside the program needs a ticker');
  return ticker;
}
