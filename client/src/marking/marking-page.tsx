/**
 * The marking page: the sheet under the zoom-and-pan view, the counters bar, and two floating panels
 * that carry the score keys, the menu button and the bottom menu. The run is `MarkingRun`; the
 * frame, panels, theme and orientation are `MarkingLayout`. The page measures its box, hands
 * it to the screen state, and draws both models.
 *
 * While landscape is emulated the whole page is laid out in a frame of the turned size and rotated
 * by 90° into the portrait viewport. The image view follows the transform by itself (its pointer
 * input reads element coordinates); the panel drags map touches into the frame through `toFrame`.
 * The notices and dialogs shown meanwhile live in the frame too, so that they read upright.
 *
 * A hardware keyboard works the page through `KeyboardEntry`: each key is the tap it names.
 */
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { colors, css } from '../cons/colors.ts';
import { prefKeys } from '../cons/preference-keys.ts';
import { useServices } from '../services/use-services.tsx';
import { useModel } from '../core/use-model.ts';
import { SheetViewer, type SheetViewerHandle } from '../viewer/sheet-viewer.tsx';
import { GestureConfig } from '../viewer/gesture/gesture-details.ts';
import { slopFor } from '../viewer/gesture/pointer-input.ts';
import { ViewerMode } from '../viewer/image/image-loader.ts';
import { BoxFit } from '../viewer/paint/box-fit.ts';
import { actOnRelease, clickWithPressTime } from '../widgets/act-on-release.tsx';
import { AnomalyDialog } from '../widgets/anomaly-dialog.tsx';
import { ToastHost } from '../widgets/toast.tsx';
import { KEY_HELP, KEY_SHORTCUTS, KEYBOARD_TEXTS, KeyboardEntry } from './keyboard-entry.ts';
import type { SheetImage } from '../protocol/paper-answer.ts';
import { countText, MARKING_TEXTS, MarkingRun } from './marking-run.ts';
import type { KeyGrid } from './key-grid.ts';
import { MENU_LEFT, MENU_ROW_HEIGHT, MarkingLayout, PANEL_GAP, type Panel } from './marking-layout.ts';
import { WaitSign } from './wait-sign.tsx';
import { SheetTone } from './sheet-tone.ts';
import { PauseReminder } from './pause-reminder.ts';
import { ToneMenu } from './tone-menu.tsx';
import { PauseNotice, pauseNoticeWidth } from './pause-notice.tsx';
import { usePauseReminder } from './use-pause-reminder.ts';
import './marking-page.css';

const RED_SCORE = 0xfff44336;
// A deeper red than 0xFFFF3B3A, so that the part scores read on their grey cells (WCAG AA).
const PART_RED = 0xffc62828;

/** One item of the bottom menu. */
export interface BottomMenu {
  iconPath: string;
  title: string;
  /** The item's action, told when the press began (clock ms). */
  onTap: (pressBegan: number) => void;
  /** The keys that do the same (`aria-keyshortcuts`). */
  keyShortcuts?: string;
  /** The item would do nothing now, for a moment: it keeps its look. */
  disabled?: boolean;
  /** The item would do nothing now, and looks it. */
  dimmed?: boolean;
}

/**
 * How long a sheet may take before the page shows that it waits, in ms. Until then nothing but the
 * tapped key and the score given changes: the veil, the dimmed keys and the wait sign come together.
 */
const WAIT_SIGN_AFTER_MS = 300;

