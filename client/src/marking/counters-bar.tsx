/**
 * The bar over the sheet: the counters of the mode (marked of assigned while marking, the review
 * position of the marked while reviewing), and under them the part cells of a question in parts or
 * the score line of a single score.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { colors, css } from '../cons/colors.ts';
import { actOnRelease } from '../widgets/act-on-release.tsx';
import { KEYBOARD_TEXTS } from './keyboard-entry.ts';
import type { MarkingLayout } from './marking-layout.ts';
import { countText, type ControlRules, type MarkingRun } from './marking-run.ts';
import { PauseNotice, pauseNoticeWidth } from './pause-notice.tsx';
import type { PauseReminder } from './pause-reminder.ts';

// A deeper red than 0xFFFF3B3A, so that the part scores read on their grey cells (WCAG AA).
const PART_RED = 0xffc62828;

const PART_SUM_LABEL = '合计 ';

/** The sum of the part slots filled so far, as a key text would show it; empty while none is. */
function partSumText(slots: readonly (string | null)[]): string {
  const filled = slots.filter((s): s is string => s !== null && s !== '');
  if (filled.length === 0) return '';
  // Key texts have at most one decimal: the sum is rounded to tenths against binary fractions.
  return String(Math.round(filled.reduce((sum, s) => sum + Number(s), 0) * 10) / 10);
}

function Counters({ run }: { run: MarkingRun }) {
  // No counters until the first answer's: the task text's are not the sheet's.
  if (run.mode === null)
    return (
      <div
        className="marking-counters"
        role="status"
        aria-label="阅卷计数"
        style={{ visibility: 'hidden' }}
      />
    );
  const [label, count, rest] =
    run.mode === 'mark'
      ? ['已阅数量： ', run.markedCount, ` /分配任务量： ${countText(run.assignedCount)}`]
      : ['回评数量： ', run.reviewPos, ` / 已阅数量： ${countText(run.markedCount)}`];
  return (
    <div className="marking-counters" role="status" aria-label="阅卷计数">
      <span style={{ color: css(colors.LABEL) }}>{label}</span>
      <span style={{ color: css(colors.ACCENT) }}>{countText(count)}</span>
      <span style={{ color: css(colors.LABEL) }}>{rest}</span>
    </div>
  );
}

function PartCells({
  run,
  typed,
  controls,
  now,
  pan,
}: {
  run: MarkingRun;
  typed: string;
  controls: ControlRules;
  now: () => number;
  pan: CSSProperties;
}) {
  return (
    <div className="marking-parts" role="group" aria-label="小题分数" style={pan}>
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
            disabled={!controls.live}
            data-dimmed={controls.inactive || undefined}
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
              style={cell.selected ? undefined : { background: css(0xffeeeeee), color: css(PART_RED) }}
            >
              <span className="marking-part-score">{text}</span>
            </span>
          </button>
        );
      })}
      <span className="marking-part-sum" role="status" aria-label="小题合计" style={{ color: css(PART_RED) }}>
        {PART_SUM_LABEL}
        {partSumText(run.partScores)}
      </span>
    </div>
  );
}

export function CountersBar({
  run,
  view,
  typed,
  controls,
  now,
  pan,
  reminder,
  onHeight,
}: {
  run: MarkingRun;
  view: MarkingLayout;
  /** A value typed on the keyboard and not yet submitted; empty while there is none. */
  typed: string;
  controls: ControlRules;
  now: () => number;
  /** The touch-action of the part cells, which run along x of the frame. */
  pan: CSSProperties;
  reminder: PauseReminder;
  /** Told the bar's height in the frame at first and whenever it changes. */
  onHeight: (height: number) => void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bar.current!;
    // The layout height, not the screen's box: the same in a turned frame.
    const tell = () => onHeight(el.offsetHeight);
    tell();
    const observer = new ResizeObserver(tell);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);
  return (
    <div ref={bar} className="marking-top" style={{ left: view.paddingLeft, width: view.usableWidth }}>
      <Counters run={run} />
      <div style={{ height: 6, flexShrink: 0 }} />
      {run.hasParts ? (
        <PartCells run={run} typed={typed} controls={controls} now={now} pan={pan} />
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
  );
}
