import { createContext, memo, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useListenable } from './use-model.ts';
import type { Navigator, PageEntry } from './navigator.ts';

/** The program's navigator: its pages are React elements. */
export type AppNavigator = Navigator<ReactNode>;

interface PagePlace {
  id: number;
  navigator: AppNavigator;
}

const PagePlaceContext = createContext<PagePlace | null>(null);

const never = () => () => {};

/**
 * Whether the page the calling component belongs to is the one shown, the top of the stack; it
 * changes when a page is opened above it or closed back to it. Outside a page stack: always.
 */
export function useIsTopPage(): boolean {
  const place = useContext(PagePlaceContext);
  const subscribe = useMemo(
    () =>
      place === null
        ? never
        : (onChange: () => void) => {
            place.navigator.addListener(onChange);
            return () => place.navigator.removeListener(onChange);
          },
    [place],
  );
  return useSyncExternalStore(subscribe, () => place === null || place.navigator.top.id === place.id);
}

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
            <PageSlot page={page} navigator={navigator} />
          </section>
        );
      })}
    </>
  );
}

// Entries are stable objects, so a change of the stack does not redraw the pages under it.
const PageSlot = memo(function PageSlot({
  page,
  navigator,
}: {
  page: PageEntry<ReactNode>;
  navigator: AppNavigator;
}) {
  const place = useMemo(() => ({ id: page.id, navigator }), [page.id, navigator]);
  return <PagePlaceContext.Provider value={place}>{page.route.build()}</PagePlaceContext.Provider>;
});
