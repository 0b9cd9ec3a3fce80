/**
 * The composition root: every adapter of the browser is built here, once, and handed down in the
 * one services object. Nothing else in the program reaches the platform on its own.
 */
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MARKING_MEMO, markingRoute } from './app/marking-route.tsx';
import { ProfileApp } from './app/profile-app.tsx';
import { linkToOpen, parseDeepLink } from './app/deep-link.ts';
import { RouterUtils } from './app/routes.tsx';
import { routeNames } from './cons/route-names.ts';
import type { DebugLog } from './core/debug-log.ts';
import { Navigator, type PageMemo, type PageRoute } from './core/navigator.ts';
import { TypedPreferenceStore } from './core/preferences.ts';
import type { AppNavigator } from './core/navigator-view.tsx';
import type { AppServices } from './services/app-services.ts';
import { afterFirstPaint } from './platform/after-paint.ts';
import { browserHistory } from './platform/browser-history.ts';
import { currentPixelRatio, watchPixelRatio } from './platform/canvas-2d.ts';
import { CanvasLayerSurface } from './platform/canvas-layer.ts';
import { attachPointerInput } from './platform/canvas-pointer-input.ts';
import { systemClock } from './platform/clock.ts';
import { browserCredentialStore } from './platform/credential-store.ts';
import { gatewayTransport } from './platform/gateway-transport.ts';
import { whenSettledAndIdle } from './platform/idle-callback.ts';
import { bitmapDecoder } from './platform/image-decoder.ts';
import { invertedColorsFeature } from './platform/image-inverted-colors.ts';
import { fetchImageLoader } from './platform/image-network-loader.ts';
import { localStorageBacking, sessionStorageBacking } from './platform/web-storage.ts';
import { browserOrientation } from './platform/orientation.ts';
import { readScreenMetrics } from './platform/screen-metrics.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { workerMainDb } from './platform/sqlite/worker-main-db.ts';
import { animationFrameTicker } from './platform/ticker.ts';
import { MarkingServerClient, type MarkingChoice } from './protocol/marking-server-client.ts';
import { ServerError } from './protocol/server-reply.ts';
import { AppData } from './session/appdata.ts';
import { deviceTokensIn } from './session/device-tokens.ts';
import {
  SessionMemory,
  renewMarkingTask,
  restoreSession,
  type ChoiceMemory,
} from './session/session-memory.ts';
import { ImageCache } from './viewer/image/image-cache.ts';
import { ScreenSource } from './widgets/screen-scale.ts';
import { ToastModel } from './widgets/toast-model.ts';
import './styles.css';

// A reloaded tab shows its first page once the server has said whether the session holds; a server
// that does not answer must not keep the tab blank, so after this long it counts as no answer.
const RESTORE_WAIT_MS = 5000;

function withinRestoreWait<T>(answer: Promise<T>): Promise<T | ServerError> {
  return Promise.race([
    answer,
    new Promise<ServerError>((resolve) =>
      window.setTimeout(() => resolve(new ServerError('no answer in time')), RESTORE_WAIT_MS),
    ),
  ]);
}

