import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { StarIcon } from '@/platform/StarIcon';
import { colors, font, radius } from '@/core/theme';

import { useAccessibilityText } from './accessibilityText';
import { useScreenWidth } from './AppColumn';
import { screenReaderOnly } from './screenReaderOnly';

export interface PackGridPack {
  count: number;
  price: number;
}

export interface PackGridProps {
  packs: readonly PackGridPack[];
  /** Caption under the count, such as "Likes" or "Followers". */
  caption: string;
  /** The small picture on each box's top edge. */
  badge: ReactNode;
  onSelect: (count: number) => void;
}

/** Gap at the left of every box; three boxes and their gaps leave the same gap at the right. */
const GAP = 20;

/** Width of one of three boxes (or tiles) in a row: the screen less four gaps, shared by three. */
export function threeAcrossWidth(screenWidth: number): number {
  return (screenWidth - 80) / 3;
}

/** 1000 as "1,000": thousands separated by commas. */
export function formatStars(price: number): string {
  const digits = String(Math.round(price));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** Nine order packs, three to a row: "+count", the caption, and the star price. */
export function PackGrid({ packs, caption, badge, onSelect }: PackGridProps) {
  const boxWidth = threeAcrossWidth(useScreenWidth());
  const text = useAccessibilityText();
  return (
    <View style={styles.grid}>
      {packs.map((pack) => (
        <Pressable
          key={pack.count}
          testID={`pack-${pack.count}`}
          accessibilityRole="button"
          onPress={() => onSelect(pack.count)}
          style={({ pressed }) => [styles.box, { width: boxWidth }, pressed && styles.pressed]}
        >
          <View style={styles.badge}>{badge}</View>
          <Text style={styles.count} testID={`pack-${pack.count}-count`}>
            +{pack.count}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            {caption}
          </Text>
          <View style={styles.pricePill}>
            <StarIcon size={13} />
            <Text style={styles.price} testID={`pack-${pack.count}-price`}>
              {formatStars(pack.price)}
            </Text>
            {/* The star says what the price is in; a screen reader hears the word. */}
            <Text style={screenReaderOnly}>{text('tab3Stars')}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingTop: 14 },
  box: {
    height: 100,
    marginLeft: GAP,
    marginBottom: 22,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#ffe1c8',
    shadowColor: '#f28a3c',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  pressed: { opacity: 0.7, transform: [{ scale: 0.97 }] },
  badge: {
    position: 'absolute',
    top: -11,
    width: 22,
    height: 22,
    borderRadius: 11,
    // Dark enough under the white icon the screens draw on it.
    backgroundColor: colors.focusDark,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.surface,
  },
  count: { fontSize: font.large, fontWeight: '800', color: colors.text, marginTop: 4 },
  caption: { fontSize: font.tiny, color: colors.textMuted, marginBottom: 6 },
  pricePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
  },
  price: { fontSize: font.small, fontWeight: '700', color: colors.focusDark },
});
