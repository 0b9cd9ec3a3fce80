import { MemoryBacking, type KeyValueBacking } from '../core/preferences.ts';

/** A Web Storage area as a key-value backing; memory when the browser refuses it. */
function webStorageBacking(open: () => Storage): KeyValueBacking {
  let storage: Storage;
  try {
    storage = open();
    storage.getItem('probe');
  } catch {
    return new MemoryBacking();
  }
  return {
    keys: () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    delete: (key) => storage.removeItem(key),
  };
}

/** The browser's localStorage, where the preferences live. */
export const localStorageBacking = (): KeyValueBacking => webStorageBacking(() => window.localStorage);

/** The tab's own sessionStorage (gone when the tab closes). */
export const sessionStorageBacking = (): KeyValueBacking => webStorageBacking(() => window.sessionStorage);
