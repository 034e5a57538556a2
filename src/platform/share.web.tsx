import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, spacing } from '@/core/theme';

import type { ShareContent, ShareOutcome, ShareService } from './share.types';
import { mountBodyOverlay, overlayScrim } from './bodyOverlay.web';

// Browsers: the Web Share sheet where the browser has one; elsewhere (most desktop browsers) an in-page
// share dialog with a copy button, drawn into an element of its own on document.body.

interface OpenDialog {
  content: ShareContent;
  copyFailed: boolean;
  resolve(outcome: ShareOutcome): void;
}

let dialog: OpenDialog | undefined;
const listeners = new Set<() => void>();

function setDialog(next: OpenDialog | undefined): void {
  dialog = next;
  for (const listener of [...listeners]) listener();
}

function close(outcome: ShareOutcome): void {
  const current = dialog;
  if (!current) return;
  setDialog(undefined);
  current.resolve(outcome);
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy below
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

async function copyAndClose(): Promise<void> {
  const current = dialog;
  if (!current) return;
  if (await copyText(current.content.message)) close('shared');
  else setDialog({ ...current, copyFailed: true });
}

function ShareDialog() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => dialog,
  );
  if (!shown) return null;
  return (
    <View style={overlayScrim} testID="share-dialog">
      <View style={styles.card}>
        <Text style={styles.title} testID="share-title">
          {shown.content.title}
        </Text>
        <Text style={styles.hint}>Copy the link and send it to your friends.</Text>
        <View style={styles.messageBox}>
          <Text style={styles.message} testID="share-message" selectable>
            {shown.content.message}
          </Text>
        </View>
        {shown.copyFailed ? (
          <Text style={styles.error} testID="share-copy-failed">
            Copying is blocked here: select the text above and copy it.
          </Text>
        ) : null}
        <Pressable
          testID="share-copy"
          accessibilityRole="button"
          onPress={() => void copyAndClose()}
          style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
        >
          <Text style={styles.copyText}>Copy link</Text>
        </Pressable>
        <Pressable testID="share-close" accessibilityRole="button" onPress={() => close('dismissed')} style={styles.closeButton}>
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </View>
  );
}

function ensureHost(): void {
  mountBodyOverlay('share-host', 9500, <ShareDialog />);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export const share: ShareService = {
  async share(content) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.message, url: content.url });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    }
    ensureHost();
    // A second request replaces a dialog still open; the first one counts as closed.
    close('dismissed');
    return new Promise<ShareOutcome>((resolve) => setDialog({ content, copyFailed: false, resolve }));
  },
};

const styles = StyleSheet.create({
  card: {
    width: 320,
    maxWidth: '88%',
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    padding: spacing.xl,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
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
  copyText: { fontSize: font.body, fontWeight: '700', color: '#fff' },
  closeButton: { marginTop: spacing.xs, paddingVertical: spacing.md, alignItems: 'center', cursor: 'pointer' },
  closeText: { fontSize: font.body, fontWeight: '600', color: colors.textMuted },
});
