/*
 * Shows the store's pending purchase as a dialog and sends the user's answer back to the store.
 * The sheet keeps no state of its own: it follows the store through a subscription, and a press
 * only calls `pay` or `cancel`. It therefore leaves the screen when the store stops returning a
 * sheet, not because a button hid it.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, spacing } from '@/core/theme';

import { overlayScrim } from './bodyOverlay.web';
import { OverlayDialog } from './overlayDialog.web';
import type { SandboxSheet, SandboxStore } from './purchasesSandboxStore';
import { standInText } from './standInTexts';

// The sandbox store's payment sheet: the product, its price and the answers a store sheet offers (pay,
// cancel) plus a test answer that delivers the record twice. Loaded only when a purchase starts.

/** The sandbox store's payment sheet, drawn while the store has a purchase waiting for an answer. */
export function PaymentSheet({ store }: { store: SandboxStore }) {
  // React calls these functions detached from the store, so they must work without `this`.
  // `getSheet` has to return the same object until the sheet really changes, since a fresh object
  // on each call would make React render again and again. `subscribe` should stay the same
  // function too, or React resubscribes after a render. The third argument is the snapshot for
  // server rendering and hydration.
  const sheet = useSyncExternalStore(store.subscribe, store.getSheet, store.getSheet);
  // This return has to stay below the hook: hooks must run in the same order on every render, with
  // or without a sheet.
  if (!sheet) return null;
  // Past the check the sheet is certain to exist, so the view takes it as a plain prop and needs
  // no empty case.
  return <SheetView sheet={sheet} store={store} />;
}

/**
 * Product title, id and price come from the sheet, while the note and button labels come from the
 * app's lookup. The price is used twice: in the product row, and as the `price` parameter of the
 * pay button's label.
 */
function SheetView({ sheet, store }: { sheet: SandboxSheet; store: SandboxStore }) {
  // Escape and the cancel button make the same `cancel` call, so both end the purchase alike. The
  // two pay buttons differ only in the number passed to `pay`: 1 for the normal answer, 2 for the
  // double delivery. `labelledBy` must stay equal to the caption's `nativeID`, or the dialog loses
  // its accessible name.
  return (
    <View style={[overlayScrim, styles.sheetScrim]} testID="sandbox-pay-sheet">
      <OverlayDialog testID="sandbox-pay-dialog" role="dialog" labelledBy="sandbox-pay-caption" onEscape={() => store.cancel()} style={styles.sheet}>
        <View style={styles.grabber} />
        <Text style={styles.caption} nativeID="sandbox-pay-caption">
          Sandbox Store
        </Text>
        <View style={styles.productRow}>
          <View style={styles.productIcon}>
            <Text style={styles.productIconText}>★</Text>
          </View>
          <View style={styles.productText}>
            <Text style={styles.productTitle} testID="sandbox-pay-product">
              {sheet.title}
            </Text>
            <Text style={styles.productId}>{sheet.productId}</Text>
          </View>
          <Text style={styles.price} testID="sandbox-pay-price">
            {sheet.localizedPrice}
          </Text>
        </View>
        <Text style={styles.note}>{standInText('sandboxPayNote')}</Text>
        <Pressable
          testID="sandbox-pay"
          accessibilityRole="button"
          onPress={() => store.pay(1)}
          style={({ pressed }) => [styles.payButton, pressed && styles.pressed]}
        >
          <Text style={styles.payText}>{standInText('sandboxPayButton', { price: sheet.localizedPrice })}</Text>
        </Pressable>
        <Pressable
          testID="sandbox-cancel"
          accessibilityRole="button"
          onPress={() => store.cancel()}
          style={styles.cancelButton}
        >
          <Text style={styles.cancelText}>{standInText('sandboxPayCancel')}</Text>
        </Pressable>
        <Pressable
          testID="sandbox-pay-twice"
          accessibilityRole="button"
          onPress={() => store.pay(2)}
          style={styles.twiceButton}
        >
          <Text style={styles.twiceText}>{standInText('sandboxPayTwice')}</Text>
        </Pressable>
      </OverlayDialog>
    </View>
  );
}

/**
 * `sheetScrim` comes after `overlayScrim` in the style list, so its `flex-end` wins and puts the
 * sheet at the bottom; that is why only the top corners are rounded. `productText` takes the row's
 * free width, which pushes the price to the far edge.
 */
const styles = StyleSheet.create({
  sheetScrim: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.lg + 4,
    borderTopRightRadius: radius.lg + 4,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xxl,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 20,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: radius.pill,
    backgroundColor: colors.border,
    marginBottom: spacing.md,
  },
  caption: {
    fontSize: font.small,
    fontWeight: '600',
    color: colors.textMuted,
    textAlign: 'center',
    letterSpacing: 0.5,
  },
  productRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.lg, gap: spacing.md },
  productIcon: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  productIconText: { fontSize: 26, color: colors.star },
  productText: { flex: 1 },
  productTitle: { fontSize: font.title, fontWeight: '700', color: colors.text },
  productId: { fontSize: font.small, color: colors.textMuted, marginTop: 2 },
  price: { fontSize: font.title, fontWeight: '700', color: colors.text },
  note: { marginTop: spacing.lg, fontSize: font.small, color: colors.textMuted },
  payButton: {
    marginTop: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    paddingVertical: spacing.md + 2,
    alignItems: 'center',
    cursor: 'pointer',
  },
  pressed: { opacity: 0.8 },
  payText: { fontSize: font.body + 1, fontWeight: '700', color: colors.onFocus },
  cancelButton: {
    marginTop: spacing.sm,
    paddingVertical: spacing.md,
    alignItems: 'center',
    cursor: 'pointer',
  },
  cancelText: { fontSize: font.body, fontWeight: '600', color: colors.textMuted },
  twiceButton: { alignItems: 'center', paddingVertical: spacing.xs, cursor: 'pointer' },
  twiceText: { fontSize: font.tiny, color: colors.textMuted, textDecorationLine: 'underline' },
});
