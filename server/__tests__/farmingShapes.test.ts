/*
 * Plays farming patterns that keep under simple rate limits against a test server, and checks
 * which devices become suspects and which honest ones do not. Devices fetch task lists, claim
 * tasks or place orders through clients tied to an address; the findings are then read back and
 * compared with the expected device ids. Each describe starts its own server, whose data its tests
 * share, so later tests pick their own devices out of the findings. Pace comes from moving
 * server.clock.now rather than from waiting, so a claim's timing is whatever the clock held when
 * it was sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Status } from '../core/status';
import { ADMIN_TOKEN, ConsoleClient } from './adminClient';
import { buy, followerOrder, likeOrder, startApp, type TestServer } from './helpers';
import { clientAt, type Client, earnHonestly, findSuspects, likeOrders, SECOND, signalsByDevice } from './support/farming';

/** The ids of a device's task list as one TikTok account. */
async function taskList(client: Client, endpoint: 'listLike' | 'listFollower', deviceId: string, userId: string): Promise<number[]> {
  // Fetching the list also leaves a record: later claims are judged by which account this device
  // listed as and how long ago, so a claim that should look ordinary needs this call first.
  const answer = await client.call(endpoint, { userId, deviceId });
  assert.equal(answer.body.status, Status.OK);
  return (answer.body.data as { orderId: number }[]).map((task) => task.orderId);
}

