/**
 * The page's session history (the browser's Back and Forward), where there is one. Phones have none: their
 * back action is the system's own and the navigator answers it.
 */
export interface BrowserHistoryService {
  /** False on phones: nothing here does anything there. */
  readonly available: boolean;
  /** The state kept with the current entry (it survives a reload of the page), or null. */
  currentState(): unknown;
  /** Adds an entry after the current one (dropping those ahead of it) and makes it current. */
  push(state: unknown, path: string): void;
  /** Rewrites the current entry. */
  replace(state: unknown, path: string): void;
  /** Moves through the entries as Back (negative) or Forward would; the move is reported to `onMove`. */
  go(delta: number): void;
  /** Called with the new entry's state after Back, Forward or `go`. Returns the unsubscribe. */
  onMove(listener: (state: unknown) => void): () => void;
  /** True while a dialog, an advertisement or a blocking spinner covers the app: Back and Forward must not act under it. */
  isCovered(): boolean;
}
