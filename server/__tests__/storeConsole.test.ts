/*
 * Builds one small history of sandbox purchases, an order and refunds, then reads it back as HTML
 * from the console's pages. The set-up runs once, and its order of steps decides the figures the
 * tests expect. The tests only read, through one signed-in client, so they do not depend on each
 * other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { reportRefund } from '../services/purchases';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { buy, call, likeOrder, startApp, type TestServer } from './helpers';

// What an operator sees of the stores' money: a device's purchases and what it owes, the day's purchases and
// refunds per store, refunds waiting for their purchase, and a device refunded after spending among the suspects.
describe('the console and the stores', () => {
  let server: TestServer;
  let console_: ConsoleClient;
  before(async () => {
    // The overview's figures are read once the data is in place, and a view waits for them however busy the machine.
    server = await startApp({ adminToken: ADMIN_TOKEN, consoleOverview: { maxAgeMs: 0, waitMs: 60_000 } });
    const ctx = server.app.vellumo;
    const refund = (transactionId: string) => ctx.store.run(() => reportRefund(ctx, { store: 'sandbox', transactionId, kind: 'refunded', source: 'test' }));
    await buy(server, 'spender', 'qev.500s', 'tx-spent');
    assert.equal((await call(server, 'orderLike', likeOrder({ deviceId: 'spender', needLike: 200 }))).body.status, 0);
    // Refunded after the order, so the stars are no longer all there: the order cost 400 and the
    // refund of 500 finds 120, which leaves 380 owed. The 100 bought next go towards that debt,
    // leaving 280.
    await refund('tx-spent');
    await buy(server, 'spender', 'qev.100s', 'tx-later');
    await refund('tx-never-credited');
    console_ = new ConsoleClient(server);
    await console_.signIn();
  });
  after(() => server?.close());

  it('shows a device\'s purchases with their store and state, and the stars it owes', async () => {
    const page = await console_.get('/admin/devices/spender');
    assert.equal(page.code, 200);
    // Cuts away what stands before the section, so an earlier match cannot pass the test. If the
    // marker is missing, indexOf gives -1, slice keeps the last character alone and the matches
    // fail.
    const purchases = page.body.slice(page.body.indexOf('data-testid="admin-device-receipts"'));
    assert.match(purchases, /Sandbox store/);
    assert.match(purchases, /<span class="pill cancelled">refunded<\/span>[\s\S]*380 stars owed/);
    assert.match(purchases, /<span class="pill filled">credited<\/span>/);
    assert.match(page.body, /data-testid="admin-device-owed">owes 280 stars from refunds/);
    assert.match(page.body, /Purchase refunded by the store/);
    assert.match(page.body, /Owed stars taken back/);
  });

  it('counts the last day\'s purchases and refunds per store, and the refunds waiting for their purchase', async () => {
    const page = await console_.get('/admin/');
    const stores = page.body.slice(page.body.indexOf('data-testid="admin-stores"'));
    // The cells must follow each other directly, which ties both figures to the named store, and
    // the closing tags keep 1 from matching 11.
    const row = (store: string, bought: number, refunded: number) =>
      new RegExp(`<td data-label="Store">${store}</td><td data-label="Purchases" class="num">${bought}</td><td data-label="Refunds and revocations" class="num">${refunded}</td>`);
    // The refunded purchase still counts as bought, and the refund without a purchase is counted
    // only among those waiting.
    assert.match(stores, row('Sandbox store', 2, 1));
    assert.match(stores, row('App Store', 0, 0));
    assert.match(stores, /1 refund waiting</);
    assert.match(stores, /data-testid="admin-waiting-refunds"><strong>1<\/strong> refund names a purchase never credited here/);
    assert.match(stores, /tx-never-credited/);
  });

  it('lists a device refunded after spending among the suspects, with the purchase, the refund and what it bought', async () => {
    const page = await console_.get('/admin/suspects?signal=refundedAfterSpending');
    assert.equal(page.code, 200);
    assert.match(page.body, /Refunded after spending \(1\)/);
    const signal = page.body.slice(page.body.indexOf('data-testid="admin-signal-refundedAfterSpending"'));
    // Here the figure is the 380 the refund left unpaid, where the device's page gives the 280
    // remaining after the later pack.
    assert.match(signal, /1 purchase was refunded by the store after the stars were spent; the device owes 380 stars/);
    assert.match(signal, /tx-spent[\s\S]*qev\.500s · 500 stars/);
    assert.match(signal, /<a href="\/admin\/orders\/1">#1 @mila\.moves, 400 stars<\/a>/);
    const device = await console_.get('/admin/devices/spender');
    assert.match(device.body, /data-testid="admin-signal-refundedAfterSpending"/);
  });
});
