import type { StoreProduct } from '@/app/types';

/** A purchase record as the purchase service delivers it; sent to the server whole. */
export interface PurchaseRecord {
  productId: string;
  transactionId?: string;
  purchaseToken?: string;
  /** 1 means purchased (Android field; the sandbox store sets it too). */
  purchaseStateAndroid?: number;
  transactionReceipt?: string;
  [other: string]: unknown;
}

export interface PurchaseError {
  code?: string;
  message?: string;
}

export interface Subscription {
  remove(): void;
}

/** The phone's in-app purchase service (the sandbox store in the browser build). */
export interface PurchaseService {
  connect(): Promise<void>;
  onPurchaseUpdate(listener: (purchase: PurchaseRecord) => void): Subscription;
  onPurchaseError(listener: (error: PurchaseError) => void): Subscription;
  getProducts(ids: readonly string[]): Promise<StoreProduct[]>;
  requestPurchase(productId: string): Promise<void>;
  clearPendingIos(): Promise<void>;
  consume(purchaseToken: string): Promise<void>;
  finish(purchase: PurchaseRecord, consumable: boolean): Promise<void>;
  endConnection(): Promise<void>;
}
