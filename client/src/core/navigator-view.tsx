import { memo, type ReactNode } from 'react';
import { useListenable } from './use-model.ts';
import type { Navigator, PageEntry } from './navigator.ts';

/** The program's navigator: its pages are React elements. */
export type AppNavigator = Navigator<ReactNode>;

/** Every page of the stack stays mounted; only the top one is shown. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useListenable(navigator);
  const pages = navigator.pages;
  return (
    <>
      {pages.map((page, i) => {
        const covered = i !== pages.length - 1;
        return (
          <section
            key={page.id}
            className="page"
            data-route={page.route.name ?? ''}
            hidden={covered}
            aria-hidden={covered}
          >
            <PageSlot page={page} />
          </section>
        );
      })}
    </>
  );
}

// Entries are stable objects, so a change of the stack does not redraw the pages under it.
const PageSlot = memo(function PageSlot({ page }: { page: PageEntry<ReactNode> }) {
  return <>{page.route.build()}</>;
});
