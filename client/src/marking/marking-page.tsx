/**
 * The marking page: the sheet area, the counters bar, and two floating panels that carry the score
 * keys, the menu button and the bottom menu. The run is `MarkingRun`; the frame, panels, theme and
 * orientation are `MarkingLayout`. The page measures its box, hands it to the screen state, and
 * puts the parts together: `SheetArea`, `CountersBar`, `BottomKeyPanel` and `RightKeyPanel` with
 * their `ScoreKeys`, and the `BottomMenu`.
 *
 * While landscape is emulated the whole page is laid out in a frame of the turned size and rotated
 * by 90° into the portrait viewport. The image view follows the transform by itself (its pointer
 * input reads element coordinates); the panel drags map touches into the frame through `toFrame`.
 * The notices and dialogs shown meanwhile live in the frame too, so that they read upright.
 *
 * A hardware keyboard works the page through `KeyboardEntry`: each key is the tap it names.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { AppServices } from '../services/app-services.ts';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { AnomalyDialog } from '../widgets/anomaly-dialog.tsx';
import { fixedScale, ScreenScale, type ScreenScaleSource } from '../widgets/screen-scale.ts';
import { ScreenScaleContext } from '../widgets/use-screen-scale.ts';
import { ToastHost } from '../widgets/toast.tsx';
import { BottomMenu } from './bottom-menu.tsx';
import { CountersBar } from './counters-bar.tsx';
import { BottomKeyPanel, RightKeyPanel, ScoreKeys, type PanAxes } from './key-panel.tsx';
import { KeyboardEntry } from './keyboard-entry.ts';
import { KeysSheet } from './keys-sheet.tsx';
import { MarkingLayout } from './marking-layout.ts';
import { MarkingRun, waitsForSheet } from './marking-run.ts';
import { SheetArea } from './sheet-area.tsx';
import { SheetTone } from './sheet-tone.ts';
import { sheetInsetForNotice } from './pause-notice.tsx';
import { PauseReminder } from './pause-reminder.ts';
import { usePauseReminder } from './use-pause-reminder.ts';
import './marking-page.css';

/**
 * How long a sheet may take before the page shows that it waits, in ms. Until then nothing but the
 * tapped key and the score given changes: the veil, the dimmed keys and the wait sign come together.
 */
const WAIT_SIGN_AFTER_MS = 300;