/** The drag of one panel: it starts once the pointer has moved past the slop, and then swallows the click. */
function usePanelDrag(view: MarkingLayout, panel: Panel, frameBox: () => HTMLElement | null) {
  const drag = useRef<{ id: number; x: number; y: number; type: string; active: boolean } | null>(null);
  const swallowClick = useRef(false);
  const toFrame = (e: ReactPointerEvent) => {
    const r = frameBox()?.getBoundingClientRect();
    return view.toFrame({ x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) });
  };
  const end = (e: ReactPointerEvent, completed: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    view.dragEnd(panel);
    swallowClick.current = completed;
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      swallowClick.current = false;
      drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, type: e.pointerType, active: false };
    },
    onPointerMove(e: ReactPointerEvent) {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      if (!d.active) {
        const slop = slopFor(d.type === 'mouse' ? 'mouse' : d.type === 'pen' ? 'pen' : 'touch');
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) < slop) return;
        d.active = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone cannot be captured; its up event still comes
        }
        view.dragStart(panel, toFrame(e));
        return;
      }
      view.dragUpdate(panel, toFrame(e));
    },
    onPointerUp: (e: ReactPointerEvent) => end(e, true),
    onPointerCancel: (e: ReactPointerEvent) => end(e, false),
    onClickCapture(e: ReactMouseEvent) {
      // A key pressed on the keyboard (a click of detail 0) is never the end of a drag.
      if (!swallowClick.current || e.detail === 0) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

/** The key as drawn, inside its hit area: the square of the key pitch that the button fills. */
function keyFace(view: MarkingLayout): CSSProperties {
  const paint = view.keyPaint;
  const { face } = view.keySizes;
  return {
    width: face,
    height: face,
    background: css(paint.background),
    border: `1px solid ${css(paint.border)}`,
    color: css(paint.label),
  };
}

/**
 * One score key; it scores as the finger lifts, for the press that began when it went down. A tap
 * redraws the page twice (the score, then the next sheet): the keys take only what they draw, so
 * that they are drawn again only when their look or their liveness changes.
 */
const ScoreKey = memo(function ScoreKey({
  label,
  index,
  pitch,
  face,
  onTapKey,
  now,
  disabled,
  dimmed,
}: {
  label: string;
  index: number;
  pitch: number;
  face: CSSProperties;
  onTapKey: (index: number, pressBegan: number) => void;
  now: () => number;
  disabled: boolean;
  dimmed: boolean;
}) {
  return (
    <button
      type="button"
      className="marking-key"
      disabled={disabled}
      data-dimmed={dimmed || undefined}
      {...actOnRelease((began) => onTapKey(index, began), now)}
      style={{ width: pitch, height: pitch }}
    >
      <span className="marking-key-face" style={face}>
        {label}
      </span>
    </button>
  );
});

/**
 * The score keys in their lines: down the right panel (`along` y) or across the bottom one. When
 * the lines are longer than the room, they scroll, and a sign at the far end says so until the
 * end is reached.
 */
function KeyLines({
  grid,
  along,
  length,
  style,
  children,
}: {
  grid: KeyGrid;
  along: 'x' | 'y';
  length: number;
  style: CSSProperties;
  children: ReactNode;
}) {
  const [atEnd, setAtEnd] = useState(false);
  const pitch = length / Math.max(1, grid.shown);
  const lines = `repeat(${grid.lines}, ${pitch}px)`;
  // Rows of the bottom panel read across, highest first: each row is full before the next begins.
  const box: CSSProperties =
    along === 'y'
      ? { width: grid.lines * pitch, height: length, gridTemplateColumns: lines, gridAutoRows: pitch }
      : {
          width: length,
          height: grid.lines * pitch,
          gridTemplateRows: lines,
          gridTemplateColumns: `repeat(${grid.perLine}, ${pitch}px)`,
        };
  return (
    <div className="marking-key-lines" style={{ width: box.width, height: box.height }}>
      <div
        className={`marking-key-list marking-key-list-${along}`}
        role="group"
        aria-label="分数键"
        // Lines that do not scroll leave every direction of a drag to the panel.
        style={{ ...(grid.scrolls ? style : { touchAction: 'none' }), ...box }}
        onScroll={(e) => {
          const el = e.currentTarget;
          setAtEnd(
            along === 'y'
              ? el.scrollTop + el.clientHeight >= el.scrollHeight - 1
              : el.scrollLeft + el.clientWidth >= el.scrollWidth - 1,
          );
        }}
      >
        {children}
      </div>
      {grid.scrolls && !atEnd && (
        <span className={`marking-key-more marking-key-more-${along}`} role="img" aria-label="更多分数键">
          {along === 'y' ? '▾' : '▸'}
        </span>
      )}
    </div>
  );
}

function IconKey({
  icon,
  name,
  view,
  onTap,
  expanded,
  keyShortcuts,
}: {
  icon: string;
  name: string;
  view: MarkingLayout;
  onTap: () => void;
  expanded?: boolean;
  keyShortcuts?: string;
}) {
  const { pitch, face } = view.keySizes;
  const glyph = Math.round(face * 0.45);
  return (
    <button
      type="button"
      className="marking-key"
      aria-label={name}
      aria-expanded={expanded}
      aria-keyshortcuts={keyShortcuts}
      onClick={onTap}
      style={{ width: pitch, height: pitch }}
    >
      <span className="marking-key-face" style={keyFace(view)}>
        <img src={icon} alt="" width={glyph} height={glyph} draggable={false} />
      </span>
    </button>
  );
}

function BottomMenuItem({ item, view, now }: { item: BottomMenu; view: MarkingLayout; now: () => number }) {
  const icon = view.menuIconSize;
  return (
    <button
      type="button"
      className="marking-menu-item"
      aria-keyshortcuts={item.keyShortcuts}
      disabled={item.disabled || item.dimmed}
      data-dimmed={item.dimmed || undefined}
      {...clickWithPressTime(item.onTap, now)}
    >
      <img src={item.iconPath} alt="" width={icon} height={icon} draggable={false} />
      <span style={{ fontSize: view.menuLabelSize }}>{item.title}</span>
    </button>
  );
}

/** A value typed on the keyboard and not yet submitted, where the score is shown. */
function Typed({ value, fontSize }: { value: string; fontSize: number }) {
  return (
    <span role="status" aria-label={KEYBOARD_TEXTS.TYPED} className="marking-typed" style={{ fontSize }}>
      <span className="marking-typed-value">{value}</span>
      <span className="marking-typed-tag">{KEYBOARD_TEXTS.NOT_SUBMITTED}</span>
    </span>
  );
}

/** The sheet of keys (`?`). */
function KeysSheet({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => sheet.current?.focus(), []);
  return (
    <div
      className="marking-keys-overlay"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={sheet}
        tabIndex={-1}
        className="marking-keys-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId}>{KEYBOARD_TEXTS.KEYS_TITLE}</h2>
        <table>
          <tbody>
            {KEY_HELP.map((line) => (
              <tr key={line.keys}>
                <th scope="row">
                  <kbd>{line.keys}</kbd>
                </th>
                <td>{line.action}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <button type="button" onClick={onClose}>
          {KEYBOARD_TEXTS.CLOSE}
        </button>
      </div>
    </div>
  );
}

/** The sum of the part slots filled so far, as a key text would show it; empty while none is. */
function partSumText(slots: readonly (string | null)[]): string {
  const filled = slots.filter((s): s is string => s !== null && s !== '');
  if (filled.length === 0) return '';
  // Key texts have at most one decimal: the sum is rounded to tenths against binary fractions.
  return String(Math.round(filled.reduce((sum, s) => sum + Number(s), 0) * 10) / 10);
}

const PART_SUM_LABEL = '合计 ';

function two(value: number): string {
  return Number.isFinite(value) ? value.toFixed(2) : '0.00';
}

/** The marking page for the task text of a `selTizu` answer. */
export function MarkingPage({ selTizuText, visit }: { selTizuText: string; visit?: string }) {
  const services = useServices();
  const { prefs, navigator, screen } = services;
  const run = useModel(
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
        visit ?? null,
      ),
  );
  const view = useModel(
    () => new MarkingLayout({ prefs, orientation: services.orientation, scoreSteps: run.scoreSteps }),
  );
  const entry = useModel(
    () =>
      new KeyboardEntry({
        run,
        toast: services.toast,
        toggleMenu: () => view.toggleMenu(),
        openAnomaly: () => {
          anomalyPlacement.current = 'center';
          view.setAnomalyDialogShown(true);
        },
        dialogOpen: () => view.anomalyDialogShown,
      }),
  );
  const box = useRef<HTMLDivElement>(null);
  const anomalyPlacement = useRef<'center' | 'top' | 'bottom'>('center');
  // The marker's own reading of the sheet and pause reminder, kept under their user name.
  const userName = String(services.appdata.usr_info?.user_name ?? '');
  const tone = useModel(() => new SheetTone({ prefs, userName }));
  const reminder = useModel(() => new PauseReminder({ clock: services.clock, prefs, userName }));
  usePauseReminder(reminder, run, services.clock, box);

  useEffect(() => {
    void run.start();
  }, [run]);

  const now = useCallback(() => services.clock.now(), [services.clock]);

  // A sheet that has not come after a moment gets the wait sign; a quick one never draws it.
  const waiting = run.waiting;
  const [longWait, setLongWait] = useState(false);
  useEffect(() => {
    if (!waiting) {
      setLongWait(false);
      return;
    }
    const timer = window.setTimeout(() => setLongWait(true), WAIT_SIGN_AFTER_MS);
    return () => window.clearTimeout(timer);
  }, [waiting]);

  // The viewer is drawing a new sheet: its answer applies in the same drawing, so the sheet and its
  // own figures reach the screen in one frame; once that frame is painted, its time on screen begins.
  const { afterPaint } = services;
  const onPresented = useCallback(
    (source: string | SheetImage) => {
      const incoming = run.incomingSheet;
      if (!incoming || incoming.image !== source) return;
      run.presented(incoming.id);
      afterPaint(() => run.painted(incoming.id));
    },
    [run, afterPaint],
  );

  // 撤销 goes when its time is up.
  const undoUntil = run.undoUntil;
  useEffect(() => {
    if (undoUntil === null) return;
    const timer = window.setTimeout(() => run.expireUndo(), Math.max(0, undoUntil - services.clock.now()));
    return () => window.clearTimeout(timer);
  }, [run, undoUntil, services.clock]);
  // The viewer could not draw it: the run says so instead of waiting for it.
  const onFailed = useCallback(
    (source: string | SheetImage) => {
      const incoming = run.incomingSheet;
      if (incoming && incoming.image === source) run.notShown(incoming.id);
    },
    [run],
  );
  // An answer's sheet starts decoding as it comes, ahead of the page's drawing of the answer.
  const viewerHandle = useRef<SheetViewerHandle>(null);
  useEffect(() => {
    let last: SheetImage | null = null;
    const prepare = () => {
      const image = run.incomingSheet?.image ?? null;
      if (image === null || image === last) return;
      last = image;
      viewerHandle.current?.decodeAhead(image);
    };
    run.addListener(prepare);
    return () => run.removeListener(prepare);
  }, [run]);
  const storeView = useCallback(
    (v: { scale: number; dx: number; dy: number }) => {
      prefs.setDouble(prefKeys.SHEET_SCALE, v.scale);
      prefs.setDouble(prefKeys.SHEET_OFFSET_DX, v.dx);
      prefs.setDouble(prefKeys.SHEET_OFFSET_DY, v.dy);
    },
    [prefs],
  );
  const leave = () => {
    view.toPortrait();
    navigator.pop();
  };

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
        at: services.clock.now(),
      };
      if (entry.keyDown(press)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [entry, services.clock]);

  // While the page is turned its notices are shown in the turned frame.
  const toasts = services.toast;
  useLayoutEffect(() => (view.turned ? toasts.hostInFrame() : undefined), [view.turned, toasts]);

  // The page's box is the screen it lays itself out on; measured before the first paint and after
  // every resize (a turn by hand, a tablet's split view).
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      // A covered page has no box; it keeps the layout it had until it shows again.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      screen.init();
      view.layOut({
        width: el.clientWidth,
        height: el.clientHeight,
        pixelRatio: screen.pixelRatio(),
        topInset: screen.topInset(),
        bottomInset: screen.bottomInset(),
        textScale: screen.scaleWidth(1) / screen.scaleFont(1) || 1,
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      screen.init();
    };
  }, [view, screen]);

  // The adapter is bound to the page's frame, turned while landscape is emulated.
  const frame = view.frameMetrics;
  useLayoutEffect(() => {
    if (view.ready) screen.init(frame);
  }, [view, screen, frame]);

  const bottomDrag = usePanelDrag(view, 'bottom', () => box.current);
  const rightDrag = usePanelDrag(view, 'right', () => box.current);

  const W = view.screenWidth;
  const UW = view.usableWidth;
  const UH = view.usableHeight;
  const theme = view.theme;
  const shown = run.shownSheet;
  const notice = run.lastingNotice;
  const canAct = run.canAct;
  // Controls look inactive only after the wait sign's delay, or while there is no sheet to act on:
  // on the fast path from a tap to the next sheet they keep their look (a press meanwhile does
  // nothing all the same).
  const slow = waiting && longWait;
  const inactive = slow || (!waiting && !canAct);
  // A sheet not yet on screen for a moment takes no press; its controls say so to assistive
  // technology and to a pointer, and keep their look. The page draws again once it has been seen.
  const seenFrom = run.seenFrom;
  const [, drawSeen] = useState(0);
  useEffect(() => {
    if (seenFrom === null) return;
    const timer = window.setTimeout(
      () => drawSeen((n) => n + 1),
      Math.max(0, seenFrom - services.clock.now()),
    );
    return () => window.clearTimeout(timer);
  }, [seenFrom, services.clock]);
  const live = seenFrom !== null && services.clock.now() >= seenFrom;

  // The viewer is drawn again for a new sheet only: the page's other redraws (the score, the
  // counters, the veil) leave it, its zoom and its canvas alone. The stored view is read per sheet.
  const shownImage = shown?.image;
  const viewer = useMemo(() => {
    if (shownImage === undefined) return null;
    const storedView = {
      scale: prefs.getDouble(prefKeys.SHEET_SCALE, 1.0),
      dx: prefs.getDouble(prefKeys.SHEET_OFFSET_DX, 0.0),
      dy: prefs.getDouble(prefKeys.SHEET_OFFSET_DY, 0.0),
    };
    return (
      <SheetViewer
        key="img"
        ref={viewerHandle}
        image={shownImage}
        gaplessPlayback
        initialView={storedView}
        onViewChange={storeView}
        onPresented={onPresented}
        onFailed={onFailed}
        fit={BoxFit.contain}
        mode={ViewerMode.Gesture}
        excludeFromSemantics
        initGestureConfigHandler={() =>
          new GestureConfig({
            minScale: 0.0,
            animationMinScale: 0.0,
            maxScale: 3.0,
            animationMaxScale: 3.0,
            speed: 1.0,
            inertialSpeed: 100.0,
            cacheGesture: false,
            inPageView: false,
            initialScale: storedView.scale,
          })
        }
      />
    );
  }, [shownImage, prefs, storeView, onPresented, onFailed]);

  const { pitch, face: faceSize, label: labelSize } = view.keySizes;
  const { background, border, label: labelColor } = view.keyPaint;
  const keyFaceStyle = useMemo<CSSProperties>(
    () => ({
      width: faceSize,
      height: faceSize,
      background: css(background),
      border: `1px solid ${css(border)}`,
      color: css(labelColor),
      fontSize: labelSize,
    }),
    [faceSize, labelSize, background, border, labelColor],
  );
  const tapKey = useCallback((i: number, began: number) => void run.tapKey(i, began), [run]);
  const keys = run.scoreKeys.map((label, i) => (
    <ScoreKey
      key={i}
      label={label}
      index={i}
      pitch={pitch}
      face={keyFaceStyle}
      disabled={!live}
      dimmed={inactive}
      onTapKey={tapKey}
      now={now}
    />
  ));

  const menuButton = (
    <IconKey
      icon={theme.menuIconPath}
      name="菜单"
      view={view}
      expanded={view.menuShown}
      keyShortcuts={KEY_SHORTCUTS.MENU}
      onTap={() => view.toggleMenu()}
    />
  );

  const menuItems: BottomMenu[] = [
    {
      iconPath: 'assets/images/last_exam.png',
      title: '上一页',
      keyShortcuts: KEY_SHORTCUTS.LAST,
      dimmed: slow || run.taskProblem !== null,
      onTap: () => void run.step('Last'),
    },
    {
      iconPath: 'assets/images/next_exam.png',
      title: '下一页',
      keyShortcuts: KEY_SHORTCUTS.NEXT,
      dimmed: slow || run.taskProblem !== null,
      onTap: () => void run.step('Next'),
    },
    { iconPath: 'assets/images/rotate.png', title: '旋转屏', onTap: () => view.rotate() },
    { iconPath: 'assets/images/change_theme.png', title: '切换颜色', onTap: () => view.cycleTheme() },
    {
      iconPath: 'assets/images/exception.png',
      title: '异常',
      keyShortcuts: KEY_SHORTCUTS.ANOMALY,
      disabled: !live,
      dimmed: inactive,
      onTap: (began) => {
        if (!run.canActOn(began)) return;
        // Clear of the menu it was opened from.
        const panelMiddle = view.bottomPanelOffset.y + bottomSize.height / 2;
        anomalyPlacement.current = panelMiddle > UH / 2 ? 'top' : 'bottom';
        view.setAnomalyDialogShown(true);
      },
    },
    {
      iconPath: 'assets/images/exit_exam.png',
      title: '退出阅卷',
      onTap: leave,
    },
  ];

  const menuPanel = (
    <div
      className="marking-bottom-menu"
      role="group"
      aria-label="底部菜单"
      style={{ width: W, height: view.menuHeight, paddingLeft: MENU_LEFT, paddingRight: view.menuRightInset }}
    >
      <div
        className="marking-statistics"
        role="status"
        aria-label="阅卷统计"
        style={{ fontSize: view.statisticsFontSize }}
      >
        <span style={{ color: css(colors.TEXT_SECONDARY) }}>平均分： </span>
        <span style={{ color: css(colors.TEXT) }}>{two(run.averageScore)}</span>
        <span style={{ color: css(colors.TEXT_SECONDARY) }}> 阅卷速度： </span>
        <span style={{ color: css(colors.TEXT) }}>{two(run.secondsPerSheet)}s/份</span>
      </div>
      <ToneMenu tone={tone} reminder={reminder} />
      <div
        className="marking-bottom-menu-row"
        style={{ gridTemplateColumns: `repeat(${view.menuColumns}, 1fr)`, gridAutoRows: MENU_ROW_HEIGHT }}
      >
        {menuItems.map((item) => (
          <BottomMenuItem key={item.title} item={item} view={view} now={now} />
        ))}
      </div>
    </div>
  );

  // The browser reads touch-action's axes on the screen, not in the turned frame: a list that runs
  // down the frame runs across the screen while it is turned.
  const panAlongX: CSSProperties = { touchAction: view.turned ? 'pan-y' : 'pan-x' };
  const panAlongY: CSSProperties = { touchAction: view.turned ? 'pan-x' : 'pan-y' };

  const typed = entry.typed;

  const bottomSize = view.bottomPanelSize;
  const rightSize = view.rightPanelSize;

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
        <div className="marking-frame" style={frameStyle} data-turned={view.turned || undefined}>
          <div
            className="marking-body"
            style={{ top: view.paddingTop, width: W, height: view.screenHeight - view.paddingTop }}
          >
            {/* centerContent */}
            <div className="marking-center" style={{ width: W, height: UH }}>
              <div className="marking-sheet" role="img" aria-label="试卷" style={{ filter: tone.filter }}>
                {viewer}
              </div>
              {/* The sheet on screen while the next one comes: there, but not to be scored. */}
              {run.sheet && slow && <div className="marking-veil" />}
              {slow && <WaitSign progress={run.download} />}
              {notice && !waiting && (
                <div className="marking-lasting" role="alert">
                  <p>{notice.text}</p>
                  <button type="button" onClick={notice.action === 'back' ? leave : () => void run.retry()}>
                    {notice.action === 'back' ? MARKING_TEXTS.BACK : MARKING_TEXTS.RETRY}
                  </button>
                </div>
              )}
              <div className="marking-centred" style={{ color: css(RED_SCORE) }}>
                {typed ? (
                  <Typed value={typed} fontSize={view.scaleFont(40)} />
                ) : (
                  <span role="status" aria-label="当前分数" style={{ fontSize: view.scaleFont(40) }}>
                    {run.currentScore}
                  </span>
                )}
              </div>
              {run.undoOffered && (
                <button type="button" className="marking-undo" onClick={() => void run.undo()}>
                  {MARKING_TEXTS.UNDO}
                </button>
              )}
            </div>

            {/* topContent */}
            <div className="marking-top" style={{ left: view.paddingLeft, width: UW }}>
              {/* No counters until the first answer's: the task text's are not the sheet's. */}
              <div
                className="marking-counters"
                role="status"
                aria-label="阅卷计数"
                style={run.modeLabel === '' ? { visibility: 'hidden' } : undefined}
              >
                {run.modeLabel === '' ? null : run.modeLabel === MARKING_TEXTS.MARKING ? (
                  <>
                    <span style={{ color: css(colors.LABEL) }}>已阅数量： </span>
                    <span style={{ color: css(colors.ACCENT) }}>{countText(run.markedCount)}</span>
                    <span style={{ color: css(colors.LABEL) }}>
                      {' /分配任务量： '}
                      {countText(run.assignedCount)}
                    </span>
                  </>
                ) : (
                  <>
                    <span style={{ color: css(colors.LABEL) }}>回评数量： </span>
                    <span style={{ color: css(colors.ACCENT) }}>{countText(run.reviewPos)}</span>
                    <span style={{ color: css(colors.LABEL) }}>
                      {' / 已阅数量： '}
                      {countText(run.markedCount)}
                    </span>
                  </>
                )}
              </div>
              <div style={{ height: 6, flexShrink: 0 }} />
              {run.hasParts ? (
                <div className="marking-parts" role="group" aria-label="小题分数" style={panAlongX}>
                  {Array.from({ length: run.partCount }, (_, i) => {
                    const cell = run.partCell(i);
                    const typing = typed !== '' && i === run.partCursor;
                    const text = typing ? typed : cell.text;
                    return (
                      <button
                        key={i}
                        type="button"
                        className="marking-part"
                        aria-label={`第${i + 1}问 ${text}${typing ? ` ${KEYBOARD_TEXTS.NOT_SUBMITTED}` : ''}`.trim()}
                        aria-pressed={cell.selected}
                        disabled={!live}
                        data-dimmed={inactive || undefined}
                        {...actOnRelease(cell.onTap, now)}
                      >
                        {/* The part number is drawn by the stylesheet: the cell's text is its score. */}
                        <span
                          className={[
                            'marking-part-face',
                            typing ? 'marking-part-typed' : '',
                            cell.selected ? 'marking-part-current' : '',
                          ]
                            .join(' ')
                            .trim()}
                          data-part={i + 1}
                          style={
                            cell.selected ? undefined : { background: css(0xffeeeeee), color: css(PART_RED) }
                          }
                        >
                          <span className="marking-part-score">{text}</span>
                        </span>
                      </button>
                    );
                  })}
                  <span
                    className="marking-part-sum"
                    role="status"
                    aria-label="小题合计"
                    style={{ color: css(PART_RED) }}
                  >
                    {PART_SUM_LABEL}
                    {partSumText(run.partScores)}
                  </span>
                </div>
              ) : (
                <div
                  className={typed ? 'marking-score-line marking-score-line-typed' : 'marking-score-line'}
                  style={{ color: css(PART_RED) }}
                >
                  {typed || run.currentScore}
                </div>
              )}
              <div style={{ height: 7, flexShrink: 0 }} />
              <PauseNotice reminder={reminder} width={pauseNoticeWidth(view)} />
            </div>

            {/* bottomContent */}
            <div
              className="marking-panel"
              aria-label="底部面板"
              role="group"
              {...bottomDrag}
              style={{
                width: bottomSize.width,
                height: bottomSize.height,
                transform: `translate(${view.bottomPanelOffset.x}px, ${view.bottomPanelOffset.y}px)`,
              }}
            >
              {!view.keypadVertical && (
                <div className="marking-key-row">
                  <IconKey
                    icon={theme.horToVerIconPath}
                    name="分数键竖排"
                    view={view}
                    onTap={() => view.setKeypadVertical(true)}
                  />
                  <div style={{ width: PANEL_GAP, flexShrink: 0 }} />
                  <KeyLines
                    grid={view.bottomKeyGrid}
                    along="x"
                    length={view.bottomKeyGrid.shown * view.keySizes.pitch}
                    style={panAlongX}
                  >
                    {keys}
                  </KeyLines>
                </div>
              )}
              {view.menuShown && menuPanel}
            </div>

            {/* rightContent */}
            <div
              className="marking-panel marking-right"
              aria-label="右侧面板"
              role="group"
              {...rightDrag}
              style={{
                width: rightSize.width,
                height: rightSize.height,
                transform: `translate(${view.rightPanelOffset.x}px, ${view.rightPanelOffset.y}px)`,
              }}
            >
              {view.keypadVertical ? (
                <>
                  <div
                    className="marking-panel-buttons"
                    style={
                      view.rightKeyGrid.buttonsInRow
                        ? { flexDirection: 'row' }
                        : { flexDirection: 'column', gap: PANEL_GAP }
                    }
                  >
                    {menuButton}
                    <IconKey
                      icon={theme.verToHorIconPath}
                      name="分数键横排"
                      view={view}
                      onTap={() => view.setKeypadVertical(false)}
                    />
                  </div>
                  <div style={{ height: PANEL_GAP, flexShrink: 0 }} />
                  <KeyLines
                    grid={view.rightKeyGrid}
                    along="y"
                    length={view.keyColumnHeight}
                    style={panAlongY}
                  >
                    {keys}
                  </KeyLines>
                </>
              ) : (
                menuButton
              )}
            </div>
          </div>
          {view.anomalyDialogShown && (
            <AnomalyDialog
              fontSize={Math.min(view.scaleFont(16), 18)}
              placement={anomalyPlacement.current}
              onConfirm={() => void run.reportAnomaly()}
              onClose={() => view.setAnomalyDialogShown(false)}
            />
          )}
          {entry.helpShown && <KeysSheet onClose={() => entry.setHelpShown(false)} />}
          {view.turned && <ToastHost framed />}
        </div>
      )}
    </div>
  );
}
