import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, font, spacing } from '@/core/theme';

import { StarBadge } from './StarBadge';

export interface ScreenHeaderProps {
  title: string;
  coin: number;
  /** Shows a back arrow at the left when given. */
  onBack?: () => void;
  /** Tap on the star badge; absent on screens where the badge does nothing. */
  onBadgePress?: () => void;
}

/** The title bar every screen draws itself: back arrow, centred title, star badge. */
export function ScreenHeader({ title, coin, onBack, onBadgePress }: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + spacing.sm }]}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable testID="header-back" onPress={onBack} accessibilityRole="button" hitSlop={10}>
            <Text style={styles.back}>‹</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1} testID="header-title">
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>
        <StarBadge coin={coin} onPress={onBadgePress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: 96, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '700', color: colors.text },
  back: { fontSize: 34, lineHeight: 34, color: colors.text, marginTop: -4 },
});
