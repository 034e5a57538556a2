import { AppState } from 'react-native';

import type { AppStateService, AppStateValue } from './appState.types';

/** The app's foreground state through React Native's `AppState` (page visibility in the browser build). */
export const appState: AppStateService = {
  current: () => AppState.currentState as AppStateValue,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (next) => listener(next as AppStateValue));
    return () => subscription.remove();
  },
};
