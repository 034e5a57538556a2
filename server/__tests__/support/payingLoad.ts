// A steady paying load on running server processes, as phones send it: purchases of new devices and paid
// like claims, each stream one request at a time. Every answer is kept with the time it was sent and
// acknowledged, so a test can tell which changes a copy of the database must hold.
import assert from 'node:assert/strict';

import { Status } from '../../core/status';
import { likeOrder, receiptRecord } from '../helpers';
import type { Inspector } from './engine';
import { signedNow } from './serverProcess';

export type PayingKind = 'purchase' | 'claim';

export interface PayingOutcome {
  kind: PayingKind;
  /** What identifies its effect in the database: the transaction id of a purchase, the device of a claim. */
  key: string;
  sentAt: number;
  /** When the answer arrived (undefined: none did). */
  answeredAt?: number;
  acknowledged: boolean;
}

/** The keys of a load's changes that a database holds, by kind. */
export async function presentKeys(inspector: Inspector, prefix = 'load'): Promise<Record<PayingKind, Set<string>>> {
  const keys = async (sql: string) => new Set((await inspector.all<{ key: string }>(sql, [`${prefix}-%`])).map((row) => row.key));
  return {
    purchase: await keys('SELECT transaction_id AS key FROM payments WHERE transaction_id LIKE ?'),
    claim: await keys('SELECT device_id AS key FROM claims WHERE device_id LIKE ?'),
  };
}

async function sendForm(base: string, endpoint: string, fields: Record<string, string>): Promise<number | undefined> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  try {
    const res = await fetch(`${base}/api/${endpoint}`, { method: 'POST', body: form, signal: AbortSignal.timeout(15_000) });
    const body = (await res.json()) as { status?: number };
    return res.status === 200 ? body.status : undefined;
  } catch {
    return undefined;
  }
}

/** An owner with stars and a running like order of `needLike`, to claim on; resolves to the order's id. */
export async function placeClaimableOrder(base: string, inspector: Inspector, owner: string, needLike = 1000): Promise<number> {
  assert.equal(await sendForm(base, 'savePayment', { deviceId: owner, reciept: JSON.stringify(receiptRecord('qev.2000s', `setup-${owner}`)) }), Status.OK);
  assert.equal(await sendForm(base, 'orderLike', signedNow(likeOrder({ deviceId: owner, tt_mediaId: `video-${owner}`, needLike }))), Status.OK);
  const [order] = await inspector.all<{ id: number }>('SELECT id FROM orders WHERE device_id = ?', [owner]);
  return Number(order.id);
}

export interface PayingLoad {
  readonly outcomes: readonly PayingOutcome[];
  /** Resolves once `count` more changes were acknowledged than when it was called. */
  acknowledgedMore(count: number, withinMs?: number): Promise<void>;
  /** Stops the streams and resolves once every request in flight has its outcome. */
  stop(): Promise<PayingOutcome[]>;
}

/**
 * Runs `streams` streams against `bases` (in turn, as a balancer would), alternating purchases of new devices
 * and paid claims on `orderId`, until stopped. `prefix` keeps the keys of several loads apart.
 */
export function startPayingLoad(bases: string[], orderId: number, { streams = 8, prefix = 'load' } = {}): PayingLoad {
  const outcomes: PayingOutcome[] = [];
  let next = 0;
  let stopping = false;
  const acknowledged = () => outcomes.filter((o) => o.acknowledged).length;
  const stream = async () => {
    while (!stopping) {
      const n = next++;
      const base = bases[n % bases.length];
      const key = `${prefix}-${n}`;
      const [kind, endpoint, fields]: [PayingKind, string, Record<string, string>] =
        n % 2 === 0
          ? ['purchase', 'savePayment', { deviceId: `buyer-${key}`, reciept: JSON.stringify(receiptRecord('qev.100s', key)) }]
          : ['claim', 'like', signedNow({ orderId, userId: `tt-${key}`, deviceId: key })];
      const sentAt = Date.now();
      const status = await sendForm(base, endpoint, fields);
      outcomes.push({ kind, key, sentAt, answeredAt: status === undefined ? undefined : Date.now(), acknowledged: status === Status.OK });
      // A refused request (the database gone) is tried again a little later, as the app's user would.
      if (status !== Status.OK) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const running = Promise.all(Array.from({ length: streams }, stream));
  return {
    outcomes,
    async acknowledgedMore(count, withinMs = 120_000) {
      const target = acknowledged() + count;
      const deadline = Date.now() + withinMs;
      while (acknowledged() < target) {
        if (Date.now() > deadline) throw new Error(`only ${acknowledged()} of ${target} changes acknowledged within ${withinMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      stopping = true;
      await running;
      return outcomes;
    },
  };
}