describe('farming shapes that stay under the per-claim limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  test('the scripted farmer: 30 devices on one address, each waiting 3.1 s after its list and then claiming the list, all raise inhuman speed', async () => {
    // 20 like orders of 50, so every device finds a full list.
    assert.equal((await buy(server, 'farmed-shop', 'qev.2000s', 'tx-farmed-shop')).body.status, Status.OK);
    const shop = clientAt(server, '198.51.100.2');
    for (let i = 0; i < 20; i++) {
      const order = likeOrder({ deviceId: 'farmed-shop', tt_userId: 'farmed.shop', tt_username: 'farmed.shop', tt_mediaId: `farmed-video-${i}`, needLike: 50 });
      assert.equal((await shop.call('orderLike', order)).body.status, Status.OK);
    }
    const farm = clientAt(server, '192.0.2.50');
    const devices = Array.from({ length: 30 }, (_, i) => `script-${i}`);
    for (const [i, deviceId] of devices.entries()) {
      // 1 to 5 TikTok accounts each, 10 claims in all, one every 0.5 s: 20 a minute at most, never more.
      const accounts = 1 + (i % 5);
      let left = 10;
      for (let a = 0; a < accounts && left > 0; a++) {
        const userId = `${deviceId}-account-${a}`;
        const tasks = await taskList(farm, 'listLike', deviceId, userId);
        // 3.1 s is just past the 3 s within which a claim counts as too soon after its list, so
        // this pause alone raises nothing.
        server.clock.now += 3100;
        // Shares the remaining claims over the accounts still to come, rounding up. With 3
        // accounts the 10 split as 4, 3 and 3: ceil(10/3), ceil(6/2), ceil(3/1). The slice is
        // taken before the loop lowers left, so a share does not shrink while it is being used.
        for (const orderId of tasks.slice(0, Math.ceil(left / (accounts - a)))) {
          assert.equal((await farm.call('like', { orderId, userId, deviceId })).body.status, Status.OK);
          left -= 1;
          // The 500 ms between two claims is what gives the device away. Even with 5 accounts of 2
          // claims each, five claims follow another by 500 ms, more than the three checked for
          // below.
          server.clock.now += 500;
        }
      }
    }
    const found = await findSuspects(server, 'inhumanSpeed');
    assert.deepEqual(found.suspects.map((s) => s.deviceId).sort(), [...devices].sort());
    assert.equal(found.counts.inhumanSpeed, 30);
    for (const suspect of found.suspects) {
      const [speed] = suspect.signals;
      // The kind check narrows the signal's type before its own fields are read. The numbers show
      // that the fast gaps raised it, since the minute count stays at 20 or less.
      assert.ok(speed.kind === 'inhumanSpeed' && speed.peakPerMinute <= 20 && speed.fastClaims >= 3 && speed.fastestMs !== null && speed.fastestMs < SECOND, JSON.stringify(suspect));
    }
  });

  test('claims sent side by side after one list are measured against each other; a person claiming a list task by task is not', async () => {
    const orders = await likeOrders(server, 'side-shop', 'side.shop', 8);
    const together = clientAt(server, '192.0.2.51');
    const tasks = await taskList(together, 'listLike', 'together-phone', 'together.user');
    server.clock.now += 3100;
    // map starts all four requests before any is awaited and the clock stands still meanwhile, so
    // the claims carry the same time. The first is 3.1 s after the list; the other three come 0 ms
    // after another claim, which is just enough for the signal.
    const sent = tasks.slice(0, 4).map((orderId) => together.call('like', { orderId, userId: 'together.user', deviceId: 'together-phone' }));
    for (const answer of await Promise.all(sent)) assert.equal(answer.body.status, Status.OK);

    // One list, then a task every 8 s: TikTok and back each time.
    const person = clientAt(server, '192.0.2.52');
    await taskList(person, 'listLike', 'person-phone', 'person.user');
    for (const orderId of orders.slice(0, 6)) {
      server.clock.now += 8 * SECOND;
      assert.equal((await person.call('like', { orderId, userId: 'person.user', deviceId: 'person-phone' })).body.status, Status.OK);
    }
    const speed = await signalsByDevice(server, 'inhumanSpeed');
    assert.ok(speed.some(([d]) => d === 'together-phone'), 'four claims at one moment');
    assert.ok(!(await signalsByDevice(server)).some(([d]) => d === 'person-phone'));
  });

  // The walk from payer to payer covers rings of up to five devices. Five must be seen and six,
  // paying in the same kind of circle, must not, so the table pins the bound from both sides.
  const rings: [members: number, seen: boolean][] = [
    [4, true],
    [5, true],
    [6, false],
  ];
  for (const [members, seen] of rings) {
    test(`${members} devices each paid by the next ${seen ? 'raise a ring, every one of them' : 'are beyond the walk’s bound'}`, async () => {
      const owners = Array.from({ length: members }, (_, i) => `ring${members}-${i}`);
      const orders: number[][] = [];
      for (const owner of owners) orders.push(await likeOrders(server, owner, `${owner}.user`, 20));
      for (const [i, owner] of owners.entries()) {
        // The remainder closes the circle: with 4 members, device 3 is paid by device 0. The last
        // number of the address runs from 84 to 87 for 4 members, 90 to 94 for 5 and 96 to 101 for
        // 6, so no two devices share one.
        await earnHonestly(server, clientAt(server, `192.0.2.${60 + members * 6 + i}`), owner, `${owner}.user`, orders[(i + 1) % members]);
      }
      // Rings of earlier cases remain on the shared server; the prefix keeps this case's devices
      // apart.
      const flagged = (await signalsByDevice(server, 'ring')).filter(([d]) => d.startsWith(`ring${members}-`));
      assert.deepEqual(flagged, seen ? [...owners].sort().map((d) => [d, ['ring']]) : []);
      if (seen) {
        const suspect = (await findSuspects(server, 'ring')).suspects.find((s) => s.deviceId === owners[0]);
        const [ring] = suspect?.signals ?? [];
        assert.equal(ring?.kind === 'ring' && ring.members.length, members);
      }
    });
  }
});

