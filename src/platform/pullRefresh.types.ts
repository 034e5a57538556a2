import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

export interface PullRefreshOptions {
  refreshing: boolean;
  onRefresh: () => void;
  /** What the pull indicator is called while it turns (read by screen readers). */
  label: string;
}

/** Pull-to-refresh for a list: the element to give a list's `refreshControl`. */
export interface PullRefreshService {
  control(options: PullRefreshOptions): ReactElement<RefreshControlProps>;
  /**
   * Whether a list also needs a refresh button: a pull is a touch gesture, and where people also use a
   * mouse or the keyboard (the browser) it is not the only way.
   */
  readonly needsButton: boolean;
}
