import { MemoryBacking, type KeyValueBacking } from '../core/preferences.ts';

/** The tab's own sessionStorage (gone when the tab closes); memory when the browser refuses it. */
export function sessionStorageBacking(): KeyValueBacking {
  let storage: Storage;
  try {
    storage = window.sessionStorage;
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
