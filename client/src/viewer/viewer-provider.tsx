import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { ServicesContext } from '../core/use-services.ts';
import type { ViewerPorts } from './viewer-ports.ts';

const ViewerPortsContext = createContext<ViewerPorts | null>(null);

/**
 * Gives the image views below it these ports; the rest come from the surrounding provider or the
 * program's (services.viewer). Outside the program, the outermost provider is given every port.
 */
export function ViewerProvider({ ports, children }: { ports: Partial<ViewerPorts>; children: ReactNode }) {
  const outer = useContext(ViewerPortsContext);
  const services = useContext(ServicesContext);
  const base = outer ?? services?.viewer ?? null;
  const {
    prefs,
    ticker,
    decoder,
    loader,
    cache,
    gestureCache,
    accessibility,
    idle,
    pixelRatio,
    surface,
    watchPixelRatio,
    pointerInput,
    invertColors,
    animationsEnabled,
  } = ports;
  const value = useMemo(() => {
    const given = {
      prefs,
      ticker,
      decoder,
      loader,
      cache,
      gestureCache,
      accessibility,
      idle,
      pixelRatio,
      surface,
      watchPixelRatio,
      pointerInput,
      invertColors,
      animationsEnabled,
    };
    const merged: Partial<ViewerPorts> = { ...base };
    for (const [k, v] of Object.entries(given)) {
      if (v !== undefined) (merged as Record<string, unknown>)[k] = v;
      else if (!(k in merged)) throw new Error(`ViewerProvider: no ${k} port, and no surrounding one`);
    }
    return merged as ViewerPorts;
  }, [
    base,
    prefs,
    ticker,
    decoder,
    loader,
    cache,
    gestureCache,
    accessibility,
    idle,
    pixelRatio,
    surface,
    watchPixelRatio,
    pointerInput,
    invertColors,
    animationsEnabled,
  ]);
  return <ViewerPortsContext.Provider value={value}>{children}</ViewerPortsContext.Provider>;
}

/** The ports of the nearest provider, or the program's. */
export function useViewerPorts(): ViewerPorts {
  const given = useContext(ViewerPortsContext);
  const services = useContext(ServicesContext);
  const ports = given ?? services?.viewer;
  if (!ports) throw new Error('an image view outside the program needs a ViewerProvider');
  return ports;
}
