import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors, COLUMN_MAX_WIDTH } from '@/core/theme';

/**
 * The width the screens lay themselves out in: the window's on a phone, a phone-width column on a tablet
 * or desktop window. Every width rule of the screens (tiles, pack boxes, the earn square) starts here.
 */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return Math.min(width, COLUMN_MAX_WIDTH);
}

/**
 * Holds the whole app in one column: full width on phones; on wider windows at most `COLUMN_MAX_WIDTH`
 * wide and centred, with the tab bars inside it, over a quiet backdrop.
 */
export function AppColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const wide = width > COLUMN_MAX_WIDTH;
  return (
    <View style={[styles.backdrop, wide && styles.wideBackdrop]}>
      <View style={[styles.column, wide && styles.wideColumn]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.background },
  wideBackdrop: { alignItems: 'center', backgroundColor: '#e9e9ee' },
  column: { flex: 1, width: '100%', backgroundColor: colors.background, overflow: 'hidden' },
  wideColumn: {
    maxWidth: COLUMN_MAX_WIDTH,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
  },
});
