/*
 * Draws a fixed row with a round icon holder on the left and a title over one line of smaller text
 * on the right; it keeps no state and shows what the caller passes in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, spacing } from '@/core/theme';

/** The bar above the packs: an icon, a title and one line of explanation. */
export function OrderBar({ icon, title, info }: { icon: ReactNode; title: string; info: string }) {
  return (
    <View style={styles.bar}>
      <View style={styles.icon}>{icon}</View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.info}>{info}</Text>
      </View>
    </View>
  );
}

/**
 * The icon's radius of 20 is half its 40 by 40 size, which makes it a circle. `flex: 1` on the
 * texts gives them the width left beside it, so long text wraps there.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginVertical: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    gap: spacing.md,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { fontSize: font.body, fontWeight: '700', color: colors.text },
  info: { fontSize: font.small, color: colors.textMuted, marginTop: 2 },
});
