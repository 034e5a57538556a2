import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, font } from '@/core/theme';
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

const ICON = 26;
const CENTRE_ICON = 58;
const RAISE = 20;
const LABEL_DROP = 20;
const TOP_PAD = 8;
const LABEL_GAP = 3;

/** The bottom tab bar of both tab sets: an icon pair and a label per tab, the centre one raised. */
export function AppTabBar({ state, navigation, items, testIDPrefix }: AppTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]} testID={`${testIDPrefix}bar`}>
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
          item.centre && styles.centreLabel,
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
              <View style={styles.centreIcon}>
                <Icon name={focused ? item.activeIcon : item.icon} size={CENTRE_ICON} />
              </View>
            ) : (
              <View style={styles.icon}>
                <Icon name={focused ? item.activeIcon : item.icon} size={ICON} />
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
    paddingTop: TOP_PAD,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', overflow: 'visible' },
  icon: { width: ICON, height: ICON, alignItems: 'center', justifyContent: 'center' },
  // The disc starts RAISE points above the other icons' top and reaches below their bottom edge.
  centreIcon: {
    width: CENTRE_ICON,
    height: CENTRE_ICON,
    marginTop: -RAISE,
    borderRadius: CENTRE_ICON / 2,
    shadowColor: colors.focusDark,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  label: { marginTop: LABEL_GAP, fontSize: font.tiny, fontWeight: '500' },
  bold: { fontWeight: '700' },
  // Lands LABEL_DROP points below where the other labels sit (TOP_PAD + ICON + LABEL_GAP).
  centreLabel: { marginTop: LABEL_GAP + ICON + LABEL_DROP - (CENTRE_ICON - RAISE) },
});
