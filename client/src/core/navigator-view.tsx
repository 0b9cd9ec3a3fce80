import {
  createContext,
  memo,
  useContext,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change-notifier.ts';
import { useEndWithComponent, useListenable } from './use-model.ts';
import { PageModels, type Navigator, type PageEntry } from './navigator.ts';

/** The program's navigator: its pages are React elements. */
export type AppNavigator = Navigator<ReactNode>;

interface PagePlace {
  id: number;
  navigator: AppNavigator;
}

const PagePlaceContext = createContext<PagePlace | null>(null);

const never = () => () => {};

/** The models of a page that has left the stack: whatever it still makes ends at once. */
const LEFT_PAGE = new PageModels();
LEFT_PAGE.disposeAll();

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

/**
 * A model of the page the calling component belongs to: made the first time the page asks for
 * it, the same one however often the page is drawn or its effects run, and disposed by the
 * navigator when the page leaves the stack. Outside a page stack (a page drawn alone) it lasts
 * until the component goes.
 */
export function usePageModel<M extends ChangeNotifier>(create: () => M): M {
  const place = useContext(PagePlaceContext);
  const key = useId();
  const [alone] = useState(() => (place === null ? new PageModels() : null));
  const [end] = useState(() => (alone === null ? null : () => alone.disposeAll()));
  useEndWithComponent(end);
  const owner = alone ?? place?.navigator.modelsOf(place.id) ?? LEFT_PAGE;
  const model = owner.own(key, create);
  useListenable(model);
  return model;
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
