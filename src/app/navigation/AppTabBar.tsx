import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors, font } from '@/core/theme';
import { useSafeAreaInsets } from '@/platform/safeArea';
import { Icon, type IconName } from '@/ui/icons';

/** How one tab is drawn in the bar. */
export interface TabItem {
  label: string;
  icon: IconName;
  activeIcon: IconName;
  /** The centre tab: its icon is raised 20 points above the others and its label sits 20 points lower. */
  centre?: boolean;
  bold?: boolean;
}

export interface AppTabBarProps extends BottomTabBarProps {
  items: Record<string, TabItem>;
  /** Test ids are `<prefix><route name>`, e.g. "tab-Tab1" or "tab-hashtag-Tab1". */
  testIDPrefix: string;
}

const RAISE = 20;
const LABEL_DROP = 20;
const LABEL_GAP = 3;

/** Icon sizes and padding: the regular bar, and a slimmer one for short windows (a 320 x 568 phone). */
const REGULAR = { icon: 26, centreIcon: 58, topPad: 8, bottomPad: 6 };
const SLIM = { icon: 24, centreIcon: 52, topPad: 4, bottomPad: 3 };
/** Below this window height the bar is the slim one. */
const SHORT_WINDOW = 700;

/** The bottom tab bar of both tab sets: an icon pair and a label per tab, the centre one raised. */
export function AppTabBar({ state, navigation, items, testIDPrefix }: AppTabBarProps) {
  const insets = useSafeAreaInsets();
  const size = useWindowDimensions().height < SHORT_WINDOW ? SLIM : REGULAR;
  const sized = size === SLIM ? slimStyles : regularStyles;
  return (
    <View
      style={[styles.bar, { paddingTop: size.topPad, paddingBottom: Math.max(insets.bottom, size.bottomPad) }]}
      testID={`${testIDPrefix}bar`}
      role="tablist"
    >
      {state.routes.map((route, index) => {
        const item = items[route.name];
        if (!item) return null;
        const focused = state.index === index;
        const onPress = () => {
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
        };
        const labelStyle = [
          styles.label,
          item.bold && styles.bold,
          { color: focused ? colors.focus : colors.tabInactive },
          item.centre && sized.centreLabel,
        ];
        return (
          <Pressable
            key={route.key}
            testID={`${testIDPrefix}${route.name}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: focused }}
            aria-selected={focused}
            accessibilityLabel={item.label}
            onPress={onPress}
            style={styles.item}
          >
            {item.centre ? (
              <View style={[styles.centreIcon, sized.centreIcon]}>
                <Icon name={focused ? item.activeIcon : item.icon} size={size.centreIcon} />
              </View>
            ) : (
              <View style={[styles.icon, sized.icon]}>
                <Icon name={focused ? item.activeIcon : item.icon} size={size.icon} />
              </View>
            )}
            <Text style={labelStyle} numberOfLines={1} testID={`${testIDPrefix}${route.name}-label`}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', overflow: 'visible' },
  icon: { alignItems: 'center', justifyContent: 'center' },
  // The disc starts RAISE points above the other icons' top and reaches below their bottom edge.
  centreIcon: {
    marginTop: -RAISE,
    shadowColor: colors.focus,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  label: { marginTop: LABEL_GAP, fontSize: font.tiny, fontWeight: '500' },
  bold: { fontWeight: '700' },
});

function sizedStyles({ icon, centreIcon }: typeof REGULAR) {
  return StyleSheet.create({
    icon: { width: icon, height: icon },
    centreIcon: { width: centreIcon, height: centreIcon, borderRadius: centreIcon / 2 },
    // Lands LABEL_DROP points below where the other labels sit (top padding + icon + LABEL_GAP).
    centreLabel: { marginTop: LABEL_GAP + icon + LABEL_DROP - (centreIcon - RAISE) },
  });
}

const regularStyles = sizedStyles(REGULAR);
const slimStyles = sizedStyles(SLIM);
