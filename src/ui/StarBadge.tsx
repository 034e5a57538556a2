import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StarIcon } from '@/platform/StarIcon';
import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';

import { useAccessibilityText } from './accessibilityText';
import { useCoinTicker } from './useCoinTicker';

export interface StarBadgeProps {
  coin: number;
  /** Absent: the badge only shows the balance. */
  onPress?: () => void;
}

/**
 * The balance followed by a small star, at the right of every title bar. When stars arrive the number
 * counts up to the new balance and a short "+N" with a star shows just below it.
 */
export function StarBadge({ coin, onPress }: StarBadgeProps) {
  const { shown, gain } = useCoinTicker(coin);
  const text = useAccessibilityText();
  // Read as "20 stars": the balance itself, not the number while it counts up.
  const label = text('headerStarBalance', { count: coin });
  const content = (
    <View style={styles.pill}>
      <Text style={styles.coin} testID="star-badge-coin">
        {shown}
      </Text>
      <StarIcon size={16} />
    </View>
  );
  const confirmation =
    gain !== null ? (
      <View style={styles.gain} testID="star-badge-gain" pointerEvents="none" accessibilityLiveRegion="polite">
        <Text style={styles.gainText} testID="star-badge-gain-text">
          +{gain}
        </Text>
        <StarIcon size={13} />
      </View>
    ) : null;
  return (
    <View style={styles.anchor}>
      {onPress ? (
        <Pressable testID="star-badge" onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.hit}>
          {content}
        </Pressable>
      ) : (
        <View testID="star-badge" role="img" accessibilityLabel={label}>
          {content}
        </View>
      )}
      {confirmation}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 10 },
  // A full tap target around the pill, which stays its own size inside the title bar.
  hit: { minWidth: TAP_TARGET, minHeight: TAP_TARGET, justifyContent: 'center', alignItems: 'flex-end', marginVertical: -spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  coin: { fontSize: font.body, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'] },
  gain: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: spacing.xs + 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: spacing.sm,
    paddingVertical: 3,
    borderRadius: radius.pill,
    backgroundColor: colors.success,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  gainText: { fontSize: font.small, fontWeight: '800', color: colors.onFill },
});
