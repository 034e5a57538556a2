import type { Reader } from './frozenLinks';

/**
 * Devices that bought stars, spent them and then had the purchase refunded: the store gave the money back, the
 * stars had bought orders already, and the device owes what its balance could not give back. Read from the
 * refunded purchases that left stars owed (an index on them), each with what the device ordered between the
 * purchase and its refund.
 */

export interface RefundAfterSpending {
  store: string;
  transactionId: string;
  productId: string;
  stars: number;
  purchasedAt: number;
  /** refunded or revoked. */
  state: string;
  refundedAt: number;
  /** Stars the refund left owed (the balance had less). */
  owed: number;
  /** The device's orders placed between the purchase and the refund: what its stars bought. */
  orders: { id: number; type: string; price: number; ttUsername: string }[];
}

/** Refunds looked at per page, the latest first. */
const REFUNDS_READ = 500;
const ORDERS_SHOWN = 10;
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/** The refunds after spending since `since`, by device, latest first; `deviceId` for one device's page. */
export async function refundsAfterSpending(reader: Reader, since: number, deviceId?: string): Promise<Map<string, RefundAfterSpending[]>> {
  const rows = await reader.query(
    `SELECT store, transaction_id, device_id, product_id, stars, state, created_at, refunded_at, owed FROM purchases
     WHERE owed > 0 AND refunded_at >= ?${deviceId === undefined ? '' : ' AND device_id = ?'} ORDER BY refunded_at DESC LIMIT ?`,
    deviceId === undefined ? [since, REFUNDS_READ] : [since, deviceId, REFUNDS_READ],
  );
  const found = new Map<string, RefundAfterSpending[]>();
  for (const r of rows) {
    const device = String(r.device_id);
    const orders = await reader.query(
      `SELECT id, type, price, tt_username FROM orders WHERE device_id = ? AND created_at >= ? AND created_at <= ? ORDER BY id LIMIT ?`,
      [device, num(r.created_at), num(r.refunded_at), ORDERS_SHOWN],
    );
    const refund: RefundAfterSpending = {
      store: String(r.store),
      transactionId: String(r.transaction_id),
      productId: String(r.product_id),
      stars: num(r.stars),
      purchasedAt: num(r.created_at),
      state: String(r.state),
      refundedAt: num(r.refunded_at),
      owed: num(r.owed),
      orders: orders.map((o) => ({ id: num(o.id), type: String(o.type), price: num(o.price), ttUsername: String(o.tt_username) })),
    };
    found.set(device, [...(found.get(device) ?? []), refund]);
  }
  return found;
}
