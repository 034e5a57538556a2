import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';
import { pullRefresh } from '@/platform/pullRefresh';

import { RefreshIcon } from './orderIcons';

export interface ListRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  text: (key: string) => string;
  testID: string;
}

/** The list's pull-to-refresh, for its `refreshControl`. */
export function listRefreshControl({ refreshing, onRefresh, text }: Omit<ListRefreshProps, 'testID'>) {
  return pullRefresh.control({ refreshing, onRefresh, label: text('spinnerLoading') });
}

/** The key of the empty-list advice that names the ways to refresh this platform has. */
export const REFRESH_ADVICE_KEY = pullRefresh.needsButton ? 'likeNoPostsRefresh' : 'likeNoPosts';

/**
 * The same refresh as a pull, as a button above the list (it stays in view as the list scrolls) where a pull is not the only way people use a
 * list (the browser: a mouse, the keyboard). Nothing on phones.
 */
export function ListRefreshButton({ onRefresh, text, testID }: Omit<ListRefreshProps, 'refreshing'>) {
  if (!pullRefresh.needsButton) return null;
  return (
    <View style={styles.bar}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <RefreshIcon size={16} color={colors.focusDark} />
        <Text style={styles.label}>{text('listRefresh')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // A quiet control beside the list's own actions: the light ground of the badge and the price pills.
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 20, paddingTop: spacing.sm },
  button: {
    minHeight: TAP_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.accentSoft,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
  label: { color: colors.text, fontSize: font.small, fontWeight: '600' },
});
