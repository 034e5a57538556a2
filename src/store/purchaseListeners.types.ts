import type { PurchaseError, PurchaseRecord } from '@/platform/purchases.types';

/** What the purchase listeners need from the root. */
export interface PurchaseHost {
  setLoaderState(on: boolean): void;
  refreshCoin(): void;
}

export interface PurchaseListeners {
  onPurchaseUpdate(purchase: PurchaseRecord): void;
  onPurchaseError(error: PurchaseError): void;
}
