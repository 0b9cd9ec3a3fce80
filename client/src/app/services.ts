// eslint-disable-next-line no-restricted-imports -- the services reach pages through a React context
import { createContext, useContext } from 'react';
import type { Clock } from '../platform/clock.ts';
import type { OrientationPort } from '../platform/orientation.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { FrameTicker } from '../platform/ticker.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from '../widgets/toast-model.ts';
import type { AppNavigator } from './routes.tsx';

/** Everything a page hands to its model. Built once at start-up. */
export interface AppServices {
  appdata: AppData;
  client: MarkingServerClient;
  prefs: PreferenceStore;
  navigator: AppNavigator;
  toast: ToastSink;
  clock: Clock;
  ticker: FrameTicker;
  orientation: OrientationPort;
}

/**
 * Null stands for no provider above the component, which lets `useServices` tell that case apart
 * from a real services object.
 */
export const ServicesContext = createContext<AppServices | null>(null);

/**
 * Reads the object given to the nearest `ServicesContext.Provider`. It is a hook, so it must be
 * called while a component renders.
 */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // Failing here names the cause at once; returning null would surface later as a property read on
  // null in some page.
  if (!services) throw new Error('useServices outside ProfileApp');
  return services;
}
