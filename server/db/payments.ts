/*
 * Looks up and records purchases by transaction id; the insert itself settles which of two
 * concurrent recordings of one id counts.
 */
import { ChangeStatement, RowStatement, type Rule } from './rule';

export interface PaymentRow {
  transaction_id: string;
  device_id: string;
  product_id: string;
  stars: number;
}

const SELECT = new RowStatement<PaymentRow>(
  'SELECT transaction_id, device_id, product_id, stars FROM payments WHERE transaction_id = ?',
);
/**
 * Only a repeated transaction id is passed over quietly; a breach of another constraint still
 * fails the statement.
 */
const INSERT = new ChangeStatement(
  `INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (transaction_id) DO NOTHING`,
);

/** Credited purchases, one row per store transaction. */
export class Payments {
  /**
   * Undefined when no row has this id, which reserves nothing: another unit may insert it before
   * `record` runs, so go by that result.
   */
  find(transactionId: string): Rule<PaymentRow | undefined> {
    return SELECT.get(transactionId);
  }

  /** Records the transaction; false (nothing written) when it is recorded already. */
  *record(transactionId: string, deviceId: string, productId: string, stars: number, now: number): Rule<boolean> {
    return (yield* INSERT.run(transactionId, deviceId, productId, stars, now)) === 1;
  }
}
