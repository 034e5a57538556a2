import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';

const TASK_SPACING = {
  regular: { paddingTop: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  // A short window: less room around the task, so Skip stays in view above the tab bars.
  compact: { paddingTop: spacing.sm, paddingBottom: spacing.lg, gap: spacing.sm + 2 },
} as const;

/**
 * The scroll content of a task tab (picture above, controls under it) and the height its padding and gap
 * take, which the picture leaves free.
 */
export function taskLayout(compact: boolean): { content: ViewStyle; chrome: number } {
  const spaced = compact ? TASK_SPACING.compact : TASK_SPACING.regular;
  return { content: { alignItems: 'center', ...spaced }, chrome: spaced.paddingTop + spaced.paddingBottom + spaced.gap };
}

/** The wide orange pill of a task: Follow or Like. */
export function ActionPill({ label, icon, onPress, testID, focusable }: { label: string; icon: ReactNode; onPress: () => void; testID: string; focusable: boolean }) {
  // A `tabIndex` of -1 only removes the pill from keyboard order; `onPress` stays attached, so
  // hiding the tab from touch is up to whoever lays the tabs out.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      tabIndex={focusable ? 0 : -1}
      accessibilityRole="button"
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {icon}
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/** The quiet Skip control beside or under the action pill. */
export function SkipButton({ label, onPress, testID, focusable }: { label: string; onPress: () => void; testID: string; focusable: boolean }) {
  // Unlike the action pill, this one doesn't stretch itself. In a wrapping row it is as wide as
  // its label plus padding, which leaves room for a neighbour.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      tabIndex={focusable ? 0 : -1}
      accessibilityRole="button"
      style={({ pressed }) => [styles.skip, pressed && styles.pressed]}
    >
      <Text style={styles.skipText}>{label}</Text>
    </Pressable>
  );
}

/** A centred line under the task explaining what it pays. */
export function InfoText({ children, testID }: { children: string; testID: string }) {
  return (
    <Text style={styles.info} testID={testID}>
      {children}
    </Text>
  );
}

/** The text of a tab whose queue is empty. */
export function EmptyText({ children, testID }: { children: string; testID: string }) {
  // The box takes `flex: 1` to centre its text in the whole tab, so it needs a parent with a
  // height to fill.
  return (
    <View style={styles.emptyBox}>
      <Text style={styles.emptyText} testID={testID}>
        {children}
      </Text>
    </View>
  );
}

/**
 * `pressed` is shared by both buttons and sits last in their style arrays, so it dims them without
 * touching their other styles.
 */
const styles = StyleSheet.create({
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    alignSelf: 'stretch',
    height: 50,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    shadowColor: colors.focus,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  actionText: { color: colors.onFocus, fontSize: font.body + 2, fontWeight: '700' },
  pressed: { opacity: 0.75 },
  skip: {
    paddingHorizontal: spacing.xl,
    height: TAP_TARGET,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  skipText: { color: colors.textMuted, fontSize: font.body, fontWeight: '600' },
  info: { color: colors.textMuted, fontSize: font.small, textAlign: 'center', lineHeight: 18, paddingHorizontal: spacing.sm },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { color: colors.textMuted, fontSize: font.body, textAlign: 'center', lineHeight: 22 },
});
