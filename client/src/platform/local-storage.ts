import { MemoryBacking, type KeyValueBacking } from '../core/preferences.ts';

/** The browser's localStorage as a preference backing; memory when the browser refuses it. */
export function localStorageBacking(): KeyValueBacking {
  let storage: Storage;
  try {
    storage = window.localStorage;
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
