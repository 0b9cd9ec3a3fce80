/**
 * The two floating panels of the marking page: the bottom one (the keys across it while they lie
 * across, and the menu) and the right one (the menu button, and the keys down it while they stand).
 * Each can be dragged by the marker; a drag starts once the pointer has moved past the slop.
 */
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { css } from '../cons/colors.ts';
import { slopFor } from '../viewer/gesture/pointer-input.ts';
import { actOnRelease } from '../widgets/act-on-release.tsx';
import type { KeyGrid } from './key-grid.ts';
import { KEY_SHORTCUTS } from './keyboard-entry.ts';
import { PANEL_GAP, type MarkingLayout, type Panel } from './marking-layout.ts';
import type { MarkingRun } from './marking-run.ts';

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

/** The score keys of the run, as the layout draws them. */
export function ScoreKeys({
  run,
  view,
  now,
  live,
  inactive,
}: {
  run: MarkingRun;
  view: MarkingLayout;
  now: () => number;
  live: boolean;
  inactive: boolean;
}) {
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
  return run.scoreKeys.map((label, i) => (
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
}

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

function MenuButton({ view }: { view: MarkingLayout }) {
  return (
    <IconKey
      icon={view.theme.menuIconPath}
      name="菜单"
      view={view}
      expanded={view.menuShown}
      keyShortcuts={KEY_SHORTCUTS.MENU}
      onTap={() => view.toggleMenu()}
    />
  );
}

/** The touch-action of lines along x and along y of the frame. */
export interface PanAxes {
  readonly x: CSSProperties;
  readonly y: CSSProperties;
}

interface PanelProps {
  view: MarkingLayout;
  /** The score keys, drawn in whichever panel holds them. */
  keys: ReactNode;
  pan: PanAxes;
  /** The page's box, in which drags are measured. */
  frameBox: () => HTMLElement | null;
}

/** A panel at its place in the frame, dragged by the marker. */
function FloatingPanel({
  view,
  panel,
  frameBox,
  children,
}: {
  view: MarkingLayout;
  panel: Panel;
  frameBox: () => HTMLElement | null;
  children: ReactNode;
}) {
  const drag = usePanelDrag(view, panel, frameBox);
  const [size, offset] =
    panel === 'bottom'
      ? [view.bottomPanelSize, view.bottomPanelOffset]
      : [view.rightPanelSize, view.rightPanelOffset];
  return (
    <div
      className={panel === 'bottom' ? 'marking-panel' : 'marking-panel marking-right'}
      aria-label={panel === 'bottom' ? '底部面板' : '右侧面板'}
      role="group"
      {...drag}
      style={{ width: size.width, height: size.height, transform: `translate(${offset.x}px, ${offset.y}px)` }}
    >
      {children}
    </div>
  );
}

/** The bottom panel: the keys across it while they lie across, and the menu while it is open. */
export function BottomKeyPanel({ view, keys, pan, frameBox, menu }: PanelProps & { menu: ReactNode }) {
  return (
    <FloatingPanel view={view} panel="bottom" frameBox={frameBox}>
      {!view.keypadVertical && (
        <div className="marking-key-row">
          <IconKey
            icon={view.theme.horToVerIconPath}
            name="分数键竖排"
            view={view}
            onTap={() => view.setKeypadVertical(true)}
          />
          <div style={{ width: PANEL_GAP, flexShrink: 0 }} />
          <KeyLines
            grid={view.bottomKeyGrid}
            along="x"
            length={view.bottomKeyGrid.shown * view.keySizes.pitch}
            style={pan.x}
          >
            {keys}
          </KeyLines>
        </div>
      )}
      {view.menuShown && menu}
    </FloatingPanel>
  );
}

/** The right panel: the menu button, and the keys down it while they stand. */
export function RightKeyPanel({ view, keys, pan, frameBox }: PanelProps) {
  return (
    <FloatingPanel view={view} panel="right" frameBox={frameBox}>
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
            <MenuButton view={view} />
            <IconKey
              icon={view.theme.verToHorIconPath}
              name="分数键横排"
              view={view}
              onTap={() => view.setKeypadVertical(false)}
            />
          </div>
          <div style={{ height: PANEL_GAP, flexShrink: 0 }} />
          <KeyLines grid={view.rightKeyGrid} along="y" length={view.keyColumnHeight} style={pan.y}>
            {keys}
          </KeyLines>
        </>
      ) : (
        <MenuButton view={view} />
      )}
    </FloatingPanel>
  );
}
