import {
  clearTransactionIOS,
  consumePurchaseAndroid,
  endConnection,
  fetchProducts,
  finishTransaction,
  getAvailablePurchases,
  getPendingTransactionsIOS,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  type Product,
  type Purchase,
} from 'expo-iap';
import { Platform } from 'react-native';

import { appStoreAccountToken, playAccountId } from '@/core/buyerToken';

import { device } from './device';
import type { PurchaseError, PurchaseRecord, PurchaseService, StoreProduct } from './purchases.types';

/** The calls of expo-iap this adapter uses, so tests can stand in for the native store. */
export interface IapLibrary {
  initConnection: typeof initConnection;
  endConnection: typeof endConnection;
  purchaseUpdatedListener: typeof purchaseUpdatedListener;
  purchaseErrorListener: typeof purchaseErrorListener;
  fetchProducts: typeof fetchProducts;
  requestPurchase: typeof requestPurchase;
  clearTransactionIOS: typeof clearTransactionIOS;
  getPendingTransactionsIOS: typeof getPendingTransactionsIOS;
  getAvailablePurchases: typeof getAvailablePurchases;
  consumePurchaseAndroid: typeof consumePurchaseAndroid;
  finishTransaction: typeof finishTransaction;
}

/**
 * The app and the server work with the classic purchase record (`purchaseStateAndroid`,
 * `transactionReceipt`, `purchaseToken`, `transactionId`). expo-iap reports purchases in the OpenIAP shape,
 * so every record is passed on whole with the classic fields added:
 * - `purchaseStateAndroid` 1 for a completed Google Play purchase, 2 for a pending one;
 * - `transactionReceipt`: Google Play's signed purchase data, or StoreKit's signed transaction (JWS);
 * - `transactionId`: the store's transaction id.
 */
export function toPurchaseRecord(purchase: Purchase, platform: string): PurchaseRecord {
  const record: PurchaseRecord = {
    ...(purchase as unknown as Record<string, unknown>),
    productId: purchase.productId,
  };
  const own = purchase as Purchase & { transactionId?: string | null; dataAndroid?: string | null };
  record.transactionId = own.transactionId ?? purchase.id;
  record.purchaseToken = purchase.purchaseToken ?? undefined;
  if (platform === 'android') {
    record.purchaseStateAndroid =
      purchase.purchaseState === 'purchased' ? 1 : purchase.purchaseState === 'pending' ? 2 : 0;
    record.transactionReceipt = own.dataAndroid ?? undefined;
  } else if (purchase.purchaseState === 'purchased') {
    // A pending ('pending') or failed ('unknown') StoreKit transaction carries no receipt: it is not paid yet.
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

/**
 * Google Play Billing and StoreKit 2 through expo-iap, for `platform` ("ios" or "android"). Each purchase names
 * its buyer to the store by a hash of `deviceId` (StoreKit's app account token, Play's obfuscated account id):
 * the store signs it into the purchase, and the server refuses the receipt when another device sends it.
 */
export function createPhonePurchases(lib: IapLibrary, platform: string, deviceId: () => Promise<string>): PurchaseService {
  // Google Play consumes and finishes in one step; a purchase consumed here is not finished a second time.
  const consumedTokens = new Set<string>();
  const toRecord = (purchase: Purchase) => toPurchaseRecord(purchase, platform);

  return {
    async connect() {
      const ok = await lib.initConnection();
      if (ok === false) throw new Error('purchase service refused the connection');
    },
    onPurchaseUpdate(listener) {
      if (platform !== 'ios') return lib.purchaseUpdatedListener((purchase) => listener(toRecord(purchase)));
      // expo-iap passes on each StoreKit transaction once per connection unless asked otherwise, so a
      // transaction first seen pending (Ask to Buy, a payment still being confirmed) would never come back as
      // purchased, and would never be sent. Here each transaction comes once per state instead.
      const lastState = new Map<string, Purchase['purchaseState']>();
      return lib.purchaseUpdatedListener(
        (purchase) => {
          if (lastState.get(purchase.id) === purchase.purchaseState) return;
          lastState.set(purchase.id, purchase.purchaseState);
          listener(toRecord(purchase));
        },
        { dedupeTransactionIOS: false },
      );
    },
    onPurchaseError(listener: (error: PurchaseError) => void) {
      return lib.purchaseErrorListener((error) =>
        listener({ code: String(error.code), message: error.message }),
      );
    },
    async getProducts(ids) {
      const found = await lib.fetchProducts({ skus: [...ids], type: 'in-app' });
      return (found ?? []).filter((p): p is Product => p.type === 'in-app').map(toStoreProduct);
    },
    async requestPurchase(productId) {
      const buyer = await deviceId();
      await lib.requestPurchase({
        request: {
          apple: { sku: productId, appAccountToken: appStoreAccountToken(buyer) },
          google: { skus: [productId], obfuscatedAccountId: playAccountId(buyer) },
        },
        type: 'in-app',
      });
    },
    async unfinishedPurchases() {
      const found =
        platform === 'ios' ? await lib.getPendingTransactionsIOS() : await lib.getAvailablePurchases();
      return found.map(toRecord);
    },
    async clearPendingIos() {
      if (platform === 'ios') await lib.clearTransactionIOS();
    },
    async consume(purchaseToken) {
      if (platform !== 'android') return;
      const ok = await lib.consumePurchaseAndroid(purchaseToken);
      if (ok === false) throw new Error('consume refused');
      consumedTokens.add(purchaseToken);
    },
    async finish(purchase, consumable) {
      if (platform === 'android' && purchase.purchaseToken && consumedTokens.has(purchase.purchaseToken))
        return;
      // expo-iap needs the fields of its own record: the StoreKit transaction id, the Play token.
      const id = typeof purchase.id === 'string' && purchase.id !== '' ? purchase.id : purchase.transactionId;
      const own = { ...purchase, id } as unknown as Purchase;
      await lib.finishTransaction({ purchase: own, isConsumable: consumable });
    },
    async endConnection() {
      await lib.endConnection();
    },
  };
}

export const purchases: PurchaseService = createPhonePurchases(
  {
    initConnection,
    endConnection,
    purchaseUpdatedListener,
    purchaseErrorListener,
    fetchProducts,
    requestPurchase,
    clearTransactionIOS,
    getPendingTransactionsIOS,
    getAvailablePurchases,
    consumePurchaseAndroid,
    finishTransaction,
  },
  Platform.OS,
  () => device.getDeviceId(),
);
