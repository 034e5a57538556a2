import type { PurchaseService } from './purchases.types';

/** Placeholder until the purchase service is built: it never connects. */
export const purchases: PurchaseService = {
  connect: () => Promise.reject(new Error('purchase service not available')),
  onPurchaseUpdate: () => ({ remove() {} }),
  onPurchaseError: () => ({ remove() {} }),
  getProducts: () => Promise.resolve([]),
  requestPurchase: () => Promise.reject(new Error('purchase service not available')),
  clearPendingIos: () => Promise.resolve(),
  consume: () => Promise.resolve(),
  finish: () => Promise.resolve(),
  endConnection: () => Promise.resolve(),
};
