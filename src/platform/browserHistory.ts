import type { BrowserHistoryService } from './browserHistory.types';

/** Phones: no page history; the system back action belongs to the navigator. */
export const browserHistory: BrowserHistoryService = {
  available: false,
  currentState: () => null,
  push() {},
  replace() {},
  go() {},
  onMove: () => () => undefined,
  isCovered: () => false,
};
