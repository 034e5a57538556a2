import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors, font, spacing, TAP_TARGET } from '@/core/theme';
import { useSafeAreaInsets } from '@/platform/safeArea';

import { useAccessibilityText } from './accessibilityText';
import { StarBadge } from './StarBadge';

export interface ScreenHeaderProps {
  title: string;
  coin: number;
  /** Shows a back arrow at the left when given. */
  onBack?: () => void;
  /** Tap on the star badge; absent on screens where the badge does nothing. */
  onBadgePress?: () => void;
}

/** Narrowest side column: room for the back arrow's hit area and a short balance. */
const SIDE_MIN = TAP_TARGET;

/**
 * The title bar every screen draws itself: back arrow, centred title, star badge. The two side columns
 * are as wide as the wider of them needs (the badge grows with the balance), so the title stays centred
 * and gets all the room in between instead of a fixed third of a small phone's width.
 */
export function ScreenHeader({ title, coin, onBack, onBadgePress }: ScreenHeaderProps) {
  const insets = useSafeAreaInsets();
  const text = useAccessibilityText();
  const [side, setSide] = useState(SIDE_MIN);
  const onSideLayout = (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    if (width > side) setSide(width);
  };
  return (
    <View style={[styles.bar, { paddingTop: insets.top + spacing.sm }]}>
      <View style={[styles.side, { minWidth: side }]} onLayout={onSideLayout}>
        {onBack ? (
          <Pressable testID="header-back" onPress={onBack} accessibilityRole="button" accessibilityLabel={text('headerBack')} style={styles.backHit}>
            <Text style={styles.back}>‹</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1} testID="header-title" role="heading">
        {title}
      </Text>
      <View style={[styles.side, styles.right, { minWidth: side }]} onLayout={onSideLayout}>
        <StarBadge coin={coin} onPress={onBadgePress} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the screen's content, so the badge's reward confirmation can hang below the bar.
  bar: {
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
  right: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: font.title, fontWeight: '700', color: colors.text, marginHorizontal: spacing.sm },
  // The arrow is a thin glyph; the control around it is a full tap target, the arrow at its left.
  backHit: { width: TAP_TARGET, height: TAP_TARGET, justifyContent: 'center', marginVertical: -spacing.sm },
  back: { fontSize: 34, lineHeight: 34, color: colors.text, marginTop: -4 },
});
