import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { ViewerPorts } from './viewer-ports.ts';

const ViewerPortsContext = createContext<ViewerPorts | null>(null);

/** Every port of `ViewerPorts`, once: a provider takes each one given and the surrounding one else. */
const PORT_NAMES = [
  'ticker',
  'decoder',
  'loader',
  'cache',
  'gestureCache',
  'accessibility',
  'idle',
  'pixelRatio',
  'surface',
  'watchPixelRatio',
  'pointerInput',
  'invertColors',
  'animationsEnabled',
] as const satisfies readonly (keyof ViewerPorts)[];
// A port added to ViewerPorts and not to the list above fails the type check here.
const _everyPortListed: Exclude<keyof ViewerPorts, (typeof PORT_NAMES)[number]> extends never ? true : never =
  true;

/**
 * Gives the image views below it these ports; the rest come from the surrounding provider. The
 * program's outermost one is given every port of services.viewer; a test's, every port it needs.
 */
export function ViewerProvider({ ports, children }: { ports: Partial<ViewerPorts>; children: ReactNode }) {
  const outer = useContext(ViewerPortsContext);
  const base = outer ?? null;
  const given = PORT_NAMES.map((name) => ports[name]);
  const value = useMemo(
    () => {
      const merged: Partial<ViewerPorts> = { ...base };
      PORT_NAMES.forEach((name, i) => {
        if (given[i] !== undefined) (merged as Record<string, unknown>)[name] = given[i];
        else if (!(name in merged))
          throw new Error(`ViewerProvider: no ${name} port, and no surrounding one`);
      });
      return merged as ViewerPorts;
    },
    // The ports themselves, not the object that carries them, which is new at each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [base, ...given],
  );
  return <ViewerPortsContext.Provider value={value}>{children}</ViewerPortsContext.Provider>;
}

/** The ports of the nearest provider. */
export function useViewerPorts(): ViewerPorts {
  const ports = useContext(ViewerPortsContext);
  if (!ports) throw new Error('an image view outside the program needs a ViewerProvider');
  return ports;
}
