/*
 * Runs scripted devices through the test server and compares the fraud signals, and the evidence
 * behind them, with what each pattern should raise. In the first describe the order of tests
 * matters: the first expects one suspect in all, the third expects no ring but its own, and the
 * last finds devices of earlier tests on the console page. The second describe brings each counter
 * to its limit and one past it, checking the stored flag against the finding shown. The last lets
 * honest people earn on seeded orders and expects no signal at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SIGNAL_BITS } from '../db/fraud';
import { DEMO_DEVICES } from '../services/demoSeed';
import { SEED_ACCOUNTS } from '../../shared/seed';
import { Status } from '../core/status';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { call, followerOrder, likeOrder, query, startApp, type TestServer } from './helpers';
import { clientAt, earnHonestly, findSuspects, likeOrders, SECOND, signalsByDevice } from './support/farming';

describe('fraud signals from the scripted farming scenario', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  test('a device paid as 30 made-up accounts within a minute raises many accounts, never-listed accounts and inhuman speed', async () => {
    const orders = await likeOrders(server, 'shop-1', 'shop.one', 30);
    const farm = clientAt(server, '192.0.2.10');
    // It asks for its tasks once, as one account, then claims as 30 others, one every 1.5 s.
    assert.equal((await farm.call('listLike', { userId: 'farm-self', deviceId: 'farm-phone' })).body.status, Status.OK);
    for (const [i, orderId] of orders.entries()) {
      // The 30 claims span 43.5 s from first to last, so they all fall within one minute.
      server.clock.now += 1500;
      assert.equal((await farm.call('like', { orderId, userId: `made-up-${i}`, deviceId: 'farm-phone' })).body.status, Status.OK);
    }
    assert.deepEqual(await signalsByDevice(server), [['farm-phone', ['inhumanSpeed', 'manyAccounts', 'unlistedAccounts']]]);

    const [suspect] = (await findSuspects(server)).suspects;
    const evidence = suspect.signals.map((s) => {
      if (s.kind === 'manyAccounts') return [s.kind, s.accounts, s.shown.length];
      if (s.kind === 'unlistedAccounts') return [s.kind, s.unlistedClaims, s.shown.length];
      if (s.kind === 'inhumanSpeed') return [s.kind, s.peakPerMinute, s.fastClaims];
      return [s.kind];
    });
    // fastClaims is 0 although the first claim came 1.5 s after a list: that list was fetched as
    // farm-self, not as the claiming account. The speed signal therefore rests on the 30 claims in
    // a minute. Of the 30 accounts, the evidence shows six.
    assert.deepEqual(evidence.sort(), [['inhumanSpeed', 30, 0], ['manyAccounts', 30, 6], ['unlistedAccounts', 30, 6]]);
    assert.equal(suspect.claims, 30);
  });

  test('claims sooner than 3 s after the task list raise inhuman speed, and only after the third', async () => {
    const orders = await likeOrders(server, 'shop-2', 'shop.two', 4);
    const quick = clientAt(server, '192.0.2.11');
    // One quick claim on its own: a fresh list, 2 s, the claim, then a minute of rest. The rest
    // keeps claims from piling up within a minute, so that just the short wait after the list can
    // raise the signal.
    const claimQuickly = async (orderId: number) => {
      assert.equal((await quick.call('listLike', { userId: 'quick-user', deviceId: 'quick-phone' })).body.status, Status.OK);
      server.clock.now += 2 * SECOND;
      assert.equal((await quick.call('like', { orderId, userId: 'quick-user', deviceId: 'quick-phone' })).body.status, Status.OK);
      server.clock.now += 60 * SECOND;
    };
    await claimQuickly(orders[0]);
    await claimQuickly(orders[1]);
    assert.ok(!(await signalsByDevice(server)).some(([device]) => device === 'quick-phone'), 'two quick claims are not yet a pattern');
    // A claim 3 s after its list is within what a person does.
    assert.equal((await quick.call('listLike', { userId: 'quick-user', deviceId: 'quick-phone' })).body.status, Status.OK);
    // Exactly 3 s does not count as quick, so the device still stands at two quick claims when the
    // signals are read.
    server.clock.now += 3 * SECOND;
    assert.equal((await quick.call('like', { orderId: orders[2], userId: 'quick-user', deviceId: 'quick-phone' })).body.status, Status.OK);
    assert.ok(!(await signalsByDevice(server)).some(([device]) => device === 'quick-phone'));
    await claimQuickly(orders[3]);
    assert.deepEqual((await signalsByDevice(server, 'inhumanSpeed')).find(([device]) => device === 'quick-phone'), ['quick-phone', ['inhumanSpeed']]);
  });

  test('two devices paying each other raise a ring, both of them', async () => {
    const aOrders = await likeOrders(server, 'ring-a', 'ring.a', 20);
    const bOrders = await likeOrders(server, 'ring-b', 'ring.b', 20);
    const a = clientAt(server, '192.0.2.20');
    const b = clientAt(server, '192.0.2.21');
    await earnHonestly(server, a, 'ring-a', 'ring.a', bOrders);
    await earnHonestly(server, b, 'ring-b', 'ring.b', aOrders);
    const rings = await signalsByDevice(server, 'ring');
    assert.deepEqual(rings, [['ring-a', ['ring']], ['ring-b', ['ring']]]);
    // An honest earner of the same orders is paid by two owners, not mostly by one that it pays back.
    const honest = clientAt(server, '192.0.2.22');
    // Joins 12 orders of each owner and keeps the even positions: 0 to 10 come from ring-a, 12 to
    // 22 from ring-b. That makes six claims from each, so neither owner pays more than half.
    await earnHonestly(server, honest, 'honest-earner', 'honest.user', [...aOrders.slice(0, 12), ...bOrders.slice(0, 12)].filter((_, i) => i % 2 === 0));
    assert.ok(!(await signalsByDevice(server)).some(([device]) => device === 'honest-earner'));
  });

  test('three devices each paid by the next raise a ring of three; a follow claim as an account only the like list named is never listed', async () => {
    const owners = ['tri-a', 'tri-b', 'tri-c'];
    const orders = [];
    for (const owner of owners) orders.push(await likeOrders(server, owner, `${owner}.user`, 20));
    for (const [i, owner] of owners.entries()) {
      await earnHonestly(server, clientAt(server, `192.0.2.${30 + i}`), owner, `${owner}.user`, orders[(i + 1) % 3]);
    }
    assert.deepEqual((await signalsByDevice(server, 'ring')).filter(([d]) => d.startsWith('tri-')), owners.map((d) => [d, ['ring']]));
    const [ring] = (await findSuspects(server, 'ring')).suspects.filter((s) => s.deviceId.startsWith('tri-'))[0].signals;
    assert.equal(ring.kind === 'ring' && ring.members.length, 3);

    // The app asks for both lists as the signed-in account; a form naming it on the other kind only is hand-made.
    assert.equal((await call(server, 'orderFollower', followerOrder({ deviceId: 'tri-a', tt_userId: 'tri-a-follow-target' }))).body.status, Status.OK);
    const [{ id }] = await query<{ id: number }>(server, "SELECT id FROM orders WHERE type = 'FOLLOWER' AND device_id = 'tri-a'");
    const odd = clientAt(server, '192.0.2.40');
    // Lists are remembered by kind. odd-user is known from the like list, but the claim below is a
    // follow, so it counts as unlisted. The 10 s wait keeps speed out of the result, which must be
    // this one signal.
    assert.equal((await odd.call('listLike', { userId: 'odd-user', deviceId: 'odd-phone' })).body.status, Status.OK);
    server.clock.now += 10 * SECOND;
    assert.equal((await odd.call('follower', { orderId: Number(id), userId: 'odd-user', deviceId: 'odd-phone' })).body.status, Status.OK);
    assert.deepEqual((await signalsByDevice(server)).find(([d]) => d === 'odd-phone'), ['odd-phone', ['unlistedAccounts']]);
  });

  test('50 new devices from one address: 20 welcomed, 30 at 0, and the welcomed ones spending it on one account raise welcome farming', async () => {
    const farm = clientAt(server, '203.0.113.7');
    const welcomed: string[] = [];
    for (let i = 0; i < 50; i++) {
      const deviceId = `fresh-${i}`;
      const coin = await farm.coin(deviceId);
      // Which devices are welcomed is left to the server; the loop accepts 20 or 0 for each, and
      // the count afterwards must be 20 devices.
      if (coin === 20) welcomed.push(deviceId);
      else assert.equal(coin, 0, deviceId);
    }
    assert.equal(welcomed.length, 20);
    for (const [i, deviceId] of welcomed.entries()) {
      const order = likeOrder({ deviceId, tt_userId: 'farm-target', tt_username: 'farm.target', tt_mediaId: `farm-video-${i}`, needLike: 10 });
      assert.equal((await farm.call('orderLike', order)).body.status, Status.OK);
    }
    // fresh-49 is the last to arrive, after the 20 welcomes are used up, so it has nothing to
    // spend.
    const broke = likeOrder({ deviceId: 'fresh-49', tt_userId: 'farm-target', tt_username: 'farm.target', tt_mediaId: 'farm-video-x', needLike: 10 });
    assert.equal((await farm.call('orderLike', broke)).body.status, Status.NOT_ENOUGH_STARS);
    // Another address still welcomes its new devices.
    assert.equal(await clientAt(server, '203.0.113.8').coin('elsewhere'), 20);

    const farming = await signalsByDevice(server, 'welcomeFarming');
    // The signal goes to exactly the devices that took the balance and spent it. The 30 that
    // started at 0 share the address but are not flagged.
    assert.deepEqual(farming.map(([device]) => device), [...welcomed].sort());
    const ledger = await query<{ n: number }>(server, "SELECT COUNT(*) AS n FROM ledger WHERE reason = 'welcome' AND device_id LIKE 'fresh-%'");
    assert.equal(Number(ledger[0].n), 20, 'a device started at 0 has no welcome row');

    const client = new ConsoleClient(server);
    await client.signIn('Ada');
    const page = await client.get('/admin/suspects');
    assert.equal(page.code, 200);
    assert.match(page.body, /data-testid="admin-welcome-withheld">30</);
    assert.match(page.body, /from 203\.0\.113\.7 on 2025-06-01 that took the welcome balance and spent it on orders for @farm\.target/);
    assert.match(page.body, /Claimed as 30 different TikTok accounts in the last 30 days/);
    assert.match(page.body, /href="\/admin\/devices\/farm-phone#freeze"/);
    // farm-phone and ring-a come from earlier tests of this describe. The filter must keep the
    // ring and drop the phone, which raised other signals.
    const filtered = await client.get('/admin/suspects?signal=ring');
    assert.match(filtered.body, /ring-a/);
    assert.doesNotMatch(filtered.body, /farm-phone/);
  });
});

describe('each counter at its limit and one past it', () => {
  // Small limits keep each case to a few claims; the comparisons are the same at any limit.
  const LIMITS = { accountsPerDevice: 2, claimsPerMinute: 3, ringMinStars: 4 };
  let server: TestServer;
  before(async () => {
    server = await startApp({ fraud: LIMITS });
  });
  after(() => server.close());

  type Counted = 'manyAccounts' | 'unlistedAccounts' | 'inhumanSpeed' | 'ring';
  /** Claims 10 s apart that bring the signal's counter to `n`; the device whose flags they set. */
  const bringTo: Record<Counted, (n: number) => Promise<string>> = {
    // Each order is claimed as a new account after that account's own list, so the number of
    // accounts grows to n without any unlisted claim.
    async manyAccounts(n) {
      const device = `accounts-${n}`;
      const orders = await likeOrders(server, `${device}-shop`, `${device}.shop`, n);
      const client = clientAt(server, '192.0.2.70');
      for (const [i, orderId] of orders.entries()) await earnHonestly(server, client, device, `${device}-account-${i}`, [orderId]);
      return device;
    },
    // One listed claim, then `n` as accounts no list named.
    async unlistedAccounts(n) {
      const device = `unlisted-${n}`;
      const client = clientAt(server, '192.0.2.74');
      // One order more than n, because the first goes to the listed claim. With n = 0 that claim
      // is the device's only one, and it gives the device the row of flags that the test reads.
      const [listed, ...rest] = await likeOrders(server, `${device}-shop`, `${device}.shop`, n + 1);
      await earnHonestly(server, client, device, `${device}.user`, [listed]);
      for (const [i, orderId] of rest.entries()) {
        server.clock.now += 10 * SECOND;
        assert.equal((await client.call('like', { orderId, userId: `${device}-unlisted-${i}`, deviceId: device })).body.status, Status.OK);
      }
      return device;
    },
    async inhumanSpeed(n) {
      const device = `minute-${n}`;
      // At 10 s apart all n claims fall in one minute and no gap is short enough to count as fast,
      // so the count alone decides: 3 is at the limit, 4 is past it.
      await earnHonestly(server, clientAt(server, '192.0.2.71'), device, `${device}.user`, await likeOrders(server, `${device}-shop`, `${device}.shop`, n));
      return device;
    },
    // A is paid n stars by B, then 2 by an outsider (B, first to its total, stays the top payer); B is paid
    // only by A. B's last claim walks to A, which is in the ring when B paid it more than half.
    async ring(n) {
      const [a, b, outsider] = [`half-${n}-a`, `half-${n}-b`, `half-${n}-outsider`];
      const aOrders = await likeOrders(server, a, `${a}.user`, LIMITS.ringMinStars);
      // With n = 2, a gets 2 of its 4 stars from b, exactly half, and there is no ring. With n = 3
      // it gets 3 of 5, more than half. Both totals reach the minimum of 4, so the share alone
      // makes the difference.
      const paying = [...(await likeOrders(server, b, `${b}.user`, n)), ...(await likeOrders(server, outsider, `${outsider}.user`, 2))];
      await earnHonestly(server, clientAt(server, '192.0.2.72'), a, `${a}.user`, paying);
      // b has to claim after a has been paid, because the walk that starts at b's last claim looks
      // at what a has earned so far. The flag is set on b, so b is the device returned.
      await earnHonestly(server, clientAt(server, '192.0.2.73'), b, `${b}.user`, aOrders);
      return b;
    },
  };
  const cases: [Counted, what: string, n: number, raised: boolean][] = [
    ['manyAccounts', 'a device paid as 2 accounts (the limit)', 2, false],
    ['manyAccounts', 'a device paid as 3 accounts', 3, true],
    ['unlistedAccounts', 'a device paid only as accounts its lists named', 0, false],
    ['unlistedAccounts', 'a device paid once as an account no list named', 1, true],
    ['inhumanSpeed', 'a device paid 3 times in a minute (the limit)', 3, false],
    ['inhumanSpeed', 'a device paid 4 times in a minute', 4, true],
    ['ring', 'two devices paying each other, one paid exactly half by the other', 2, false],
    ['ring', 'two devices paying each other, one paid a star more than half by the other', 3, true],
  ];
  for (const [signal, what, n, raised] of cases) {
    test(`${what}: ${raised ? '' : 'no '}${signal}`, async () => {
      const device = await bringTo[signal](n);
      // flags packs one bit per signal, so the comparison below masks out the one under test and
      // ignores whatever else these claims may have set.
      const [{ flags }] = await query<{ flags: number }>(server, 'SELECT flags FROM device_signals WHERE device_id = ?', device);
      const shown = (await signalsByDevice(server, signal)).some(([d]) => d === device);
      // The stored flag feeds the console's counts and the metrics; the page checks it again.
      assert.deepEqual({ flagged: (Number(flags) & SIGNAL_BITS[signal]) !== 0, shown }, { flagged: raised, shown: raised });
    });
  }
});

