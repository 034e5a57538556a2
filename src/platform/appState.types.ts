export type AppStateValue = 'active' | 'inactive' | 'background' | 'unknown' | 'extension';

/** The app's foreground state and its changes (page visibility in the browser). */
export interface AppStateService {
  current(): AppStateValue;
  subscribe(listener: (next: AppStateValue) => void): () => void;
}
