import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Status } from '../core/status';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { buy, call, likeOrder, startApp, type TestServer } from './helpers';

describe('the Suspects page names the accounts it knows', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  test('a claimed-as account with an order placed for it shows its @name beside its id; made-up ones stay ids', async () => {
    assert.equal((await buy(server, 'shop', 'qev.2000s', 'tx-shop')).body.status, Status.OK);
    // One of the accounts the farm claims as is a real one: someone ordered likes for its video.
    for (const [i, [userId, username]] of [...Array.from({ length: 11 }, () => ['shop-user', 'shop.user']), ['7301000000000000042', 'real.person']].entries()) {
      const order = likeOrder({ deviceId: 'shop', tt_userId: userId, tt_username: username, tt_mediaId: `video-${i}` });
      assert.equal((await call(server, 'orderLike', order)).body.status, Status.OK);
    }
    const orders = (await server.app.vellumo.store.query('SELECT id FROM orders WHERE device_id = ? ORDER BY id', ['shop'])).map((r) => Number(r.id));
    assert.equal((await call(server, 'listLike', { userId: 'farm-self', deviceId: 'farm' })).body.status, Status.OK);
    // Made-up accounts on every order but the first; the real account last, on an order not its own.
    const claims: [number, string][] = [...orders.slice(1).map((orderId, i): [number, string] => [orderId, `made-up-${i}`]), [orders[0], '7301000000000000042']];
    // Twelve orders give twelve claims: `made-up-0` to `made-up-10` on `orders[1]` to
    // `orders[11]`, then the real account on `orders[0]`.
    for (const [orderId, userId] of claims) {
      server.clock.now += 1500;
      assert.equal((await call(server, 'like', { orderId, userId, deviceId: 'farm' })).body.status, Status.OK, userId);
    }

    const client = new ConsoleClient(server);
    await client.signIn('Ada');
    const page = await client.get('/admin/suspects');
    assert.equal(page.code, 200);
    assert.match(page.body, /7301000000000000042<\/span> <span data-testid="admin-account-name">@real\.person<\/span>/);
    // The pattern wants the table cell to end right after the id, so a name added there would fail
    // it; the next check covers the other made-up ids.
    assert.match(page.body, /made-up-10<\/span><\/td>/, 'an account no order names is shown by its id alone');
    assert.doesNotMatch(page.body, /@made-up/);
  });
});
