/** One row of the orders list, read from an order item of the server's list. */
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

/** A count as a number: the server may send text; an absent or unreadable count is 0. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * "LIKE" (exactly) is a like order; every other type is a follower order. Deleted applies to like orders
 * only and wins over the counts; otherwise an order is pending while it is short of its count.
 */
export function orderRowOf(item: unknown): OrderRow {
  const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
  const cover = typeof record.tt_cover_url === 'string' && record.tt_cover_url !== '' ? record.tt_cover_url : undefined;
  if (record.type === 'LIKE') {
    const done = count(record.likeCount);
    const needed = count(record.needLike);
    const state: OrderState = count(record.deleted) === 1 ? 'deleted' : needed > done ? 'pending' : 'completed';
    return { kind: 'like', state, done, needed, cover };
  }
  const done = count(record.followerCount);
  const needed = count(record.needFollower);
  return { kind: 'follower', state: needed > done ? 'pending' : 'completed', done, needed, cover };
}

/** The rows of a `getOrders` reply; undefined unless the reply has status 0 and a list. */
export function orderRowsOf(reply: unknown): OrderRow[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { status, data } = reply as { status?: unknown; data?: unknown };
  if (status !== 0 || !Array.isArray(data)) return undefined;
  return data.map(orderRowOf);
}
