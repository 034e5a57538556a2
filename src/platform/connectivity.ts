import { appState } from './appState';
import type { ConnectivityService } from './connectivity.types';

/**
 * Phones: the app has no network watcher, so coming back to the foreground (where a user who switched the
 * network on returns from the settings) counts as the moment to try again.
 */
export const connectivity: ConnectivityService = {
  onBackOnline(listener) {
    return appState.subscribe((next) => {
      if (next === 'active') listener();
    });
  },
};