async function main(): Promise<void> {
  // Every later preference read is synchronous, so nothing is shown before the store has loaded.
  const prefs = await TypedPreferenceStore.load(localStorageBacking());
  const tabStore = await TypedPreferenceStore.load(sessionStorageBacking());
  const log: DebugLog = (line) => console.debug(line);
  const screen = new ScreenSource(readScreenMetrics);
  window.addEventListener('resize', () => screen.refresh());

  const appdata = new AppData();
  const client = new MarkingServerClient({ transport: gatewayTransport(), headers: () => appdata.headers });
  appdata.attach(client);

  const context: { navigator?: AppNavigator } = {};
  // A tab the browser discarded and reloaded comes back to the pages it showed, session included.
  const memory = new SessionMemory(sessionStorageBacking(), {
    loginRoute: routeNames.LOGIN,
    transient: [routeNames.PROJECT_CHOOSER, routeNames.AVATAR_CHOOSER, routeNames.SCHOOL_CHOOSER],
  });
  const restoring = {
    tizuInfo: () => withinRestoreWait(client.tizuInfo()),
    selTizu: (xm: string, subject: string, tizu: string) =>
      withinRestoreWait(client.selTizu(xm, subject, tizu)),
  };
  // The home choice and the address link the tab kept; they come back only with the session.
  const remembered = memory.read();
  const restored = await restoreSession(memory, appdata, restoring);
  let broughtChoice: unknown = restored === null ? null : (remembered?.home ?? null);
  const takenLink = restored === null ? null : (remembered?.link ?? null);
  const remade = await Promise.all(
    (restored ?? []).map(async (memo: PageMemo) => {
      if (memo.name !== MARKING_MEMO) return RouterUtils.onGenerateRoute(memo.name, memo.arguments, context);
      const { taskText, choice, visit } = memo.arguments ?? {};
      const renewed = await renewMarkingTask(restoring, String(taskText ?? ''), choice);
      return markingRoute(
        renewed,
        choice as MarkingChoice | undefined,
        typeof visit === 'string' ? visit : undefined,
      );
    }),
  );
  const [first, ...above] = remade.includes(null) ? [] : (remade as PageRoute<ReactNode>[]);
  const home = first ?? RouterUtils.onGenerateRoute(routeNames.LOGIN, undefined, context)!;
  const navigator: AppNavigator = new Navigator(
    (name, args) => RouterUtils.onGenerateRoute(name, args, context),
    browserHistory,
    first === undefined ? home : [first, ...above],
    systemClock,
  );
  context.navigator = navigator;
  let keptChoice: unknown = null;
  // The address link is taken once per session: a reload with it still in the address comes back
  // to the stack as it was, the link's page in it only if it was still open.
  const link = window.location.hash;
  const keep = () => memory.save(appdata, navigator.pages, { home: keptChoice, link });
  // Kept at once too: a renewed task text replaces the one of the first start.
  keep();
  navigator.addListener(keep);
  const homeChoice: ChoiceMemory = {
    take() {
      const brought = broughtChoice;
      broughtChoice = null;
      return brought;
    },
    keep(kept) {
      keptChoice = kept;
      keep();
    },
  };
  const imageCache = new ImageCache();
  // Nothing of one user reaches the next: the choice kept for a reload and the sheets decoded.
  appdata.onLogout(() => {
    broughtChoice = null;
    keptChoice = null;
    imageCache.clear();
  });

  const services: AppServices = {
    appdata,
    client,
    prefs,
    tabStore,
    navigator,
    toast: new ToastModel((fn, ms) => window.setTimeout(fn, ms)),
    clock: systemClock,
    ticker: animationFrameTicker,
    orientation: browserOrientation,
    screen,
    viewer: {
      ticker: animationFrameTicker,
      decoder: bitmapDecoder,
      loader: fetchImageLoader(),
      cache: imageCache,
      gestureCache: new WeakMap(),
      accessibility: invertedColorsFeature(),
      idle: (fn) => whenSettledAndIdle(fn),
      pixelRatio: currentPixelRatio,
      surface: (box) => new CanvasLayerSurface(box),
      watchPixelRatio,
      pointerInput: attachPointerInput,
      invertColors: null,
      animationsEnabled: true,
    },
    accountStorage: {
      db: workerMainDb(),
      credentials: browserCredentialStore(),
      devices: deviceTokensIn(localStorageBacking()),
    },
    afterPaint: afterFirstPaint,
    log,
    homeChoice,
  };

  const opened = linkToOpen(parseDeepLink(link), {
    loggedIn: first !== undefined,
    taken: link === takenLink,
    top: navigator.top.route,
  });
  if (opened !== null) void navigator.pushNamed(opened.name, opened.args);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProfileApp services={services} />
    </StrictMode>,
  );
  registerServiceWorker(log);
}

void main();
