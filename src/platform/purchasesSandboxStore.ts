import { logger } from '@/core/logger';

import type { PurchaseError, PurchaseRecord, StoreProduct, Subscription } from './purchases.types';
import { SANDBOX_PRICES, formatSandboxPrice, sandboxProducts, sandboxPurchaseRecord } from './purchasesSandbox';

/** What the payment sheet shows while a purchase is asked for. */
export interface SandboxSheet {
  productId: string;
  title: string;
  localizedPrice: string;
}

/** Where the store keeps paid purchases that were not finished yet, across page loads. */
export interface SandboxOpenTransactions {
  load(): PurchaseRecord[];
  save(records: PurchaseRecord[]): void;
}

export interface SandboxStoreOptions {
  /** The key receipts are signed with (read at payment time). */
  key(): string;
  locale(): string | undefined;
  persist?: SandboxOpenTransactions;
}

/**
 * The sandbox store's behaviour, without any drawing: products, one payment sheet at a time, signed
 * records delivered to the update listeners on Pay, a cancellation delivered to the error listeners.
 * Like a real store it keeps every delivered purchase open until it is finished, and delivers the open
 * ones again to the first update listener of a new connection (a purchase whose receipt the server
 * never answered is not lost).
 */
export class SandboxStore {
  private readonly updateListeners = new Set<(purchase: PurchaseRecord) => void>();
  private readonly errorListeners = new Set<(error: PurchaseError) => void>();
  private readonly sheetListeners = new Set<() => void>();
  private readonly open = new Map<string, PurchaseRecord>();
  private readonly consumed = new Set<string>();
  private sheet: SandboxSheet | undefined;
  private last: PurchaseRecord | undefined;
  private connected = false;
  private redeliveryDue = false;

  constructor(private readonly options: SandboxStoreOptions) {
    for (const record of this.safeLoad()) this.open.set(record.transactionId ?? '', record);
  }

  private safeLoad(): PurchaseRecord[] {
    try {
      const loaded = this.options.persist?.load() ?? [];
      return Array.isArray(loaded) ? loaded.filter((r) => typeof r?.transactionId === 'string') : [];
    } catch (error) {
      this.log('open transactions could not be read', error);
      return [];
    }
  }

  private saveOpen(): void {
    try {
      this.options.persist?.save([...this.open.values()]);
    } catch (error) {
      this.log('open transactions could not be kept', error);
    }
  }

  private log(...parts: unknown[]): void {
    logger.info('[sandbox store]', ...parts);
  }

  connect(): Promise<void> {
    if (!this.connected) this.redeliveryDue = this.open.size > 0;
    this.connected = true;
    return Promise.resolve();
  }

  endConnection(): Promise<void> {
    this.connected = false;
    this.setSheet(undefined);
    return Promise.resolve();
  }

  onUpdate(listener: (purchase: PurchaseRecord) => void): Subscription {
    this.updateListeners.add(listener);
    if (this.redeliveryDue && this.connected) {
      this.redeliveryDue = false;
      const pending = [...this.open.values()];
      // After the caller has finished attaching its listeners, as a store reports from its own thread.
      setTimeout(() => pending.forEach((record) => this.deliver(record)), 0);
    }
    return { remove: () => void this.updateListeners.delete(listener) };
  }

  onError(listener: (error: PurchaseError) => void): Subscription {
    this.errorListeners.add(listener);
    return { remove: () => void this.errorListeners.delete(listener) };
  }

  getProducts(ids: readonly string[]): Promise<StoreProduct[]> {
    if (!this.connected) return Promise.reject(new Error('sandbox store not connected'));
    return Promise.resolve(sandboxProducts(ids, this.options.locale()));
  }

  /** Opens the payment sheet; the outcome arrives through the listeners. */
  requestPurchase(productId: string): Promise<void> {
    if (!this.connected) return Promise.reject(new Error('sandbox store not connected'));
    const price = SANDBOX_PRICES[productId];
    if (price === undefined) return Promise.reject(new Error(`unknown product ${productId}`));
    if (this.sheet) return Promise.reject(new Error('a purchase is already in progress'));
    const [product] = sandboxProducts([productId], this.options.locale());
    this.setSheet({
      productId,
      title: product?.title ?? productId,
      localizedPrice: formatSandboxPrice(price, this.options.locale()),
    });
    return Promise.resolve();
  }

  /** Pay in the sheet: one signed record, delivered `times` times (twice to test duplicate delivery). */
  pay(times = 1): void {
    const sheet = this.sheet;
    if (!sheet) return;
    this.setSheet(undefined);
    const key = this.options.key();
    if (!key) this.log('no sandbox store key is set: the server will refuse this receipt');
    const record = sandboxPurchaseRecord(sheet.productId, key);
    this.last = record;
    this.open.set(record.transactionId ?? '', record);
    this.saveOpen();
    for (let i = 0; i < times; i++) this.deliver(record);
  }

  cancel(): void {
    if (!this.sheet) return;
    this.setSheet(undefined);
    const error: PurchaseError = { code: 'user-cancelled', message: 'Payment cancelled' };
    for (const listener of [...this.errorListeners]) listener(error);
  }

  /** Delivers the last paid record once more; false when nothing was paid yet. */
  redeliverLast(): boolean {
    if (!this.last) return false;
    this.deliver(this.last);
    return true;
  }

  lastRecord(): PurchaseRecord | undefined {
    return this.last;
  }

  /** Paid purchases not finished yet. */
  openTransactions(): PurchaseRecord[] {
    return [...this.open.values()];
  }

  consume(purchaseToken: string): Promise<void> {
    const known = [...this.open.values(), ...(this.last ? [this.last] : [])].some((r) => r.purchaseToken === purchaseToken);
    if (!known) return Promise.reject(new Error('unknown purchase token'));
    this.consumed.add(purchaseToken);
    return Promise.resolve();
  }

  finish(purchase: PurchaseRecord): Promise<void> {
    if (this.open.delete(purchase.transactionId ?? '')) this.saveOpen();
    return Promise.resolve();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.sheetListeners.add(listener);
    return () => void this.sheetListeners.delete(listener);
  };

  getSheet = (): SandboxSheet | undefined => this.sheet;

  private setSheet(sheet: SandboxSheet | undefined): void {
    this.sheet = sheet;
    for (const listener of [...this.sheetListeners]) listener();
  }

  private deliver(record: PurchaseRecord): void {
    // Each delivery is its own copy, as a store hands a new object to every listener call.
    for (const listener of [...this.updateListeners]) listener({ ...record });
  }
}
