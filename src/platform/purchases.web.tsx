import { logger } from '@/core/logger';
import { settings } from '@/core/settings';

import type { PurchaseError, PurchaseRecord, PurchaseService } from './purchases.types';
import { SandboxStore } from './purchasesSandboxStore';
import { mountBodyOverlay } from './bodyOverlay.web';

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

let sheetLoading: Promise<void> | undefined;

/**
 * The payment sheet is drawn only when a purchase starts, so its view is a chunk of its own, loaded then.
 * The sheet reads the store's state when it mounts, so a sheet opened before the chunk arrived shows as
 * soon as it has.
 */
function ensureHost(): void {
  sheetLoading ??= import('./sandboxPaySheet.web').then(
    ({ PaymentSheet }) => mountBodyOverlay('sandbox-store-host', 9000, <PaymentSheet store={store} />),
    (error: unknown) => {
      // No sheet can answer: the purchase ends as cancelled, and the next one tries the sheet again.
      sheetLoading = undefined;
      logger.warn('sandbox store: the payment sheet did not load', error);
      store.cancel();
    },
  );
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
