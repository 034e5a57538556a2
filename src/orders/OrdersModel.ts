import type { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import { Model } from '@/core/model';

import { orderRowOf, type OrderRow } from './orderItems';

export interface OrdersState {
  orders: OrderRow[];
  /** Off until a load has succeeded: an empty list shows a spinner until then, the empty text after. */
  firstLoad: boolean;
  refreshing: boolean;
}

export interface OrdersDeps {
  api: Pick<ApiClient, 'getOrders'>;
  context: () => AppContext;
}

/** The user's like and follower orders with their progress. */
export class OrdersModel extends Model<OrdersState> {
  constructor(private readonly deps: OrdersDeps) {
    super({ orders: [], firstLoad: false, refreshing: false });
  }

  /** Each opening loads the list and, without waiting for it, asks for an interstitial. */
  async start(): Promise<void> {
    const loading = this.load();
    this.deps.context().runInterstitialAds();
    await loading;
  }

  /** A failed or refused load leaves the list as it was. */
  async load(): Promise<boolean> {
    const reply = await this.deps.api.getOrders().catch(() => undefined);
    if (reply?.kind !== 'ok') return false;
    this.set({ orders: reply.orders.map(orderRowOf), firstLoad: true });
    return true;
  }

  async refreshData(): Promise<void> {
    this.set({ refreshing: true });
    await this.load();
    this.set({ refreshing: false });
  }
}
