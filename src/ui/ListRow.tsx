import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from '@/core/theme';

import { Chevron } from './Chevron';

export interface ListRowProps {
  testID: string;
  /** The picture in the rounded tile at the left. */
  icon: ReactNode;
  /** Round tile instead of a rounded square. */
  roundIcon?: boolean;
  /** The first row of a group draws no divider above itself. */
  first?: boolean;
  onPress: () => void;
  /** The row's text, drawn between the icon and the arrow. */
  children: ReactNode;
}

/** One tappable row of a grouped list (settings, offers): icon tile, text, arrow. */
export function ListRow({ testID, icon, roundIcon, first, onPress, children }: ListRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, !first && styles.divider, pressed && styles.pressed]}
    >
      <View style={[styles.iconWrap, roundIcon && styles.round]}>{icon}</View>
      {children}
      <Chevron />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md + 2,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: '#fbf6f1' },
  iconWrap: {
    width: 36,
    height: 36,
    borderRadius: radius.md,
    backgroundColor: '#fff4ea',
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: { borderRadius: radius.pill },
});
