import type { BrowserHistoryService } from './browserHistory.types';

/**
 * What covers the app so that Back must not act under it: dialogs (react-native-web's modals and the
 * stand-ins for system sheets are all `aria-modal`), the blocking spinners (`aria-busy`) and a full-screen ad.
 */
const COVERING = '[aria-modal="true"], [aria-busy="true"], [data-testid="sandbox-ad"]';

/** Browsers: `window.history`, its entries' states and `popstate`. */
export const browserHistory: BrowserHistoryService = {
  available: typeof window !== 'undefined' && typeof window.history !== 'undefined',
  currentState: () => (typeof window === 'undefined' ? null : (window.history.state as unknown)),
  push(state, path) {
    window.history.pushState(state, '', path);
  },
  replace(state, path) {
    window.history.replaceState(state, '', path);
  },
  go(delta) {
    if (delta !== 0) window.history.go(delta);
  },
  onMove(listener) {
    const onPop = (event: PopStateEvent) => listener(event.state as unknown);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
  isCovered: () => typeof document !== 'undefined' && document.querySelector(COVERING) !== null,
};
