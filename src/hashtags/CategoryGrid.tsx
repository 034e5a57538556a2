/*
 * Lays out the category tiles and reports taps on them, with or without selection marks. It holds
 * no selection itself: a tap passes the key to the parent, and a mark changes only when the parent
 * hands back a new `chosen`. Tile size follows from the screen width, and the picture and the
 * label colour are both looked up by the category's key.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Circle, Path } from '@/platform/vectorArt';
import { DecorativeSvg } from '@/platform/DecorativeSvg';

import { colors } from '@/core/theme';
import { useScreenWidth } from '@/ui/AppColumn';

import { CategoryArt, categoryLabelColor } from './CategoryArt';
import { HASHTAG_CATEGORIES } from './categories';

export interface CategoryGridProps {
  onPressTile(key: string): void;
  /** Present on the generator: the chosen flag per key, drawn as a tick or an empty circle. */
  chosen?: Readonly<Record<string, boolean>>;
}

/**
 * Both circles stay inside the 22-unit box with their strokes: 10 + 0.75 when on, 9.5 + 1 when
 * off, against a half-width of 11. A thicker stroke needs a smaller radius, or its edge is
 * clipped.
 */
function Mark({ on }: { on: boolean }) {
  return (
    <DecorativeSvg width={22} height={22} viewBox="0 0 22 22">
      {on ? (
        <>
          <Circle cx={11} cy={11} r={10} fill={colors.focus} stroke="#fff" strokeWidth={1.5} />
          <Path d="M6.5 11.5 L9.6 14.5 L15.5 8" stroke={colors.onFocus} strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </>
      ) : (
        <Circle cx={11} cy={11} r={9.5} fill="rgba(0,0,0,0.15)" stroke="#fff" strokeWidth={2} />
      )}
    </DecorativeSvg>
  );
}

/** Five rows of three category tiles, each tile screen width / 3 − 1 wide and width / 1.38 high. */
export function CategoryGrid({ onPressTile, chosen }: CategoryGridProps) {
  const screenWidth = useScreenWidth();
  // Rounding down keeps three tiles within a row: a width of 390 gives 129 each, 387 together, and
  // the 3 left over become the two gaps. A width of 360 gives 119, which already counts as narrow.
  const width = Math.floor(screenWidth / 3 - 1);
  const height = Math.round(width / 1.38);
  // A small phone's tiles leave the longest titles ("Celebrations") just enough room at a smaller size.
  const narrow = width < 120;
  // Whether `chosen` is passed decides if marks exist at all: an empty object still draws an empty
  // circle on every tile, while `undefined` draws none and reports no selected state to
  // accessibility. A key absent from it counts as not chosen.
  return (
    <View style={styles.grid} testID="hashtag-grid">
      {HASHTAG_CATEGORIES.map((category) => (
        <Pressable
          key={category.key}
          testID={`hashtag-tile-${category.key}`}
          accessibilityRole="button"
          accessibilityState={chosen ? { selected: !!chosen[category.key] } : undefined}
          onPress={() => onPressTile(category.key)}
          style={({ pressed }) => [{ width, height }, styles.tile, pressed && styles.pressed]}
        >
          <CategoryArt categoryKey={category.key} width={width} height={height} />
          <View style={styles.label} pointerEvents="none">
            {chosen ? (
              <View testID={`hashtag-mark-${category.key}${chosen[category.key] ? '-on' : '-off'}`}>
                <Mark on={!!chosen[category.key]} />
              </View>
            ) : null}
            <Text style={[styles.title, narrow && styles.titleNarrow, { backgroundColor: categoryLabelColor(category.key) }]} numberOfLines={1}>
              {category.title}
            </Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `space-between` relies on full rows: with a category count not divisible by three, two last
 * tiles would move to opposite edges. The title's `overflow` clips its background to the rounded
 * ends, which iOS needs for text.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 1 },
  tile: { overflow: 'hidden', backgroundColor: '#ddd' },
  pressed: { opacity: 0.85 },
  label: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 4 },
  title: {
    color: '#fff',
    fontSize: 15,
    fontWeight: '800',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
    maxWidth: '96%',
  },
  titleNarrow: { fontSize: 13, paddingHorizontal: 6 },
});