describe('a follower order’s account by its username too', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.close());

  /** Five other people follow the account of the order, one claim each, as a person does. */
  async function fill(orderId: number, round: number): Promise<void> {
    for (let k = 0; k < 5; k++) {
      const client = clientAt(server, `192.0.2.${100 + k}`);
      // The round is part of the id, so five new people follow each order, while the addresses are
      // reused.
      const deviceId = `filler-${round}-${k}`;
      await taskList(client, 'listFollower', deviceId, `${deviceId}.user`);
      server.clock.now += 10 * SECOND;
      assert.equal((await client.call('follower', { orderId, userId: `${deviceId}.user`, deviceId })).body.status, Status.OK);
    }
  }

  test('one running order per account by id or by name; a welcome farm ordering for one username under new ids raises welcome farming', async () => {
    const farm = clientAt(server, '203.0.113.20');
    const order = (deviceId: string, userId: string, username: string) =>
      farm.call('orderFollower', followerOrder({ deviceId, tt_userId: userId, tt_username: username }));
    const devices = Array.from({ length: 5 }, (_, i) => `name-farm-${i}`);
    for (const deviceId of devices) assert.equal(await farm.coin(deviceId), 20);

    assert.equal((await order(devices[0], 'made-up-id-0', 'Bought.Target')).body.status, Status.OK);
    const refusals: [string, string, string][] = [
      ['the same username under another id', 'made-up-id-1', 'bought.target'],
      ['the same id under another username', 'made-up-id-0', 'someone.else'],
    ];
    for (const [what, userId, username] of refusals) {
      // Either half of the account is enough for a match, and the username matches without regard
      // to case: Bought.Target and bought.target are one.
      assert.equal((await order(devices[1], userId, username)).body.status, Status.ORDER_ALREADY_RUNNING, what);
    }
    assert.equal(await farm.coin(devices[1]), 20, 'a refused order costs nothing');
    // A like order names the account of the video's owner: other videos of it still run side by side.
    assert.equal((await buy(server, 'video-owner', 'qev.2000s', 'tx-video-owner')).body.status, Status.OK);
    for (const video of ['v1', 'v2']) {
      const like = likeOrder({ deviceId: 'video-owner', tt_userId: 'made-up-id-0', tt_username: 'bought.target', tt_mediaId: video });
      assert.equal((await farm.call('orderLike', like)).body.status, Status.OK, video);
    }

    // Each next order waits until the one before has filled, as a farm must now: still one account.
    for (const [i, deviceId] of devices.entries()) {
      if (i > 0) assert.equal((await order(deviceId, `made-up-id-${i}`, i % 2 ? 'BOUGHT.target' : 'bought.target')).body.status, Status.OK, deviceId);
      // Each farm device has one order by now, so the first entry is the one to fill. For device 0
      // that is the order placed before this loop.
      const [{ orderId }] = (await farm.call('getOrders', { deviceId })).body.data as { orderId: number }[];
      await fill(orderId, i);
    }
    const farming = await findSuspects(server, 'welcomeFarming');
    // Exactly the five farm devices: video-owner also ordered for this account through the same
    // client, after a purchase, and is not among them.
    assert.deepEqual(farming.suspects.map((s) => s.deviceId).sort(), devices);
    const [signal] = farming.suspects[0].signals;
    assert.equal(signal.kind === 'welcomeFarming' && signal.devicesOrdering, 5);
    assert.equal((await signalsByDevice(server)).filter(([d]) => d.startsWith('filler-')).length, 0, 'the people who followed are no suspects');
  });
});

