import type { ConnectivityService } from './connectivity.types';

/** Browsers say when they are back online. */
export const connectivity: ConnectivityService = {
  onBackOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
