import type { TabSyncService } from './tabSync.types';

/** Browsers: the page's visibility, and `storage` events, which only other pages of the same origin receive. */
export const tabSync: TabSyncService = {
  onShown(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onStoredChange(key, listener) {
    if (typeof window === 'undefined') return () => undefined;
    // A cleared store (`key` null) removed this record too.
    const onStorage = (event: StorageEvent) => {
      if (event.key === key || event.key === null) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