describe('honest use raises no signal', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN, demoSeed: true });
  });
  after(() => server.close());

  test('people earning on the demo seed’s orders as their own accounts, and ordering, are no suspects', async () => {
    // Inside this test the name holds the seeded rows and hides the imported helper. DEMO_DEVICES
    // is spread over four placeholders, so it must hold exactly four ids.
    const likeOrders = await query<{ id: number; tt_user_id: string }>(
      server,
      "SELECT id, tt_user_id FROM orders WHERE type = 'LIKE' AND device_id IN (?, ?, ?, ?) ORDER BY id",
      ...DEMO_DEVICES,
    );
    // Guards against an empty or thin seed, with which the final check could pass without a single
    // claim.
    assert.ok(likeOrders.length >= 8);
    const people = SEED_ACCOUNTS.filter((a) => !a.isPrivate).slice(0, 6);
    for (const [i, person] of people.entries()) {
      const client = clientAt(server, '127.0.0.1');
      const deviceId = `phone-of-${person.username}`;
      await client.coin(deviceId);
      const ids = likeOrders.filter((o) => o.tt_user_id !== person.userId).map((o) => Number(o.id));
      // Person 0 takes places 0, 2, 4 and so on, person 1 takes 1, 3, 5, six at most. The second
      // account below draws from the other half, so one phone does not claim the same order twice.
      await earnHonestly(server, client, deviceId, person.userId, ids.filter((_, j) => (j + i) % 2 === 0).slice(0, 6));
      // Some use a second account of their own on the same phone.
      if (i % 2 === 0) await earnHonestly(server, client, deviceId, `${person.userId}-second`, ids.filter((_, j) => (j + i) % 2 === 1).slice(0, 2));
    }
    // An empty result covers the seeded devices that placed the orders as well as the six phones,
    // which all share one address.
    assert.deepEqual(await signalsByDevice(server), []);
  });
});
