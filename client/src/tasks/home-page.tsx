import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { colors, css } from '../cons/colors.ts';
import type { PageRoute } from '../core/navigator.ts';
import { useIsTopPage } from '../core/navigator-view.tsx';
import { useServices } from '../services/use-services.tsx';
import { useModel, useOnceWhen } from '../core/use-model.ts';
import { FilterDropDownHeader } from '../widgets/drop/filter-drop-down-header.tsx';
import { FilterDropDownController } from '../widgets/drop/filter-drop-down-controller.ts';
import { FilterPanels } from '../widgets/drop/filter-panels.tsx';
import { LastingNotice } from '../widgets/lasting-notice.tsx';
import { useScreenScale } from '../widgets/use-screen-scale.ts';
import { HomeState, type PageFactory } from './home-state.ts';

/**
 * `minHeight: 0` lets a card shrink below its content's height inside the flex column, where the
 * default of auto would push the column past the screen. `overflow: 'hidden'` clips the content to
 * the rounded corners.
 */
const card: CSSProperties = {
  background: '#fff',
  borderRadius: 8,
  overflow: 'hidden',
  minHeight: 0,
  display: 'flex',
};

/**
 * On a tablet the screen's column stops growing at this width, centred, and its cards at their
 * own heights: a tablet shows the phone's layout at a phone's proportions, not stretched.
 */
const COLUMN_WIDTH = 720;

/**
 * Meant to be spread first, so that a button can override single values after it, as the project
 * row does with its padding.
 */
const plainButton: CSSProperties = {
  border: 0,
  padding: 0,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

/** The two actions of the task card, side by side: an icon beside its caption. */
const actionButton: CSSProperties = {
  ...plainButton,
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontSize: 15,
};

/** One statistics tile: a large value over an icon and its caption. */
function Tile({ value, icon, caption }: { value: string; icon: string; caption: string }) {
  // `flex: 1` with `minHeight: 0` shares the card's height equally among the tiles, even when it
  // is less than their content needs. The icon has an empty `alt` because the caption beside it
  // already says what the value is.
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
    >
      <div style={{ fontSize: 20, fontWeight: 600, color: css(colors.TEXT), whiteSpace: 'nowrap' }}>
        {value}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          marginTop: 4,
          fontSize: 11,
          color: css(colors.TEXT_SECONDARY),
          whiteSpace: 'nowrap',
        }}
      >
        <img src={icon} alt="" width={12} height={12} />
        <span>{caption}</span>
      </div>
    </div>
  );
}

