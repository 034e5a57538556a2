import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/core/settings';
import { colors, font, radius, spacing } from '@/core/theme';

import type { PurchaseError, PurchaseRecord, PurchaseService } from './purchases.types';
import { SandboxStore, type SandboxSheet } from './purchasesSandboxStore';
import { mountBodyOverlay, overlayScrim } from './bodyOverlay.web';

// Browsers have no purchase service: the sandbox store stands in. It sells the packs at fixed prices,
// asks in a payment sheet of its own (drawn into an element on document.body, so nothing in the app tree
// mounts it) and delivers signed sandbox receipts that the reference server's sandbox verifier credits.
const OPEN_TRANSACTIONS_KEY = 'vellumo.sandboxStore.open';

const store = new SandboxStore({
  key: () => settings.sandboxStoreKey,
  locale: () => navigatorLocale(),
  persist: {
    load: () => JSON.parse(window.localStorage.getItem(OPEN_TRANSACTIONS_KEY) ?? '[]') as PurchaseRecord[],
    save: (records) => window.localStorage.setItem(OPEN_TRANSACTIONS_KEY, JSON.stringify(records)),
  },
});

function navigatorLocale(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

function PaymentSheet() {
  const sheet = useSyncExternalStore(store.subscribe, store.getSheet, store.getSheet);
  if (!sheet) return null;
  return <SheetView sheet={sheet} />;
}

function SheetView({ sheet }: { sheet: SandboxSheet }) {
  return (
    <View style={[overlayScrim, styles.sheetScrim]} testID="sandbox-pay-sheet">
      <View style={styles.sheet}>
        <View style={styles.grabber} />
        <Text style={styles.caption}>Sandbox Store</Text>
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
        <Text style={styles.note}>Test purchase: no money is charged.</Text>
        <Pressable
          testID="sandbox-pay"
          accessibilityRole="button"
          onPress={() => store.pay(1)}
          style={({ pressed }) => [styles.payButton, pressed && styles.pressed]}
        >
          <Text style={styles.payText}>Pay {sheet.localizedPrice}</Text>
        </Pressable>
        <Pressable
          testID="sandbox-cancel"
          accessibilityRole="button"
          onPress={() => store.cancel()}
          style={styles.cancelButton}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="sandbox-pay-twice"
          accessibilityRole="button"
          onPress={() => store.pay(2)}
          style={styles.twiceButton}
        >
          <Text style={styles.twiceText}>Pay and deliver the record twice (test)</Text>
        </Pressable>
      </View>
    </View>
  );
}

function ensureHost(): void {
  mountBodyOverlay('sandbox-store-host', 9000, <PaymentSheet />);
}

/** Hooks for browser tests: deliver the last record again, as a store does after an interrupted finish. */
interface SandboxStoreHandle {
  redeliverLast(): boolean;
  lastRecord(): PurchaseRecord | undefined;
  openTransactions(): PurchaseRecord[];
}

if (typeof window !== 'undefined') {
  (window as unknown as { __sandboxStore?: SandboxStoreHandle }).__sandboxStore = {
    redeliverLast: () => store.redeliverLast(),
    lastRecord: () => store.lastRecord(),
    openTransactions: () => store.openTransactions(),
  };
}

export const purchases = {
  connect: () => store.connect(),
  onPurchaseUpdate: (listener: (purchase: PurchaseRecord) => void) => store.onUpdate(listener),
  onPurchaseError: (listener: (error: PurchaseError) => void) => store.onError(listener),
  getProducts: (ids: readonly string[]) => store.getProducts(ids),
  requestPurchase: (productId: string) => {
    ensureHost();
    return store.requestPurchase(productId);
  },
  unfinishedPurchases: () => Promise.resolve(store.openTransactions()),
  // The App Store's pending transactions do not exist here.
  clearPendingIos: () => Promise.resolve(),
  consume: (purchaseToken: string) => store.consume(purchaseToken),
  finish: (purchase: PurchaseRecord) => store.finish(purchase),
  endConnection: () => store.endConnection(),
} satisfies PurchaseService;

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
    backgroundColor: '#fff4ea',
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
  payText: { fontSize: font.body + 1, fontWeight: '700', color: '#fff' },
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
