/*
 * Checks what freezing a device from the console stops and what it leaves alone, by way of the
 * app's endpoints, the console's forms, the audit rows and the metrics. The tests share one
 * server, one signed-in console client and two running orders, and they depend on their order: the
 * first freezes the phone, the second expects it frozen and unfreezes it, the third expects no
 * frozen device, and the last freezes it again. The fourth covers device ids that a URL path
 * cannot carry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Status } from '../core/status';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { balance, buy, call, likeOrder, post, query, startApp, type TestServer } from './helpers';

const FROZEN = 'frozen-phone';

describe('freezing a device', () => {
  let server: TestServer;
  let client: ConsoleClient;
  let othersOrder: number;
  let ownOrder: number;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
    client = new ConsoleClient(server);
    await client.signIn('Ada');
    await buy(server, 'shop', 'qev.2000s', 'tx-shop');
    await buy(server, FROZEN, 'qev.1000s', 'tx-frozen');
    for (const [deviceId, video] of [['shop', 'shop-video'], [FROZEN, 'frozen-video']]) {
      assert.equal((await call(server, 'orderLike', likeOrder({ deviceId, tt_userId: `${deviceId}-user`, tt_mediaId: video }))).body.status, Status.OK);
    }
    const ids = await query<{ id: number; device_id: string }>(server, 'SELECT id, device_id FROM orders ORDER BY id');
    othersOrder = Number(ids.find((o) => o.device_id === 'shop')?.id);
    ownOrder = Number(ids.find((o) => o.device_id === FROZEN)?.id);
  });
  after(() => server.close());

  // Each post first loads the device's own page for the form token, since the console refuses a
  // post whose token is wrong.
  const act = async (action: 'freeze' | 'unfreeze', deviceId = FROZEN, note = '') =>
    client.post(`/admin/devices/${deviceId}/${action}`, { _csrf: await client.csrf(`/admin/devices/${deviceId}`), note });
  const ledgerOf = (deviceId: string) => query(server, 'SELECT id, delta, reason, ref FROM ledger WHERE device_id = ? ORDER BY id', deviceId);
  const audit = () =>
    query<{ action: string; target: string; operator: string; after_state: string }>(
      server,
      "SELECT action, target, operator, after_state FROM admin_audit WHERE action LIKE 'device.%' ORDER BY id",
    );

  /** Every kind of request a frozen device is refused, with what the app sends for it. */
  const changes: [string, () => Promise<{ code: number; body: Record<string, unknown> }>][] = [
    ['a like claim', () => call(server, 'like', { orderId: othersOrder, userId: 'frozen-user', deviceId: FROZEN })],
    ['a like order', () => call(server, 'orderLike', likeOrder({ deviceId: FROZEN, tt_userId: 'frozen-user', tt_mediaId: 'another-video' }))],
    ['a one-time offer', () => call(server, 'spendOfferShare', { deviceId: FROZEN })],
    ['a rewarded video', () => call(server, 'sendBenefit', { coin: 5, deviceId: FROZEN })],
    ['a hashtag generator run', () => post(server, 'spentCoinForHashTag', { deviceId: FROZEN })],
  ];

  test('a frozen device is refused its claims, orders, offers and spends; its balance, ledger and running order stay', async () => {
    const done = await act('freeze', FROZEN, 'claims as 30 accounts');
    assert.equal(done.code, 303);
    assert.equal(done.location, `/admin/devices/${FROZEN}?done=frozen#freeze`);
    // Taken after the freeze and before the refused requests, so any star or ledger row they cost
    // would show in the comparisons below.
    const coin = await balance(server, FROZEN);
    const ledger = await ledgerOf(FROZEN);

    for (const [what, send] of changes) {
      // The requests are kept as functions because the order ids are filled in by before, which
      // runs after the list is built, and because they must go out once the freeze is in place.
      const answer = await send();
      assert.deepEqual([answer.code, answer.body.status], [403, Status.DEVICE_FROZEN], what);
      assert.match(String(answer.body.message), /frozen/, what);
    }
    assert.equal(await balance(server, FROZEN), coin, 'the balance stays');
    assert.deepEqual(await ledgerOf(FROZEN), ledger, 'no ledger row is written');
    assert.deepEqual(await query(server, 'SELECT 1 FROM claims WHERE device_id = ?', FROZEN), []);

    // Others still deliver its running order, and are paid for it.
    assert.equal((await call(server, 'like', { orderId: ownOrder, userId: 'helper-user', deviceId: 'helper' })).body.status, Status.OK);
    const [order] = await query<{ delivered: number }>(server, 'SELECT delivered FROM orders WHERE id = ?', ownOrder);
    assert.equal(Number(order.delivered), 1);
    // Delivery on its order adds nothing to the frozen owner's ledger; what moves is the count on
    // the order.
    assert.deepEqual(await ledgerOf(FROZEN), ledger);

    const page = await client.get(`/admin/devices/${FROZEN}?done=frozen`);
    assert.match(page.body, /data-testid="admin-device-frozen"/);
    assert.match(page.body, /by Ada: “claims as 30 accounts”/);
    assert.match(page.body, /Unfreeze the device/);
  });

  test('freezing twice records one freeze; unfreezing restores the device and is audited too', async () => {
    const again = await act('freeze', FROZEN, 'second try');
    assert.equal(again.location, `/admin/devices/${FROZEN}?done=already_frozen#freeze`);
    // The repeated freeze reports its own outcome and writes no audit row, so the note of the
    // second try is absent from the entries checked further down.
    assert.deepEqual((await audit()).map((e) => e.action), ['device.freeze']);

    const undone = await act('unfreeze', FROZEN, 'owner explained');
    assert.equal(undone.location, `/admin/devices/${FROZEN}?done=unfrozen#freeze`);
    assert.equal((await act('unfreeze', FROZEN)).location, `/admin/devices/${FROZEN}?done=already_unfrozen#freeze`);

    const before = await balance(server, FROZEN);
    // The same claim was refused while the phone was frozen. Being paid now, one star more than
    // before, shows that the refusal did not use the task up; the share offer below shows the same
    // for a one-time offer.
    const claim = await call(server, 'like', { orderId: othersOrder, userId: 'frozen-user', deviceId: FROZEN });
    assert.deepEqual([claim.code, claim.body.status, claim.body.coin], [200, Status.OK, before + 1]);
    assert.equal((await call(server, 'spendOfferShare', { deviceId: FROZEN })).body.status, Status.OK);

    const entries = await audit();
    // Four console actions were sent, but just the two that changed something are audited, each
    // with its note and the new state: 1 for frozen, 0 for not.
    assert.deepEqual(
      entries.map((e) => [e.action, e.target, e.operator, JSON.parse(e.after_state).note, JSON.parse(e.after_state).frozen]),
      [
        ['device.freeze', `device:${FROZEN}`, 'Ada', 'claims as 30 accounts', 1],
        ['device.unfreeze', `device:${FROZEN}`, 'Ada', 'owner explained', 0],
      ],
    );
    const log = await client.get('/admin/audit');
    assert.match(log.body, /device\.unfreeze/);
    assert.match(log.body, new RegExp(`href="/admin/devices/${FROZEN}"`));
  });

  test('a device nobody has seen cannot be frozen; a freeze needs a console session and its form token', async () => {
    assert.equal((await act('freeze', 'never-seen')).code, 404);
    const stranger = new ConsoleClient(server);
    // The session is checked before the token: this token is wrong too, yet the answer is a
    // redirect to the login page and not the 403 that a signed-in client gets.
    const refused = await stranger.post(`/admin/devices/${FROZEN}/freeze`, { _csrf: 'x', note: '' });
    assert.equal(refused.code, 303);
    assert.equal(refused.location, '/admin/login?problem=expired');
    assert.equal((await client.post(`/admin/devices/${FROZEN}/freeze`, { _csrf: 'forged', note: '' })).code, 403);
    assert.deepEqual(await query(server, 'SELECT device_id FROM frozen_devices'), []);
  });

  test('a device whose id is dots alone is frozen and unfrozen through the form its own page shows', async () => {
    for (const deviceId of ['.', '..']) {
      assert.equal((await call(server, 'spendOfferRate', { deviceId })).body.status, Status.OK, deviceId);
      for (const [action, state] of [['freeze', 'frozen'], ['unfreeze', 'unfrozen']] as const) {
        // The form's address as a browser resolves it from the device's page, not as the console wrote it.
        const pageAddress = `/admin/devices?id=${encodeURIComponent(deviceId)}`;
        // The page is loaded anew for each action, because it offers the unfreeze form once the
        // device is frozen.
        const page = await client.get(pageAddress);
        const written = /<form class="cancel-form" method="post" action="([^"]+)"/.exec(page.body)?.[1] ?? '';
        // URL resolution drops dot segments: /admin/devices/../freeze would become /admin/freeze
        // and lose the device. encodeURIComponent leaves dots as they are, so the id has to travel
        // in the query. If no form is found, written is empty and resolves to the page itself,
        // which fails the path check.
        const target = new URL(written.replace(/&amp;/g, '&'), `http://console.example${pageAddress}`);
        assert.equal(target.pathname, `/admin/devices/${action}`, `${deviceId}: ${written}`);
        const done = await client.post(`${target.pathname}${target.search}`, { _csrf: await client.csrf(pageAddress), note: `${action} ${deviceId}` });
        assert.equal(done.code, 303, deviceId);
        assert.equal(done.location, `/admin/devices?id=${encodeURIComponent(deviceId)}&done=${state}#freeze`);
      }
    }
    const entries = await query<{ target: string }>(server, "SELECT target FROM admin_audit WHERE target IN ('device:.', 'device:..') ORDER BY id");
    assert.deepEqual(entries.map((e) => e.target), ['device:.', 'device:.', 'device:..', 'device:..']);
  });

  test('metrics count refusals of frozen devices, frozen devices and suspects per signal', async () => {
    await act('freeze', FROZEN);
    await call(server, 'like', { orderId: othersOrder, userId: 'frozen-user', deviceId: FROZEN });
    server.clock.now += 60_000;
    const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    // The first test raised this counter as well, so any number above zero will do.
    assert.match(res.body, /vellumo_frozen_device_refusals_total\{endpoint="\/api\/like"\} [1-9]/);
    // The dot devices were unfrozen again, which leaves the phone alone; the word boundary keeps a
    // value such as 10 from matching.
    assert.match(res.body, /vellumo_frozen_devices 1\b/);
    assert.match(res.body, /vellumo_suspects\{signal="welcomeFarming"\} 0\b/);
    assert.match(res.body, /vellumo_suspects\{signal="manyAccounts"\} 0\b/);
  });
});
