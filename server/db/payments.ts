import type { Db } from './database';

export interface PaymentRow {
  transaction_id: string;
  device_id: string;
  product_id: string;
  stars: number;
}

/** Credited purchases, one row per store transaction. */
export class Payments {
  private readonly select;
  private readonly insert;

  constructor(db: Db) {
    this.select = db.prepare<[string], PaymentRow>(
      'SELECT transaction_id, device_id, product_id, stars FROM payments WHERE transaction_id = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO payments (transaction_id, device_id, product_id, stars, created_at) VALUES (?, ?, ?, ?, ?)',
    );
  }

  find(transactionId: string): PaymentRow | undefined {
    return this.select.get(transactionId);
  }

  record(transactionId: string, deviceId: string, productId: string, stars: number, now: number): void {
    this.insert.run(transactionId, deviceId, productId, stars, now);
  }
}
