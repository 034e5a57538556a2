import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import { Model } from '@/core/model';
import type { PurchaseService } from '@/platform/purchases.types';

export type StoreState = Record<string, never>;

export interface StoreDeps {
  context: () => Pick<AppContext, 'setLoaderState'>;
  purchases: Pick<PurchaseService, 'requestPurchase' | 'clearPendingIos'>;
}

/**
 * The store screen's operations. A purchase request does not wait for its outcome: the root's purchase
 * listeners receive it and hide the spinner. A request that fails before reaching the store hides it here.
 */
export class StoreModel extends Model<StoreState> {
  constructor(private readonly deps: StoreDeps) {
    super({});
  }

  /** First show: clear the App Store's pending transactions (nothing to do on other platforms). */
  start(): void {
    this.deps.purchases.clearPendingIos().catch((error: unknown) => logger.warn('clearing pending transactions failed', error));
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
