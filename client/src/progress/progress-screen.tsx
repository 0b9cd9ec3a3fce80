/*
 * Draws the progress page and forwards taps; the filters, queries and rows live in
 * `ProgressScreenState`. `ProgressScreen` creates one drop-down controller and one model that
 * share it, then starts the first query. Each render shows either the loading dots or the body,
 * whose helper functions read the model's getters. A tap calls a model method, which may send a
 * query and then notifies its listeners, and the next render reads the getters again. In the lower
 * area the lasting notice and the pair of summary and list exclude each other, depending on
 * `unanswered`.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import type { RouteArgs } from '../core/navigator.ts';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { useOnceWhen } from '../core/use-model.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { colors, css } from '../cons/colors.ts';
import { BouncingDots } from '../widgets/bouncing-dots.tsx';
import { FilterDropDownHeader } from '../widgets/drop/filter-drop-down-header.tsx';
import { FilterDropDownController } from '../widgets/drop/filter-drop-down-controller.ts';
import { FilterPanels } from '../widgets/drop/filter-panels.tsx';
import { LastingNotice } from '../widgets/lasting-notice.tsx';
import { TitleBar } from '../widgets/title-bar.tsx';
import { ListRows } from '../widgets/list-rows.tsx';
import { ProgressScreenState } from './progress-screen-state.ts';

/** A tappable filter row: mark, caption, the current value (grey while nothing is chosen), arrow. */
function FilterRow({ caption, value, onTap }: { caption: string; value: string; onTap: () => void }) {
  // The value turns grey only when it equals `COMMON_TEXTS.SELECT` exactly, so a caller with
  // nothing chosen has to pass that very text; any other placeholder would be drawn in the dark
  // colour of a real choice. Long names are cut with an ellipsis at 65% of the row, which leaves
  // room for the caption.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 55,
        width: '100%',
        padding: '0 17px',
        border: 0,
        background: css(colors.SURFACE),
        font: 'inherit',
        flexShrink: 0,
      }}
    >
      <img src="assets/images/right_progress.png" alt="" width={4} height={8} />
      <span style={{ flex: 1, marginLeft: 10, textAlign: 'start', fontSize: 16, color: css(colors.TEXT) }}>
        {caption}
      </span>
      <span
        style={{
          maxWidth: '65%',
          marginRight: 10,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
          fontSize: 15,
          color: css(value === COMMON_TEXTS.SELECT ? colors.TEXT_SECONDARY : colors.TEXT),
        }}
      >
        {value}
      </span>
      <img src="assets/images/arrow_right.png" alt="" width={7} height={12} />
    </button>
  );
}

function ResultList({ model }: { model: ProgressScreenState }) {
  // The getter builds a new object and new items at each read, so it is read once and the null
  // check, the kind and the items all belong to the same snapshot.
  const shown = model.shownItems;
  // Null means that no project is chosen or that none of the row sets in question holds a row; the
  // picture then fills the space of the list.
  if (shown === null) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0 }}>
        <img src="assets/images/empty_exam.png" alt="" width={160} height={130} />
      </div>
    );
  }
  let rows: ReactNode[];
  // The kind comes with the rows and not from the filters, because the two can differ: with a
  // subject chosen whose query answered no rows, the project rows are still listed and need the
  // item without a subtitle.
  if (shown.kind === 'project') {
    // The position serves as key, since nothing here guarantees that titles are unique.
    rows = shown.items.map((row, i) => (
      <li key={i}>
        <ListRows.ListViewItemProgress name={row.title} done={row.done} total={row.total} />
      </li>
    ));
  } else {
    // Subject and group rows share this item: the title is the question group for a subject query
    // and the marker for a group query. The type leaves `subtitle` optional for the sake of
    // project rows, hence the fallback to an empty text.
    rows = shown.items.map((row, i) => (
      <li key={i}>
        <ListRows.ListViewItemSubjectProgress
          name={row.title}
          subtitle={row.subtitle ?? ''}
          done={row.done}
          total={row.total}
        />
      </li>
    ));
  }
  return (
    <ul
      aria-label="进度"
      style={{ flex: 1, minHeight: 0, margin: 0, padding: 0, listStyle: 'none', overflowY: 'auto' }}
    >
      {rows}
    </ul>
  );
}

