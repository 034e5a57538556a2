import type { TabSyncService } from './tabSync.types';

/** Phones: one instance of the app; coming back to the front is each screen's own business. */
export const tabSync: TabSyncService = {
  onShown: () => () => undefined,
  onStoredChange: () => () => undefined,
};
