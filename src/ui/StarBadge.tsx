import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StarIcon } from '@/core/StarIcon';
import { colors, font, radius, spacing } from '@/core/theme';

export interface StarBadgeProps {
  coin: number;
  /** Absent: the badge only shows the balance. */
  onPress?: () => void;
}

/** The balance followed by a small star, at the right of every title bar. */
export function StarBadge({ coin, onPress }: StarBadgeProps) {
  const content = (
    <View style={styles.pill}>
      <Text style={styles.coin} testID="star-badge-coin">
        {coin}
      </Text>
      <StarIcon size={16} />
    </View>
  );
  if (!onPress) return <View testID="star-badge">{content}</View>;
  return (
    <Pressable testID="star-badge" onPress={onPress} accessibilityRole="button" hitSlop={8}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: '#fff4ea',
  },
  coin: { fontSize: font.body, fontWeight: '700', color: colors.text },
});
