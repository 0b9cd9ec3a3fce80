// eslint-disable-next-line no-restricted-imports -- a page learns its own route through a React context
import { createContext, useContext } from 'react';
import type { PageEntry } from './navigator.ts';

export const RouteContext = createContext<PageEntry<unknown> | null>(null);

/** The arguments the current page was opened with, if any. */
export function useRouteArguments(): Readonly<Record<string, unknown>> | undefined {
  return useContext(RouteContext)?.route.arguments;
}
