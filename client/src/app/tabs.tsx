/*
 * Shows one page of a fixed list above a bar of buttons. A tap calls `select` on the `TabsState`,
 * whose notification leads to a new render, and the index it holds decides both the page and the
 * highlighted button. The page is built by calling its entry's function during that render.
 */
import type { ReactNode } from 'react';
import { colors, css } from '../cons/colors.ts';
import { UserPanel } from '../account/user-panel.tsx';
import { HomePage } from '../tasks/home-page.tsx';
import { markingRoute } from './marking-route.tsx';
import { TabsState } from './tabs-state.ts';
import { usePageModel } from '../core/navigator-view.tsx';
import { MessagesPage } from './messages-page.tsx';

/**
 * An entry's position is the index that `TabsState` holds, so reordering the list changes which
 * tab a given index opens. `page` is a function so that only the shown entry creates its elements.
 * Labels serve as React keys in the bar and must differ.
 */
const ENTRIES: readonly { label: string; selected: string; idle: string; page: () => ReactNode }[] = [
  {
    label: '首页',
    selected: 'assets/images/exam_home_select.png',
    idle: 'assets/images/exam_home.png',
    // The home page receives the user panel and the marking route from here as props.
    page: () => <HomePage userPanel={<UserPanel />} pages={{ marking: markingRoute }} />,
  },
  {
    label: '消息',
    selected: 'assets/images/message_select.png',
    idle: 'assets/images/message_noraml.png',
    page: () => <MessagesPage />,
  },
];

/** The main tabs. Only the shown tab's page exists: leaving a tab discards it, coming back makes it anew. */
export function Tabs({ index = 0 }: { index?: number }) {
  const model = usePageModel(() => new TabsState(index));
  // An index outside the list, such as 5, shows the first page.
  const current = ENTRIES[model.currentIndex] ?? ENTRIES[0]!;
  // The panel's `key` is the index: when it changes, React mounts a new panel, so the page's local
  // state and the scroll position start afresh. `minHeight: 0` lets the panel shrink and scroll
  // inside itself, which keeps the bar in view below a long page.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        role="tabpanel"
        aria-label={current.label}
        key={model.currentIndex}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {current.page()}
      </div>
      <nav
        role="tablist"
        style={{
          display: 'flex',
          flexShrink: 0,
          background: '#fff',
          borderTop: `1px solid ${css(colors.DIVIDER)}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {ENTRIES.map((entry, i) => {
          // Decides the icon, the label colour and what `aria-selected` tells assistive
          // technology, so the three agree.
          const selected = i === model.currentIndex;
          return (
            <button
              key={entry.label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => model.select(i)}
              style={{
                flex: 1,
                height: 56,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                border: 0,
                background: 'transparent',
                // The title colour: the icons' lighter blue is too faint for a label on white.
                color: selected ? css(colors.ACCENT) : '#000',
                fontSize: 12,
              }}
            >
              <img src={selected ? entry.selected : entry.idle} alt="" width={24} height={24} />
              {entry.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
