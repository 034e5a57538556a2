import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

/** Placeholder until the purchase flow is built: every event only hides the spinner. */
export function createPurchaseListeners(deps: { host: PurchaseHost }): PurchaseListeners {
  return {
    onPurchaseUpdate() {
      deps.host.setLoaderState(false);
    },
    onPurchaseError() {
      deps.host.setLoaderState(false);
    },
  };
}
