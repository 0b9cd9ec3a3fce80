import { createContext, useContext, type ReactNode } from 'react';
import { FrameTickerContext } from '../core/use-frame-ticker.ts';
import { ViewerProvider } from '../viewer/viewer-provider.tsx';
import { ScreenScaleContext } from '../widgets/use-screen-scale.ts';
import { ToastQueueContext } from '../widgets/toast.tsx';
import type { AppServices } from './app-services.ts';

const ServicesContext = createContext<AppServices | null>(null);

/**
 * Hands the services to the pages below, and to the shared pieces underneath (toasts, drop-down
 * animations, image views, the screen's scale) the one port each of them needs, through contexts of their own layers.
 */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={services}>
      <FrameTickerContext.Provider value={services.ticker}>
        <ToastQueueContext.Provider value={services.toast}>
          <ScreenScaleContext.Provider value={services.screen}>
            <ViewerProvider ports={services.viewer}>{children}</ViewerProvider>
          </ScreenScaleContext.Provider>
        </ToastQueueContext.Provider>
      </FrameTickerContext.Provider>
    </ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ProfileApp');
  return services;
}
