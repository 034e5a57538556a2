import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { dialogCard, spacing } from '@/core/theme';
import { BlurBackdrop } from '@/platform/blur';

export interface BlurModalProps {
  visible: boolean;
  children: ReactNode;
  testID?: string;
  /** The dialog's name, read out when it opens. */
  label: string;
  /** Drawn over the whole dialog, card included (a blocking spinner, say). */
  overlay?: ReactNode;
}

/**
 * A dialog over a dark blur of the screen behind it. The system back action does not close it:
 * only the dialog's own buttons do.
 */
export function BlurModal({ visible, children, testID, label, overlay }: BlurModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined} aria-label={label}>
      <View style={styles.root} testID={testID}>
        <BlurBackdrop />
        <View style={styles.card}>{children}</View>
        {overlay}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: {
    width: '100%',
    maxWidth: 360,
    ...dialogCard,
    padding: spacing.xl,
    elevation: 12,
  },
});
