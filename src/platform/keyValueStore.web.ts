import type { KeyValueStore } from './keyValueStore.types';

/**
 * The browser's persistent text store: the page's localStorage, asked directly (a library for it would cost
 * the first load ~1.5 KB gzip for the same four calls). Storage that is full or switched off throws; that
 * comes back as a refused promise, as every store of the interface reports a failure.
 */
function settled<T>(operation: () => T): Promise<T> {
  return new Promise((resolve) => resolve(operation()));
}

export const keyValueStore: KeyValueStore = {
  getItem: (key) => settled(() => window.localStorage.getItem(key)),
  setItem: (key, value) => settled(() => window.localStorage.setItem(key, value)),
  removeItem: (key) => settled(() => window.localStorage.removeItem(key)),
  getAllKeys: () =>
    settled(() => {
      const keys: string[] = [];
      for (let i = 0; i < window.localStorage.length; i++) {
        const key = window.localStorage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    }),
};
