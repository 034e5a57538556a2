/*
 * Shows alerts in the browser as a dialog drawn inside the page. A call to show makes sure the
 * host is mounted and then adds to a module-level queue; the host listens to that queue and draws
 * its first entry. Pressing a button removes that entry, which brings up the next one or leaves
 * the host empty.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, dialogCard, font, spacing } from '@/core/theme';

import { systemConfirmLabel } from './alertConfirmLabel';
import { AlertQueue, escapeButtonIndex } from './alertQueue';
import type { AlertService } from './alerts.types';
import { mountBodyOverlay, overlayScrim } from './bodyOverlay.web';
import { OverlayDialog } from './overlayDialog.web';

// react-native-web's Alert does nothing, so the browser build draws its own dialog into an element of
// its own on document.body; nothing in the app tree has to mount it. Like a phone's own alert, a dialog
// without named buttons confirms in the language of the page.
const queue = new AlertQueue(() => systemConfirmLabel(typeof document === 'undefined' ? '' : document.documentElement.lang));

function AlertHost() {
  // The snapshot must stay the same object until the first alert changes, or React would keep
  // rendering. Since queue.current returns the stored entry itself, an alert queued behind the
  // open one causes no redraw.
  const shown = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  // The host stays mounted and subscribed while empty; without the scrim, its element lets taps
  // through to the app.
  if (!shown) return null;
  // Two buttons share the row, at most 145 pixels each on the 290 pixel card; three or more go
  // into a column, and the dividers move from the left edge to the top.
  const stacked = shown.buttons.length > 2;
  // Index 0 is a valid answer, for example for a lone confirm button, so the check below compares
  // with undefined instead of testing for truthiness.
  const escape = escapeButtonIndex(shown.buttons);
  const titleId = `alert-title-${shown.id}`;
  // Stays undefined without a message, because no text element is drawn then and the dialog would
  // point to an id that does not exist.
  const messageId = shown.message ? `alert-message-${shown.id}` : undefined;
  // Keying the dialog by alert id mounts a new one for each alert, so no state carries over from
  // the one before.
  return (
    <View style={overlayScrim}>
      <OverlayDialog
        key={shown.id}
        testID="alert-dialog"
        role="alertdialog"
        labelledBy={titleId}
        describedBy={messageId}
        onEscape={escape === undefined ? undefined : () => queue.press(escape)}
        style={styles.card}
      >
        <Text style={styles.title} testID="alert-title" nativeID={titleId} role="heading">
          {shown.title}
        </Text>
        {shown.message ? (
          <Text style={styles.message} testID="alert-message" nativeID={messageId}>
            {shown.message}
          </Text>
        ) : null}
        <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
          {shown.buttons.map((button, index) => (
            <Pressable
              key={`${shown.id}-${index}`}
              testID={`alert-button-${index}`}
              accessibilityRole="button"
              onPress={() => queue.press(index)}
              style={[
                styles.button,
                !stacked && index > 0 && styles.buttonDivider,
                stacked && index > 0 && styles.buttonDividerTop,
              ]}
            >
              <Text
                testID={button.testID}
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </OverlayDialog>
    </View>
  );
}

/**
 * Runs on every show, but mountBodyOverlay ignores a test id it has already mounted. The layer of
 * 10000 lies below the full-screen ad's 2147483000, so an ad covers an open alert.
 */
function ensureHost(): void {
  mountBodyOverlay('alert-host', 10000, <AlertHost />);
}

export const alerts: AlertService = {
  show(title, message, buttons) {
    ensureHost();
    // The host may not have rendered yet; its first render reads the queue directly, so this alert
    // still appears.
    queue.push(title, message, buttons);
  },
};

/**
 * Declared below the component that uses it, which works because styles is read only at render
 * time, after the module has run.
 */
const styles = StyleSheet.create({
  card: {
    width: 290,
    maxWidth: '86%',
    ...dialogCard,
    paddingTop: spacing.xl,
    overflow: 'hidden',
  },
  title: {
    fontSize: font.title,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    paddingHorizontal: spacing.lg,
  },
  message: {
    marginTop: spacing.sm,
    fontSize: font.body,
    color: colors.textMuted,
    textAlign: 'center',
    paddingHorizontal: spacing.lg,
  },
  buttons: {
    marginTop: spacing.xl,
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  buttonsStacked: { flexDirection: 'column' },
  button: { flex: 1, minHeight: 48, paddingVertical: spacing.md, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.border },
  buttonDividerTop: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  buttonText: { fontSize: font.body, fontWeight: '600', color: colors.focusDark },
  cancelText: { color: colors.textMuted, fontWeight: '500' },
  destructiveText: { color: colors.danger },
});
