/** What an order screen does with the server's verdict on an order. */
export type OrderOutcome =
  | { kind: 'success' }
  | { kind: 'missingCoin' }
  | { kind: 'multiOrder'; code: number }
  | { kind: 'error'; code: number };

/** 0 success, 4 not enough stars, 6 an order of this kind is already running, anything else an error code. */
export function orderOutcome(status: number): OrderOutcome {
  if (status === 0) return { kind: 'success' };
  if (status === 4) return { kind: 'missingCoin' };
  if (status === 6) return { kind: 'multiOrder', code: 6 };
  return { kind: 'error', code: status };
}
