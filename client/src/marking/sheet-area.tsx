/**
 * The sheet area: the sheet under the zoom-and-pan viewer, the veil and the wait sign of a slow
 * sheet, a lasting notice, the score given (or a value typed and not yet submitted) and 撤销.
 *
 * The viewer paints an answer's sheet before the run applies that answer: the run is told in the
 * drawing that shows the sheet (`presented`), so that the sheet and its own figures reach the
 * screen in one frame, and once that frame is painted (`painted`) its time on screen begins.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { css } from '../cons/colors.ts';
import { useServices } from '../services/use-services.tsx';
import { SheetViewer, type SheetViewerHandle } from '../viewer/sheet-viewer.tsx';
import { GestureConfig } from '../viewer/gesture/gesture-details.ts';
import { ViewerMode } from '../viewer/image/image-loader.ts';
import { BoxFit } from '../viewer/paint/box-fit.ts';
import type { SheetImage } from '../protocol/paper-answer.ts';
import { KEYBOARD_TEXTS } from './keyboard-entry.ts';
import type { MarkingLayout } from './marking-layout.ts';
import { MARKING_TEXTS, waitsForSheet, type MarkingRun } from './marking-run.ts';
import type { SheetInset } from './pause-notice.tsx';
import type { SheetView } from './sheet-view-memory.ts';
import { WaitSign } from './wait-sign.tsx';

const RED_SCORE = 0xfff44336;

/** A value typed on the keyboard and not yet submitted, where the score is shown. */
function Typed({ value, fontSize }: { value: string; fontSize: number }) {
  return (
    <span role="status" aria-label={KEYBOARD_TEXTS.TYPED} className="marking-typed" style={{ fontSize }}>
      <span className="marking-typed-value">{value}</span>
      <span className="marking-typed-tag">{KEYBOARD_TEXTS.NOT_SUBMITTED}</span>
    </span>
  );
}

/**
 * The viewer of the run's sheet. It is drawn again for a new sheet only: the page's other redraws
 * (the score, the counters, the veil) leave it, its zoom and its canvas alone. Each sheet opens at
 * the zoom and pan kept last.
 */
function useSheetViewer(run: MarkingRun) {
  const { afterPaint } = useServices();
  const onPresented = useCallback(
    (source: string | SheetImage) => {
      const incoming = run.incomingSheet;
      if (!incoming || incoming.image !== source) return;
      run.presented(incoming.id);
      afterPaint(() => run.painted(incoming.id));
    },
    [run, afterPaint],
  );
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
  const memory = run.sheetView;
  const storeView = useCallback((v: SheetView) => memory.store(v), [memory]);
  const shownImage = run.shownSheet?.image;
  return useMemo(() => {
    if (shownImage === undefined) return null;
    const storedView = memory.read();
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
  }, [shownImage, memory, storeView, onPresented, onFailed]);
}

export function SheetArea({
  run,
  view,
  typed,
  slow,
  leave,
  sheetFilter,
  inset,
}: {
  run: MarkingRun;
  view: MarkingLayout;
  /** A value typed on the keyboard and not yet submitted; empty while there is none. */
  typed: string;
  /** The sheet has been awaited for longer than the wait sign's delay. */
  slow: boolean;
  leave: () => void;
  /** The marker's brightness and contrast of the sheet, a CSS filter; none at 0 and 0. */
  sheetFilter: string | undefined;
  /** How far the sheet keeps in from the area's edges (clear of the pause notice); null for none. */
  inset: SheetInset | null;
}) {
  const { clock } = useServices();
  const viewer = useSheetViewer(run);

  // 撤销 goes when its time is up.
  const undoUntil = run.undoUntil;
  useEffect(() => {
    if (undoUntil === null) return;
    const timer = window.setTimeout(() => run.expireUndo(), Math.max(0, undoUntil - clock.now()));
    return () => window.clearTimeout(timer);
  }, [run, undoUntil, clock]);

  const notice = run.lastingNotice;
  const waiting = waitsForSheet(run.phase);
  return (
    <div className="marking-center" style={{ width: view.screenWidth, height: view.usableHeight }}>
      <div
        className="marking-sheet"
        role="img"
        aria-label="试卷"
        style={{
          filter: sheetFilter,
          top: inset?.top,
          // The band beside the page is measured across the usable width, inside the insets.
          left: inset?.left ? view.paddingLeft + inset.left : undefined,
          right: inset?.right ? view.paddingRight + inset.right : undefined,
        }}
      >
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
  );
}
