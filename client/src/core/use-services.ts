import { createContext, useContext } from 'react';
import type { AppServices } from './services.ts';

/** The services reach pages through this context, which `ProfileApp` provides. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ProfileApp');
  return services;
}
