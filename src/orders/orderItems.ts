import type { OrderItem } from '@/api/serverReplies';

/** One row of the orders list, from an order item of the server's list. */
export interface OrderRow {
  kind: 'like' | 'follower';
  state: OrderState;
  /** Delivered so far, as the server reports it. */
  done: number;
  /** Ordered. */
  needed: number;
  cover: string | undefined;
}

export type OrderState = 'pending' | 'completed' | 'deleted';

/** Each state's colour carries its meaning. */
export const ORDER_STATE_COLORS: Readonly<Record<OrderState, string>> = {
  pending: '#ffbf64',
  completed: '#6dd400',
  deleted: '#ff0000',
};

export const ORDER_STATE_TEXT_KEYS: Readonly<Record<OrderState, string>> = {
  pending: 'orderListPending',
  completed: 'orderListCompleted',
  deleted: 'orderListDeleted',
};

/** Deleted applies to like orders only and wins over the counts; otherwise an order is pending while short. */
export function orderRowOf(item: OrderItem): OrderRow {
  const { kind, done, needed, cover } = item;
  const state: OrderState = item.deleted ? 'deleted' : needed > done ? 'pending' : 'completed';
  return { kind, state, done, needed, cover };
}
