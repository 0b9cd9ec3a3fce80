/**
 * The services of a test: the same object the composition root builds, made of fakes. Nothing in
 * it reaches the browser or the network; replace any member through `given`.
 */
import type { ReactNode } from 'react';
import { memoryAccountStorage } from '../../account/testing/memory-account-storage.ts';
import { Navigator, type PageRoute, type RouteFactory } from '../../core/navigator.ts';
import { MemoryBacking, TypedPreferenceStore } from '../../core/preferences.ts';
import type { AppServices } from '../../services/app-services.ts';
import { FakeTicker } from '../../core/testing/fake-ticker.ts';
import { MemoryHistory } from '../../core/testing/memory-history.ts';
import { MarkingServerClient } from '../../protocol/marking-server-client.ts';
import type { Transport } from '../../protocol/transport.ts';
import { AppData } from '../../session/appdata.ts';
import { fakeViewerPorts } from '../../viewer/testing/fake-viewer-ports.ts';
import { ScreenSource } from '../../widgets/screen-scale.ts';
import { ToastModel } from '../../widgets/toast-model.ts';

export interface FakeServicesOptions {
  /** The page at the bottom of the stack; by default an empty one named "/". */
  home?: PageRoute<ReactNode>;
  /** Where `pushNamed` looks names up; by default it knows none. */
  routes?: RouteFactory<ReactNode>;
  /** The marking server; by default every request fails as unreachable. */
  transport?: Transport;
  /** Members to use instead of the fakes. */
  given?: Partial<AppServices>;
}

const unreachable: Transport = { send: () => Promise.reject(new Error('no marking server in this test')) };

/** A services object of fakes; its preference store starts empty. */
export async function fakeServices(options: FakeServicesOptions = {}): Promise<AppServices> {
  const given = options.given ?? {};
  const clock = given.clock ?? { now: () => 0 };
  const prefs = given.prefs ?? (await TypedPreferenceStore.load(new MemoryBacking()));
  const ticker = given.ticker ?? new FakeTicker();
  const appdata = given.appdata ?? new AppData();
  const client =
    given.client ??
    new MarkingServerClient({ transport: options.transport ?? unreachable, headers: () => appdata.headers });
  appdata.attach(client);
  const navigator =
    given.navigator ??
    new Navigator<ReactNode>(
      options.routes ?? (() => null),
      new MemoryHistory(),
      options.home ?? { name: '/', build: () => null },
      clock,
    );
  return {
    appdata,
    client,
    prefs,
    tabStore: await TypedPreferenceStore.load(new MemoryBacking()),
    navigator,
    toast: new ToastModel(() => {}),
    clock,
    ticker,
    orientation: { lockPortrait: async () => false, lockLandscape: async () => false },
    screen: new ScreenSource(),
    viewer: fakeViewerPorts({ ticker }),
    accountStorage: memoryAccountStorage(),
    afterPaint: (fn) => {
      let cancelled = false;
      queueMicrotask(() => cancelled || fn());
      return () => void (cancelled = true);
    },
    log: () => {},
    homeChoice: { take: () => null, keep: () => {} },
    ...given,
  };
}
