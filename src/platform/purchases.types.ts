/** A product record as the purchase service returns it; the app reads the id and the two prices. */
export interface StoreProduct {
  productId: string;
  /** Price as a decimal number (text or number, as the service gives it). */
  price?: string | number;
  /** Price formatted for display in the store's currency. */
  localizedPrice?: string;
  currency?: string;
  title?: string;
  [other: string]: unknown;
}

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
  /**
   * Paid purchases the store still holds unfinished: StoreKit's unfinished transactions, Google Play's
   * unconsumed purchases, the sandbox store's open ones. The store delivers them again only at its own time.
   */
  unfinishedPurchases(): Promise<PurchaseRecord[]>;
  /** Finishes every transaction the App Store still holds (nothing to do elsewhere). */
  clearPendingIos(): Promise<void>;
  consume(purchaseToken: string): Promise<void>;
  finish(purchase: PurchaseRecord, consumable: boolean): Promise<void>;
  endConnection(): Promise<void>;
}
