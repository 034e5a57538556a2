/*
 * Checks that demo orders stay clear of the accounts in TRY_ACCOUNTS while the queues remain well
 * filled. One seeded server serves both tests, and their order matters: the first counts the
 * orders in the database before the second places its own. The second acts as a new device for
 * each order, spending the whole welcome balance on one smallest pack.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SEED_ACCOUNTS, TRY_ACCOUNTS } from '../../shared/seed';
import { balance, call, query, startApp, type TestServer } from './helpers';

const SANDBOX = 'http://sandbox.localhost:8788';

describe('demo seed and the accounts handed out to try', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp({ demoSeed: true, sandboxBaseUrl: SANDBOX });
  });
  after(() => server.close());

  it('keeps as many running demo orders of each kind as when every public account carried them', async () => {
    // Before, each of the 31 public accounts carried one like and one follower order.
    const orders = await query<{ type: string; n: number }>(server, 'SELECT type, COUNT(*) AS n FROM orders GROUP BY type ORDER BY type');
    // Sorting by type puts FOLLOWER ahead of LIKE, which the expected pairs rely on. Number()
    // accepts a count that the database driver returns as a string.
    assert.deepEqual(orders.map((o) => [o.type, Number(o.n) >= 31]), [['FOLLOWER', true], ['LIKE', true]]);
    const who = { userId: 'nobody', deviceId: 'fresh-device' };
    assert.ok(((await call(server, 'listLike', who)).body.data as unknown[]).length >= 15);
    assert.ok(((await call(server, 'listFollower', who)).body.data as unknown[]).length >= 15);
  });

  it('places no running order on a try account, so a new device of each can order followers and likes at once', async () => {
    for (const name of TRY_ACCOUNTS) {
      const account = SEED_ACCOUNTS.find((a) => a.username === name);
      assert.ok(account && !account.isPrivate, `${name} is a public sandbox account`);
      const post = account.posts.find((p) => !p.deleted)!;
      // Neither the account nor the device is connected with the try account, so the rule that
      // hides a person's own orders cannot be what keeps it out of these queues.
      const follower = { userId: 'someone-else', deviceId: `peer-of-${name}` };
      const followTasks = (await call(server, 'listFollower', follower)).body.data as { tt_username: string }[];
      const likeTasks = (await call(server, 'listLike', follower)).body.data as { tt_username: string }[];
      assert.ok(followTasks.every((t) => t.tt_username !== name) && likeTasks.every((t) => t.tt_username !== name));

      // One device per order: a new device holds exactly the price of the smallest pack.
      const followerDevice = `new-${name}-followers`;
      // The 20 welcome coins cover exactly one order: 5 followers at 4 coins each, or 10 likes at
      // 2 each. A second order from this device would be refused for lack of coins, hence the
      // separate device for likes below.
      assert.equal(await balance(server, followerDevice), 20);
      const followers = await call(server, 'orderFollower', {
        deviceId: followerDevice,
        tt_username: name,
        tt_userId: account.userId,
        tt_cover_url: `${SANDBOX}/_sandbox/avatar/${name}.svg`,
        needFollower: 5,
      });
      assert.equal(followers.body.status, 0, `${name}: follower order`);
      const likeDevice = `new-${name}-likes`;
      await balance(server, likeDevice);
      const likes = await call(server, 'orderLike', {
        deviceId: likeDevice,
        tt_username: name,
        tt_userId: account.userId,
        tt_mediaId: post.id,
        tt_cover_url: `${SANDBOX}/_sandbox/cover/${post.id}.svg`,
        tt_video_url: `${SANDBOX}/@${name}/video/${post.id}`,
        needLike: 10,
      });
      // Status 0 also shows that no running order held this video, since a second order on the
      // same target is refused.
      assert.equal(likes.body.status, 0, `${name}: like order on the first post`);
    }
  });

});