/** Whether the run has waited for a sheet longer than the wait sign's delay; a quick one never has. */
function useWaitedLong(run: MarkingRun): boolean {
  const waiting = waitsForSheet(run.phase);
  const [longWait, setLongWait] = useState(false);
  useEffect(() => {
    if (!waiting) {
      setLongWait(false);
      return;
    }
    const timer = window.setTimeout(() => setLongWait(true), WAIT_SIGN_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, [waiting]);
  return longWait;
}

/**
 * A sheet not yet on screen for a moment takes no press; its controls say so to assistive
 * technology and to a pointer, and keep their look. The page draws again once it has been seen.
 */
function useRedrawOnceSeen(run: MarkingRun, clock: AppServices['clock']): void {
  const seenFrom = run.seenFrom;
  const [, drawSeen] = useState(0);
  useEffect(() => {
    if (seenFrom === null) return;
    const timer = window.setTimeout(() => drawSeen((n) => n + 1), Math.max(0, seenFrom - clock.now()));
    return () => window.clearTimeout(timer);
  }, [seenFrom, clock]);
}

/** Keys pressed while the page is the one shown, and not typing into a field, go to `entry`. */
function useKeyboard(
  entry: KeyboardEntry,
  box: React.RefObject<HTMLDivElement | null>,
  clock: AppServices['clock'],
) {
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      // A covered page stays mounted but is not the one the marker is typing at.
      if (e.defaultPrevented || !box.current || box.current.closest('[hidden]')) return;
      const target = e.target;
      if (
        target instanceof HTMLElement &&
        (target.isContentEditable || target.closest('input, textarea, select'))
      )
        return;
      const press = {
        key: e.key,
        shiftKey: e.shiftKey,
        ctrlKey: e.ctrlKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        repeat: e.repeat,
        isComposing: e.isComposing,
        at: clock.now(),
      };
      if (entry.keyDown(press)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [entry, box, clock]);
}

/**
 * The page's box is the screen it lays itself out on; measured before the first paint and after
 * every resize (a turn by hand, a tablet's split view).
 */
function useMeasuredLayout(
  view: MarkingLayout,
  box: React.RefObject<HTMLDivElement | null>,
  services: AppServices,
) {
  const { screen, toast } = services;
  // While the page is turned its notices are shown in the turned frame.
  useLayoutEffect(() => (view.turned ? toast.hostInFrame() : undefined), [view.turned, toast]);
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      // A covered page has no box; it keeps the layout it had until it shows again.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      screen.refresh();
      const scale = screen.current;
      view.layOut({
        width: el.clientWidth,
        height: el.clientHeight,
        pixelRatio: scale.pixelRatio(),
        topInset: scale.topInset(),
        bottomInset: scale.bottomInset(),
        textScale: scale.scaleWidth(1) / scale.scaleFont(1) || 1,
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [view, box, screen]);
}

/** The scale of the page's frame, turned while landscape is emulated, for what is drawn in it. */
function useFrameScale(view: MarkingLayout): ScreenScaleSource {
  const { width, height, pixelRatio, topInset, bottomInset, textScale } = view.frameMetrics;
  return useMemo(
    () => fixedScale(new ScreenScale({ width, height, pixelRatio, topInset, bottomInset, textScale })),
    [width, height, pixelRatio, topInset, bottomInset, textScale],
  );
}

/** The run, the layout and the keyboard entry of one visit of the page. */
function useMarkingModels(selTizuText: string, visit: string | null, services: AppServices) {
  const run = usePageModel(
    () =>
      new MarkingRun(
        {
          client: services.client,
          prefs: services.prefs,
          tabStore: services.tabStore,
          clock: services.clock,
          toast: services.toast,
        },
        selTizuText,
        visit,
      ),
  );
  const view = usePageModel(
    () =>
      new MarkingLayout({
        prefs: services.prefs,
        orientation: services.orientation,
        scoreSteps: run.scoreSteps,
      }),
  );
  const entry = usePageModel(
    () =>
      new KeyboardEntry({
        run,
        toast: services.toast,
        toggleMenu: () => view.toggleMenu(),
        openAnomaly: () => view.openAnomalyDialog('keyboard'),
        dialogOpen: () => view.anomalyDialogShown,
      }),
  );
  useEffect(() => {
    void run.start();
  }, [run]);
  return { run, view, entry };
}

/** The marker's own reading of the sheet and pause reminder, kept under their user name. */
function useMarkerComfort(
  run: MarkingRun,
  box: React.RefObject<HTMLDivElement | null>,
  services: AppServices,
) {
  const userName = String(services.appdata.usr_info?.user_name ?? '');
  const { prefs, clock } = services;
  const tone = usePageModel(() => new SheetTone({ prefs, userName }));
  const reminder = usePageModel(() => new PauseReminder({ clock, prefs, userName }));
  usePauseReminder(reminder, run, clock, box);
  return { tone, reminder };
}

/** The marking page for the task text of a `selTizu` answer. */
export function MarkingPage({ selTizuText, visit }: { selTizuText: string; visit?: string }) {
  const services = useServices();
  const { run, view, entry } = useMarkingModels(selTizuText, visit ?? null, services);
  const box = useRef<HTMLDivElement>(null);
  const now = useCallback(() => services.clock.now(), [services.clock]);
  const waitedLong = useWaitedLong(run);
  useRedrawOnceSeen(run, services.clock);
  useKeyboard(entry, box, services.clock);
  useMeasuredLayout(view, box, services);
  const frameScale = useFrameScale(view);
  const { tone, reminder } = useMarkerComfort(run, box, services);
  const [barHeight, setBarHeight] = useState(0);

  const leave = () => {
    view.toPortrait();
    services.navigator.pop();
  };
  const frameBox = () => box.current;
  const controls = run.controls(waitedLong, services.clock.now());
  // The browser reads touch-action's axes on the screen, not in the turned frame: a list that runs
  // down the frame runs across the screen while it is turned.
  const pan: PanAxes = {
    x: { touchAction: view.turned ? 'pan-y' : 'pan-x' },
    y: { touchAction: view.turned ? 'pan-x' : 'pan-y' },
  };
  const typed = entry.typed;
  const keys = (
    <ScoreKeys run={run} view={view} now={now} live={controls.live} inactive={controls.inactive} />
  );
  const frameStyle: CSSProperties = view.turned
    ? {
        width: view.screenWidth,
        height: view.screenHeight,
        transform: `translateX(${view.viewportSize.width}px) rotate(90deg)`,
        transformOrigin: '0 0',
      }
    : { width: '100%', height: '100%' };

  return (
    <div ref={box} className="marking-page">
      {view.ready && (
        <ScreenScaleContext.Provider value={frameScale}>
          <div className="marking-frame" style={frameStyle} data-turned={view.turned || undefined}>
            <div
              className="marking-body"
              style={{
                top: view.paddingTop,
                width: view.screenWidth,
                height: view.screenHeight - view.paddingTop,
              }}
            >
              <SheetArea
                run={run}
                view={view}
                typed={typed}
                slow={controls.slow}
                leave={leave}
                sheetFilter={tone.filter}
                inset={reminder.shown ? sheetInsetForNotice(view, barHeight) : null}
              />
              <CountersBar
                run={run}
                view={view}
                typed={typed}
                controls={controls}
                now={now}
                pan={pan.x}
                reminder={reminder}
                onHeight={setBarHeight}
              />
              <BottomKeyPanel
                view={view}
                keys={keys}
                pan={pan}
                frameBox={frameBox}
                menu={
                  <BottomMenu
                    run={run}
                    view={view}
                    controls={controls}
                    now={now}
                    leave={leave}
                    tone={tone}
                    reminder={reminder}
                  />
                }
              />
              <RightKeyPanel view={view} keys={keys} pan={pan} frameBox={frameBox} />
            </div>
            {view.anomalyDialog !== null && (
              <AnomalyDialog
                fontSize={Math.min(view.scaleFont(16), 18)}
                placement={view.anomalyDialog}
                onConfirm={() => void run.reportAnomaly()}
                onClose={() => view.closeAnomalyDialog()}
              />
            )}
            {entry.helpShown && <KeysSheet onClose={() => entry.setHelpShown(false)} />}
            {view.turned && <ToastHost framed />}
          </div>
        </ScreenScaleContext.Provider>
      )}
    </div>
  );
}
