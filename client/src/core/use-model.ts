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
 * Calls `end` when the calling component goes. An effect that React runs again at once (its check
 * of effects, or a hidden part shown again) is no end: only a cleanup that no new run follows
 * within the same task is.
 */
export function useEndWithComponent(end: (() => void) | null): void {
  const [runs] = useState(() => ({ count: 0 }));
  useEffect(() => {
    if (end === null) return;
    const run = ++runs.count;
    return () => {
      void Promise.resolve().then(() => {
        if (runs.count === run) end();
      });
    };
  }, [end, runs]);
}

/**
 * Creates a component's own model once, redraws the component after each of its changes, and
 * disposes it when the component goes. A page's model is the page's: see `usePageModel`.
 */
export function useModel<M extends ChangeNotifier>(create: () => M): M {
  const [model] = useState(create);
  useListenable(model);
  const [end] = useState(() => () => model.dispose());
  useEndWithComponent(end);
  return model;
}

/**
 * Runs `action` once each time `when` turns true (on the first drawing when it starts true), not
 * again when React runs the effect a second time at once.
 */
export function useOnceWhen(when: boolean, action: () => void): void {
  const [state] = useState(() => ({ done: false, action }));
  state.action = action;
  useEffect(() => {
    if (!when) {
      state.done = false;
      return;
    }
    if (state.done) return;
    state.done = true;
    state.action();
  }, [when, state]);
}
