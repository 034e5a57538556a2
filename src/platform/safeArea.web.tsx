import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { EdgeInsets, SafeArea } from './safeArea.types';

/**
 * Browsers: the page does not ask to be drawn under the notch (its viewport has no `viewport-fit=cover`), so
 * the browser keeps it inside the safe area itself and every inset is zero, which is what the native library's
 * web build measures too, at ~1.5 KB gzip of the first load. The tab sets' navigators bring that library with
 * their own chunk and measure the same zeros.
 */
const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** The same box the native provider draws: it fills the screen. */
function FillingProvider({ children }: { children?: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

export const safeArea = {
  SafeAreaProvider: FillingProvider,
  useSafeAreaInsets: () => NO_INSETS,
} satisfies SafeArea;

export const { SafeAreaProvider, useSafeAreaInsets } = safeArea;

const styles = StyleSheet.create({ fill: { flex: 1 } });
