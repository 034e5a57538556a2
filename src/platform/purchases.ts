import { Platform } from 'react-native';
import {
  clearTransactionIOS,
  consumePurchaseAndroid,
  endConnection,
  fetchProducts,
  finishTransaction,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  type Product,
  type Purchase,
} from 'react-native-iap';

import type { PurchaseRecord, PurchaseService, StoreProduct } from './purchases.types';

/**
 * Phones: Google Play Billing and StoreKit through react-native-iap.
 *
 * The app and the server work with the classic purchase record (`purchaseStateAndroid`,
 * `transactionReceipt`, `purchaseToken`, `transactionId`). react-native-iap 16 reports purchases in its
 * own unified shape, so every record is passed on whole with the classic fields added:
 * - `purchaseStateAndroid` 1 for a completed Google Play purchase, 2 for a pending one;
 * - `transactionReceipt`: Google Play's signed purchase data, or StoreKit's signed transaction (JWS);
 * - `transactionId`: the store's transaction id.
 */
function toRecord(purchase: Purchase): PurchaseRecord {
  const record: PurchaseRecord = { ...(purchase as unknown as Record<string, unknown>), productId: purchase.productId };
  const own = purchase as Purchase & { transactionId?: string | null; dataAndroid?: string | null };
  record.transactionId = own.transactionId ?? purchase.id;
  record.purchaseToken = purchase.purchaseToken ?? undefined;
  if (Platform.OS === 'android') {
    record.purchaseStateAndroid = purchase.purchaseState === 'purchased' ? 1 : purchase.purchaseState === 'pending' ? 2 : 0;
    record.transactionReceipt = own.dataAndroid ?? undefined;
  } else if (purchase.purchaseState === 'purchased') {
    record.transactionReceipt = purchase.purchaseToken ?? undefined;
  }
  return record;
}

function toStoreProduct(product: Product): StoreProduct {
  return {
    ...product,
    productId: product.id,
    price: product.price ?? undefined,
    localizedPrice: product.displayPrice,
    currency: product.currency,
    title: product.title,
  };
}

// Google Play consumes and finishes in one step; a purchase consumed here is not finished a second time.
const consumedTokens = new Set<string>();

export const purchases = {
  async connect() {
    const ok = await initConnection();
    if (ok === false) throw new Error('purchase service refused the connection');
  },
  onPurchaseUpdate(listener: (purchase: PurchaseRecord) => void) {
    return purchaseUpdatedListener((purchase) => listener(toRecord(purchase)));
  },
  onPurchaseError(listener: (error: { code?: string; message?: string }) => void) {
    return purchaseErrorListener((error) => listener({ code: String(error.code), message: error.message }));
  },
  async getProducts(ids: readonly string[]) {
    const found = await fetchProducts({ skus: [...ids], type: 'in-app' });
    return (found ?? []).filter((p): p is Product => p.type === 'in-app').map(toStoreProduct);
  },
  async requestPurchase(productId: string) {
    await requestPurchase({
      request: { apple: { sku: productId }, google: { skus: [productId] } },
      type: 'in-app',
    });
  },
  async clearPendingIos() {
    if (Platform.OS === 'ios') await clearTransactionIOS();
  },
  async consume(purchaseToken: string) {
    if (Platform.OS !== 'android') return;
    const ok = await consumePurchaseAndroid(purchaseToken);
    if (ok === false) throw new Error('consume refused');
    consumedTokens.add(purchaseToken);
  },
  async finish(purchase: PurchaseRecord, consumable: boolean) {
    if (Platform.OS === 'android' && purchase.purchaseToken && consumedTokens.has(purchase.purchaseToken)) return;
    // react-native-iap needs the fields of its own record: the StoreKit id, the Play token.
    const id = typeof purchase.id === 'string' && purchase.id !== '' ? purchase.id : purchase.transactionId;
    const own = { ...purchase, id } as unknown as Purchase;
    await finishTransaction({ purchase: own, isConsumable: consumable });
  },
  async endConnection() {
    await endConnection();
  },
} satisfies PurchaseService;
