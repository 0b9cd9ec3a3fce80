import { createRoot } from 'react-dom/client';
import { Navigator } from './core/navigator.ts';
import { ProfileApp } from './app/profile-app.tsx';
import { RouterUtils } from './app/routes.tsx';
import type { AppNavigator, AppServices } from './core/services.ts';
import { consUtils } from './cons/cons-utils.ts';
import { browserHistory } from './platform/browser-history.ts';
import { systemClock } from './platform/clock.ts';
import { gatewayTransport } from './platform/gateway-transport.ts';
import { localStorageBacking } from './platform/local-storage.ts';
import { browserOrientation } from './platform/orientation.ts';
import { TypedPreferenceStore } from './core/preferences.ts';
import { readScreenMetrics } from './platform/screen-metrics.ts';
import { animationFrameTicker } from './platform/ticker.ts';
import { MarkingServerClient } from './protocol/marking-server-client.ts';
import { appdata } from './session/appdata.ts';
import { SrceenAdapter } from './widgets/srceen-adapter.ts';
import { toastModel } from './widgets/toast.tsx';
import './styles.css';

async function main(): Promise<void> {
  // Every later preference read is synchronous, so nothing is shown before the store has loaded.
  const prefs = await TypedPreferenceStore.load(localStorageBacking());
  SrceenAdapter.setSource(readScreenMetrics);
  SrceenAdapter.init();

  const client = new MarkingServerClient({ transport: gatewayTransport(), headers: () => appdata.headers });
  appdata.attach(client);

  const context: { navigator?: AppNavigator } = {};
  const home = RouterUtils.onGenerateRoute(consUtils.LOGIN_TWO_PAGE, undefined, context)!;
  const navigator: AppNavigator = new Navigator(
    (name, args) => RouterUtils.onGenerateRoute(name, args, context),
    browserHistory,
    home,
  );
  context.navigator = navigator;

  const services: AppServices = {
    appdata,
    client,
    prefs,
    navigator,
    pages: {
      marking: () => {
        throw new Error('the marking page is not built yet');
      },
    },
    toast: toastModel,
    clock: systemClock,
    ticker: animationFrameTicker,
    orientation: browserOrientation,
  };

  // A route named in the address opens above the first page (#/contain, or with arguments as a
  // query: #/jinduschoolmain?xm_name=…): the demonstration pages have no other way in.
  const link = window.location.hash.slice(1);
  if (link.startsWith('/')) {
    const q = link.indexOf('?');
    const name = decodeURIComponent(q < 0 ? link : link.slice(0, q));
    void navigator.pushNamed(
      name,
      q < 0 ? undefined : Object.fromEntries(new URLSearchParams(link.slice(q + 1))),
    );
  }

  createRoot(document.getElementById('root')!).render(<ProfileApp services={services} />);
}

void main();
