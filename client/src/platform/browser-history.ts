/*
 * Backs the navigator's history port with `window.history`; no URL is passed, so a push leaves the
 * address unchanged.
 */
import type { HistoryPort } from '../core/navigator.ts';

export const browserHistory: HistoryPort = {
  push: (state) => window.history.pushState(state, ''),
  replace: (state) => window.history.replaceState(state, ''),
  back: () => window.history.back(),
  listen(onPop) {
    // Back and forward moves fire this; `push` and `replace` do not.
    const handler = (event: PopStateEvent) => onPop(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
};
