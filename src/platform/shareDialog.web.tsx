import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, dialogCard, font, radius, spacing } from '@/core/theme';

import { overlayScrim } from './bodyOverlay.web';
import { OverlayDialog } from './overlayDialog.web';
import type { ShareContent, ShareDialogTexts } from './share.types';

// The in-page share dialog of browsers without a share sheet: the text to share, a copy button that says
// when it has copied, and a close button. Loaded the first time something is shared.

/** What the dialog shows; null while it is closed. */
export interface ShareDialogState {
  content: ShareContent;
  texts: ShareDialogTexts;
  copyFailed: boolean;
  copied: boolean;
}

export interface ShareDialogSource {
  subscribe(listener: () => void): () => void;
  get(): ShareDialogState | undefined;
  copy(): void;
  close(): void;
}

export function ShareDialog({ source }: { source: ShareDialogSource }) {
  const shown = useSyncExternalStore(source.subscribe, source.get);
  if (!shown) return null;
  const { texts } = shown;
  return (
    <View style={overlayScrim} testID="share-dialog">
      <OverlayDialog testID="share-dialog-card" role="dialog" labelledBy="share-title" onEscape={() => source.close()} style={styles.card}>
        <Text style={styles.title} testID="share-title" nativeID="share-title" role="heading">
          {shown.content.title}
        </Text>
        <Text style={styles.hint}>{texts.hint}</Text>
        <View style={styles.messageBox}>
          <Text style={styles.message} testID="share-message" selectable>
            {shown.content.message}
          </Text>
        </View>
        {shown.copyFailed ? (
          <Text style={styles.error} testID="share-copy-failed">
            {texts.copyFailed}
          </Text>
        ) : null}
        <Pressable
          testID="share-copy"
          accessibilityRole="button"
          accessibilityLiveRegion="polite"
          onPress={() => source.copy()}
          style={({ pressed }) => [styles.copyButton, shown.copied && styles.copied, pressed && styles.pressed]}
        >
          <Text style={[styles.copyText, shown.copied && styles.copiedText]}>{shown.copied ? `✓ ${texts.copied}` : texts.copy}</Text>
        </Pressable>
        <Pressable testID="share-close" accessibilityRole="button" onPress={() => source.close()} style={styles.closeButton}>
          <Text style={styles.closeText}>{texts.close}</Text>
        </Pressable>
      </OverlayDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 320,
    maxWidth: '88%',
    ...dialogCard,
    padding: spacing.xl,
  },
  title: { fontSize: font.title, fontWeight: '700', color: colors.text, textAlign: 'center' },
  hint: { marginTop: spacing.xs, fontSize: font.small, color: colors.textMuted, textAlign: 'center' },
  messageBox: {
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  message: { fontSize: font.small, color: colors.text },
  error: { marginTop: spacing.sm, fontSize: font.small, color: colors.danger, textAlign: 'center' },
  copyButton: {
    marginTop: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    paddingVertical: spacing.md,
    alignItems: 'center',
    cursor: 'pointer',
  },
  pressed: { opacity: 0.8 },
  copyText: { fontSize: font.body, fontWeight: '700', color: colors.onFocus },
  copied: { backgroundColor: colors.success },
  copiedText: { color: colors.onFill },
  closeButton: { marginTop: spacing.xs, paddingVertical: spacing.md, alignItems: 'center', cursor: 'pointer' },
  closeText: { fontSize: font.body, fontWeight: '600', color: colors.textMuted },
});
