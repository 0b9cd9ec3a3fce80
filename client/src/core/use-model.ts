import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.ts';

/** Redraws the calling component after each change of `notifier`. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
}

/**
 * Creates a page's model once, redraws the page after each of its changes, and disposes it when the
 * page leaves the stack.
 */
export function useModel<M extends ChangeNotifier>(create: () => M): M {
  const [model] = useState(create);
  useListenable(model);
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