/** The task card: the project, the subject and question group, and the ways into marking and progress. */
function TaskCard({
  model,
  controller,
  stackKey,
}: {
  model: HomeState<PageRoute<ReactNode>>;
  controller: FilterDropDownController;
  stackKey: RefObject<HTMLDivElement | null>;
}) {
  // Never shorter than its rows (48 + 54 + 1 + 44): on a small phone the statistics give way.
  return (
    <section
      aria-label="选择阅卷任务"
      style={{ ...card, flex: 5, minHeight: 147, maxHeight: 240, flexDirection: 'column' }}
    >
      <button
        type="button"
        onClick={() => void model.chooseProject()}
        style={{
          ...plainButton,
          display: 'flex',
          alignItems: 'center',
          flexShrink: 0,
          height: 48,
          padding: '0 15px',
          fontSize: 16,
          color: css(colors.TEXT),
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {model.projectLabel}
        </span>
        <img src="assets/images/arrow_right.png" alt="" width={7} height={12} />
      </button>
      <div style={{ margin: '0 15px 10px', flexShrink: 0, borderRadius: 4, overflow: 'hidden' }}>
        <FilterDropDownHeader
          items={[{ title: model.headerTexts[0] }, { title: model.headerTexts[1] }]}
          height={44}
          controller={controller}
          stackKey={stackKey}
          onItemTap={(i) => model.onItemTap(i)}
          color={0xfff6f6f6}
          borderWidth={0}
          dividerHeight={0}
        />
      </div>
      <div style={{ height: 1, flexShrink: 0, background: css(colors.DIVIDER) }} />
      <div style={{ flex: 1, minHeight: 44, display: 'flex', alignItems: 'stretch' }}>
        <button
          type="button"
          onClick={() => void model.startMarking()}
          style={{ ...actionButton, color: css(colors.ACCENT) }}
        >
          <img src="assets/images/home_yue_exam.png" alt="" width={22} height={22} />
          去阅卷
        </button>
        <div style={{ width: 1, margin: '12px 0', background: css(colors.DIVIDER) }} />
        <button
          type="button"
          onClick={() => model.openProgress()}
          style={{ ...actionButton, color: css(colors.WARNING) }}
        >
          <img src="assets/images/home_exam_progress.png" alt="" width={22} height={22} />
          查进度
        </button>
      </div>
    </section>
  );
}

/** The personal statistics of the chosen question group, or the notice that they did not come. */
function StatisticsCard({ model }: { model: HomeState<PageRoute<ReactNode>> }) {
  return (
    <section aria-label="个人统计" style={{ ...card, flex: 7, maxHeight: 360 }}>
      {model.statisticsUnanswered !== null ? (
        <LastingNotice text={model.statisticsUnanswered} onRetry={() => void model.loadStatistics()} />
      ) : (
        <>
          <div
            style={{
              flex: 3,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              padding: '6px 0 6px 16px',
            }}
          >
            <Tile
              value={
                model.hasStatistics ? `${model.statistic('junfen')} / ${model.statistic('alljunfen')}` : '--'
              }
              icon="assets/images/total_task.png"
              caption="个人/题组（阅卷平均分）"
            />
            <Tile
              value={model.statistic('junshi')}
              icon="assets/images/average_times.png"
              caption="平均用时(s/份）"
            />
            <Tile
              value={model.statistic('wc')}
              icon="assets/images/jue_average_store.png"
              caption={`已阅数量/任务总量${model.taskTotal}`}
            />
          </div>
          <div
            style={{
              flex: 2,
              minWidth: 0,
              background: 'url(assets/images/home_bg.png) center / contain no-repeat',
            }}
            aria-hidden="true"
          />
        </>
      )}
    </section>
  );
}

/**
 * The home screen: who is logged in, the choice of project, subject and question group, the
 * personal statistics of that group, and the way into marking and into the progress page. The
 * composition root hands it the panel of who is logged in (`userPanel`) and the marking page
 * (`pages`).
 */
export function HomePage({
  userPanel,
  pages,
}: {
  userPanel: ReactNode;
  pages: PageFactory<PageRoute<ReactNode>>;
}) {
  const services = useServices();
  const screen = useScreenScale();
  const controller = useModel(() => new FilterDropDownController());
  const model = useModel(
    () =>
      new HomeState<PageRoute<ReactNode>>({
        client: services.client,
        appdata: services.appdata,
        navigator: services.navigator,
        pages,
        toast: services.toast,
        menu: controller,
        log: services.log,
        choiceMemory: services.homeChoice,
      }),
  );
  const stackKey = useRef<HTMLDivElement>(null);
  // Shown first, or again after marking or another page: the figures are asked for anew.
  const onTop = useIsTopPage();
  // The kept choice is back before the first paint, so that the screen never shows it missing.
  useLayoutEffect(() => model.start(), [model]);
  useOnceWhen(onTop, () => model.shown());

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 460 }}>
      {/* The status-bar area in the app's colour; the title bar itself has no height. */}
      <div style={{ height: 0, background: css(colors.BRAND) }} />
      <div
        style={{
          flex: 2,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          background: css(colors.BRAND),
        }}
      >
        <div style={{ flex: 1, maxWidth: COLUMN_WIDTH, margin: '0 auto' }}>{userPanel}</div>
      </div>
      <div
        ref={stackKey}
        style={{
          flex: 7,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          background: css(colors.PAGE_BACKGROUND),
        }}
      >
        <div
          style={{
            height: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            maxWidth: COLUMN_WIDTH + 24,
            margin: '0 auto',
            padding: `10px 12px ${screen.scaleHeight(80)}px`,
          }}
        >
          <TaskCard model={model} controller={controller} stackKey={stackKey} />
          <StatisticsCard model={model} />
        </div>
        <FilterPanels controller={controller} model={model} />
      </div>
    </div>
  );
}