/** The progress page: project, school, subject and question-group filters over the progress rows. */
export function ProgressScreen({ arguments: args }: { arguments?: RouteArgs }) {
  const services = useServices();
  // The initializer form builds the controller on the first render and keeps it for later ones.
  // The header, the panels and the model must hold the same instance, or a choice would close a
  // menu other than the one on screen.
  const [controller] = useState(() => new FilterDropDownController());
  const model = usePageModel(
    () =>
      new ProgressScreenState(
        {
          client: services.client,
          navigator: services.navigator,
          toast: services.toast,
          appdata: services.appdata,
          menu: controller,
          log: services.log,
        },
        args,
      ),
  );
  // The model's constructor only restores the filters from the route, so this call brings the
  // first figures. With no project chosen `start` returns without a query, and the page opens on
  // the empty picture.
  useOnceWhen(true, () => model.start());
  const stackKey = useRef<HTMLDivElement>(null);

  // The loading view replaces the whole body, so the header, the panels and the element behind
  // `stackKey` are unmounted during each query. The model closes the menu before it sets `loading`
  // for this reason.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="阅卷进度" onBack={() => services.navigator.pop()} />
      {model.loading ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
        </div>
      ) : (
        progressBody(model, controller, stackKey)
      )}
    </div>
  );
}

/** The body: the project and school rows over the filter and result area. */
function progressBody(
  model: ProgressScreenState,
  controller: FilterDropDownController,
  stackKey: RefObject<HTMLDivElement | null>,
) {
  // On a tablet the column stops at 720, centred, so that each count stays near its name.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', background: css(colors.PAGE_BACKGROUND) }}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          maxWidth: 720,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {selectProgress(model)}
        <div style={{ height: 1, margin: '0 17px', background: css(colors.DIVIDER), flexShrink: 0 }} />
        {selectSchool(model)}
        <div style={{ height: 10, flexShrink: 0 }} />
        {bottomShow(model, controller, stackKey)}
      </div>
    </div>
  );
}

/**
 * This is called as a plain function within the body, which is absent while loading. A hook added
 * here would run in some renders of `ProgressScreen` and not in others, which React does not
 * allow.
 */
function selectProgress(model: ProgressScreenState) {
  return (
    <FilterRow
      caption={COMMON_TEXTS.PROJECT}
      value={model.projectLabel}
      onTap={() => void model.chooseProject()}
    />
  );
}

/**
 * The caption can differ from the chosen school: with 第一中学 chosen and a question group set, the
 * row reads 全部学校, and it reads 第一中学 again once the group is cleared.
 */
function selectSchool(model: ProgressScreenState) {
  return (
    <FilterRow
      caption={COMMON_TEXTS.SCHOOL}
      value={model.schoolCaption}
      onTap={() => void model.chooseSchool()}
    />
  );
}

/** The drop-down header, the summary bar and the result list, with the panels dropping over them. */
function bottomShow(
  model: ProgressScreenState,
  controller: FilterDropDownController,
  stackKey: RefObject<HTMLDivElement | null>,
) {
  // The box is positioned and clips its overflow, so it bounds what is placed absolutely inside
  // it. The header stays outside the notice's condition, so the filters can still be changed after
  // a failed query.
  return (
    <div
      ref={stackKey}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <FilterDropDownHeader
        items={model.headerTexts.map((title) => ({ title }))}
        controller={controller}
        stackKey={stackKey}
        height={66}
        onItemTap={(i) => model.onItemTap(i)}
      />
      {model.unanswered !== null ? (
        <LastingNotice text={model.unanswered} onRetry={() => model.retry()} />
      ) : (
        <>
          <p
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              height: 34,
              margin: 0,
              flexShrink: 0,
              background: css(colors.ACCENT_TINT),
              color: css(colors.ACCENT),
              fontSize: 13,
              whiteSpace: 'pre',
            }}
          >
            {model.summary}
          </p>
          <ResultList model={model} />
        </>
      )}
      <FilterPanels controller={controller} model={model} />
    </div>
  );
}
