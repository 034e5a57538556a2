import {
  SafeAreaProvider as NativeSafeAreaProvider,
  useSafeAreaInsets as useNativeInsets,
} from 'react-native-safe-area-context';

import type { SafeArea } from './safeArea.types';

/** Phones: the insets the system reports for the notch, the status bar and the home indicator. */
export const safeArea = {
  SafeAreaProvider: NativeSafeAreaProvider,
  useSafeAreaInsets: useNativeInsets,
} satisfies SafeArea;

export const { SafeAreaProvider, useSafeAreaInsets } = safeArea;
