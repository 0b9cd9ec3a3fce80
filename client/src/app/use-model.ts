import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier.ts';

/**
 * Creates a page's model once, redraws the page after each of its changes, and disposes it when the
 * page leaves the stack.
 */
export function useModel<M extends ChangeNotifier>(create: () => M): M {
  const [model] = useState(create);
  useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.version,
  );
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
