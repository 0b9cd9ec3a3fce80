import type { AfterPaint } from '../core/after-paint.ts';
import type { Clock } from '../core/clock.ts';
import type { DebugLog } from '../core/debug-log.ts';
import type { AppNavigator } from '../core/navigator-view.tsx';
import type { OrientationPort } from '../core/orientation.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import type { FrameTicker } from '../core/ticker.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { AccountStorage } from '../session/account-storage.ts';
import type { AppData } from '../session/appdata.ts';
import type { ChoiceMemory } from '../session/session-memory.ts';
import type { ViewerPorts } from '../viewer/viewer-ports.ts';
import type { ScreenSource } from '../widgets/screen-scale.ts';
import type { ToastModel } from '../widgets/toast-model.ts';

/**
 * Everything a page hands to its model, and the only way anything reaches the platform. Built once
 * at start-up by the composition root (main.tsx); a test builds one of fakes
 * (app/testing/fake-services.ts). The types of the members are the ports of the subsystems that
 * use them; this file names them and imports nothing else of theirs. It stands above every layer
 * whose ports it names, so none of them imports it.
 */
export interface AppServices {
  /** The session holder: cookie header, user record, statistics. */
  appdata: AppData;
  client: MarkingServerClient;
  prefs: PreferenceStore;
  /** A store kept while the tab lives, a reload included (the statistics of a marking visit). */
  tabStore: PreferenceStore;
  navigator: AppNavigator;
  /** `ToastUtils`: the program's one toast queue, which `ToastHost` shows. */
  toast: ToastModel;
  clock: Clock;
  ticker: FrameTicker;
  orientation: OrientationPort;
  /** The browser's screen, whose scale the pages read through `useScreenScale`. */
  screen: ScreenSource;
  /** What the image view reaches the platform through, image cache included. */
  viewer: ViewerPorts;
  /** main.db and the credential protection of the remembered login. */
  accountStorage: AccountStorage;
  /** Runs work once the current frame has been painted. */
  afterPaint: AfterPaint;
  /** The debug log. */
  log: DebugLog;
  /** The home screen's choice, kept with the session for a reloaded tab. */
  homeChoice: ChoiceMemory;
}
