import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Status } from '../core/status';
import { type Answer, buy, call, ENGINE, ledgerMismatches, likeOrder, query, startApp, type TestServer } from './helpers';

// What a newer release's schema step may do under instances of this one (see "Migrations" in server/README.md):
// add columns with defaults, a table, an index.
const NEWER_STEP = [
  "ALTER TABLE orders ADD COLUMN note TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE ledger ADD COLUMN source TEXT',
  'CREATE INDEX ledger_reason ON ledger(reason)',
];

describe(`an instance running while a newer instance's schema step is applied under it (${ENGINE})`, () => {
  let server: TestServer;
  let orderId: number;
  let worker = 0;
  before(async () => {
    // Dozens of new devices of one address (loopback): no welcome limit per address either.
    server = await startApp({ rateLimits: { perDevice: 0, perAddress: 0 }, fraud: { welcomePerAddressDaily: 0 } });
    await buy(server, 'upgrade-owner', 'qev.2000s', 'tx-upgrade');
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'upgrade-owner', tt_mediaId: 'upgrade-video', needLike: 1000 }))).body.status, Status.OK);
    orderId = ((await call(server, 'getOrders', { deviceId: 'upgrade-owner' })).body.data as { orderId: number }[])[0].orderId;
  });
  after(() => server?.close());

  /** Claims and order lists at once, enough to use (and prepare every statement on) several pooled connections. */
  const burst = (): Promise<Answer[]> =>
    Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const n = worker++;
        return i % 2 === 0
          ? call(server, 'like', { orderId, userId: `tt-upgrade-${n}`, deviceId: `upgrade-${n}` })
          : call(server, 'getOrders', { deviceId: 'upgrade-owner' });
      }),
    );
  const outcomes = (answers: Answer[]) => answers.map((answer) => `${answer.code}/${String(answer.body.status)}`);

  it('keeps answering claims and order lists, during the step and after it', { timeout: 60_000 }, async () => {
    const warm = await burst();
    assert.deepEqual(outcomes(warm), warm.map(() => '200/0'));

    // During the step a request may find a table locked for a moment: then it is refused as busy, never 500.
    const during = burst();
    for (const statement of NEWER_STEP) await query(server, statement);
    for (const outcome of outcomes(await during)) assert.ok(['200/0', '503/18'].includes(outcome), outcome);

    const afterwards = [...(await burst()), ...(await burst())];
    assert.deepEqual(outcomes(afterwards), afterwards.map(() => '200/0'));
    const orders = (afterwards.find((answer) => Array.isArray(answer.body.data))?.body.data ?? []) as Record<string, unknown>[];
    assert.equal(orders[0].orderId, orderId);
    assert.equal('note' in orders[0], false, 'the order list keeps its shape');
    assert.deepEqual(await ledgerMismatches(server), []);
  });
});
