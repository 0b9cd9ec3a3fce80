// eslint-disable-next-line no-restricted-imports -- the services reach pages through a React context
import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from './clock.ts';
import type { OrientationPort } from './orientation.ts';
import type { PreferenceStore } from './preferences.ts';
import type { FrameTicker } from './ticker.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from './toast-sink.ts';
import type { Navigator, PageRoute } from './navigator.ts';

export type AppNavigator = Navigator<ReactNode>;

/**
 * Pages that a page opens directly rather than by a route name. The composition root builds them,
 * so that no feature imports another feature's page.
 */
export interface PageFactory {
  /** The marking page for the task text of a `selTizu` answer. */
  marking(taskText: string): PageRoute<ReactNode>;
}

/** Everything a page hands to its model. Built once at start-up. */
export interface AppServices {
  appdata: AppData;
  client: MarkingServerClient;
  prefs: PreferenceStore;
  navigator: AppNavigator;
  pages: PageFactory;
  toast: ToastSink;
  clock: Clock;
  ticker: FrameTicker;
  orientation: OrientationPort;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ProfileApp');
  return services;
}
