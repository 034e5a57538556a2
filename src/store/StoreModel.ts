import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import { Model } from '@/core/model';
import type { PurchaseRecord, PurchaseService } from '@/platform/purchases.types';

import type { PurchaseOutcome } from './purchaseFlow';

export type StoreState = Record<string, never>;

export interface StoreDeps {
  context: () => Pick<AppContext, 'setLoaderState'>;
  purchases: Pick<PurchaseService, 'requestPurchase' | 'unfinishedPurchases' | 'clearPendingIos'>;
  /** Hands one unfinished purchase to the purchase listeners' path; resolves with the server's answer. */
  recoverPurchase(record: PurchaseRecord): Promise<PurchaseOutcome>;
}

/**
 * Outcomes that leave a purchase open in the store, to be sent again: a paid one the server has not accepted,
 * and one not paid yet (pending, deferred), which the store delivers again once it is purchased.
 */
const STILL_OPEN: ReadonlySet<PurchaseOutcome> = new Set(['refused', 'no-reply', 'not-purchased']);

/**
 * The store screen's operations. A purchase request does not wait for its outcome: the root's purchase
 * listeners receive it and hide the spinner. A request that fails before reaching the store hides it here.
 */
export class StoreModel extends Model<StoreState> {
  constructor(private readonly deps: StoreDeps) {
    super({});
  }

  /** First show: settle the store's unfinished purchases, then clear the App Store's pending transactions. */
  start(): void {
    void this.settleUnfinished();
  }

  /**
   * The clear finishes every transaction the App Store holds, a paid one the server never credited and a
   * pending one not paid yet included, which the store would then never deliver again. So every unfinished
   * purchase first goes the listeners' way (sent to the server, consumed and finished only once accepted), and
   * the clear runs only when none is left open. This goes on after the screen is gone: it is money.
   */
  private async settleUnfinished(): Promise<void> {
    let unfinished: PurchaseRecord[];
    try {
      unfinished = await this.deps.purchases.unfinishedPurchases();
    } catch (error) {
      logger.warn('unfinished purchases could not be listed; pending transactions are not cleared', error);
      return;
    }
    const outcomes = await Promise.all(
      unfinished.map((record) => this.deps.recoverPurchase(record).catch((): PurchaseOutcome => 'no-reply')),
    );
    const waiting = outcomes.filter((outcome) => STILL_OPEN.has(outcome)).length;
    if (waiting > 0) {
      logger.info(
        `pending transactions not cleared: ${waiting} purchase(s) not paid yet or not accepted by the server yet`,
      );
      return;
    }
    try {
      await this.deps.purchases.clearPendingIos();
    } catch (error) {
      logger.warn('clearing pending transactions failed', error);
    }
  }

  buyProduct(productId: string): void {
    this.deps.context().setLoaderState(true);
    let request: Promise<void>;
    try {
      request = this.deps.purchases.requestPurchase(productId);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => {
      logger.warn('purchase request failed', productId, error);
      this.deps.context().setLoaderState(false);
    });
  }
}
