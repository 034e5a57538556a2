/**
 * Other pages of the same app (browser tabs): they share the stored records and the account. A phone runs
 * one instance of the app, so there is nothing to follow there.
 */
export interface TabSyncService {
  /** Calls `listener` each time this page comes back to the front after it was hidden. Returns the unsubscribe. */
  onShown(listener: () => void): () => void;
  /** Calls `listener` when another page of the app changes or removes the stored record `key`. Returns the unsubscribe. */
  onStoredChange(key: string, listener: () => void): () => void;
}