describe('devices that use a frozen device’s TikTok accounts', () => {
  let server: TestServer;
  let desk: ConsoleClient;
  before(async () => {
    server = await startApp({ adminToken: ADMIN_TOKEN });
    desk = new ConsoleClient(server);
    await desk.signIn('Ada');
  });
  after(() => server.close());

  test('a new device ordering for the frozen device’s target, or signing in as its account, is shown with the link; others are not', async () => {
    const [orderId] = await likeOrders(server, 'frozen-shop', 'frozen.shop', 1);
    const address = clientAt(server, '203.0.113.30');
    await taskList(address, 'listLike', 'old-farm', 'farm.account');
    server.clock.now += 10 * SECOND;
    assert.equal((await address.call('like', { orderId, userId: 'farm.account', deviceId: 'old-farm' })).body.status, Status.OK);
    // The old device leaves two kinds of trace while it can still act: farm.account as its own
    // account, and the buyer as the target of an order.
    assert.equal((await address.call('orderFollower', followerOrder({ deviceId: 'old-farm', tt_userId: 'buyer-id', tt_username: 'the.buyer', needFollower: 5 }))).body.status, Status.OK);
    const frozen = await desk.post('/admin/devices/old-farm/freeze', { _csrf: await desk.csrf('/admin/devices/old-farm'), note: 'farm' });
    assert.equal(frozen.code, 303);
    // No other device has used these accounts yet, and the frozen device is not linked to itself.
    assert.deepEqual(await signalsByDevice(server, 'frozenLink'), []);

    // The same farm as new device ids: one orders likes for the buyer's video, one signs in as the farm's account.
    const like = likeOrder({ deviceId: 'new-farm', tt_userId: 'buyer-id', tt_username: 'The.Buyer', tt_mediaId: 'buyer-video' });
    assert.equal((await address.call('orderLike', like)).body.status, Status.OK);
    // Asking for a list is enough to count as using the account; no claim follows.
    await taskList(address, 'listFollower', 'new-farm-2', 'farm.account');
    // A person elsewhere, with accounts of their own.
    await taskList(clientAt(server, '192.0.2.120'), 'listLike', 'someone-else', 'someone.else');

    const found = await findSuspects(server, 'frozenLink');
    assert.equal(found.counts.frozenLink, 2);
    const links = Object.fromEntries(found.suspects.map((s) => [s.deviceId, s.signals.flatMap((g) => (g.kind === 'frozenLink' ? g.links : []))]));
    assert.deepEqual(Object.keys(links).sort(), ['new-farm', 'new-farm-2']);
    // One target gives two links, by id and by username, the latter shown with @ and in lower case
    // although the new order wrote The.Buyer.
    assert.deepEqual(links['new-farm'].map((l) => [l.frozenDeviceId, l.account, l.frozenUse, l.use]).sort(), [
      ['old-farm', '@the.buyer', 'target', 'target'],
      ['old-farm', 'buyer-id', 'target', 'target'],
    ]);
    assert.deepEqual(links['new-farm-2'].map((l) => [l.frozenDeviceId, l.account, l.frozenUse, l.use]), [['old-farm', 'farm.account', 'own', 'own']]);

    const page = await desk.get('/admin/suspects?signal=frozenLink');
    assert.match(page.body, /Uses the TikTok accounts of 1 frozen device \(old-farm\)/);
    assert.match(page.body, /href="\/admin\/devices\/new-farm-2#freeze"/);
    const device = await desk.get('/admin/devices/new-farm');
    assert.match(device.body, /data-testid="admin-signal-frozenLink"/);
  });
});

describe('welcome farms on many addresses of one day', () => {
  let server: TestServer;
  before(async () => {
    // With the limit at 2, the two devices per address below already make a farm, which keeps 60
    // farms to 120 devices.
    server = await startApp({ adminToken: ADMIN_TOKEN, fraud: { farmingDevices: 2 } });
  });
  after(() => server.close());

  test('every address group is counted, and the suspects are shown page by page', async () => {
    const addresses = 60;
    for (let a = 0; a < addresses; a++) {
      const farm = clientAt(server, `10.0.${a}.1`);
      for (let d = 0; d < 2; d++) {
        const deviceId = `group-${a}-${d}`;
        assert.equal(await farm.coin(deviceId), 20);
        const order = likeOrder({ deviceId, tt_userId: `target-${a}`, tt_username: `target.${a}`, tt_mediaId: `group-${a}-video-${d}` });
        assert.equal((await farm.call('orderLike', order)).body.status, Status.OK);
      }
    }
    const finder = { all: await findSuspects(server, 'welcomeFarming') };
    assert.equal(finder.all.counts.welcomeFarming, addresses * 2);

    const desk = new ConsoleClient(server);
    await desk.signIn('Ada');
    const shown = new Set<string>();
    let path: string | undefined = '/admin/suspects?signal=welcomeFarming';
    // Follows the next link until a page has none. The cap of five ends the loop if a link leads
    // back to a page already read.
    for (let pages = 0; path && pages < 5; pages++) {
      const answer = await desk.get(path);
      assert.equal(answer.code, 200);
      for (const [, id] of answer.body.matchAll(/href="\/admin\/devices\/(group-[0-9]+-[0-9])#freeze"/g)) shown.add(id);
      // The link is escaped for HTML, so its ampersands are restored before it is requested;
      // otherwise the query parameters after the first would get wrong names.
      path = /href="([^"]+)" data-testid="admin-suspects-next"/.exec(answer.body)?.[1]?.replace(/&amp;/g, '&');
    }
    assert.equal(shown.size, addresses * 2, 'every farm device on one of the pages');
  });
});
