// Ordering followers: the Followers screen shows the signed-in account as stored at sign-in, its refresh
// button reads the profile again, and a pack ordered for the account is paid once, listed in the orders,
// and refused while it runs.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { FOLLOWER_PACK_SIZES, followerOrderPrice, WELCOME_COIN } from '../support/expected';
import { byId, createSandboxAccount, sandboxPost, shot, startJourney, type Journey } from '../support/harness';
import {
  expectAdAndClose,
  expectBalance,
  pressAlert,
  quickAds,
  readAlert,
  serverText,
  signInFresh,
  spinnersGone,
  visibleById,
  runSteps,
} from '../support/session';

// An account of this journey's own: the demo seed already runs a follower order on every seeded account.
const ACCOUNT = 'e2e.fans';
const FANS = 100;
const NEW_FANS = ['chef.ana', 'mila.moves', 'lena_lifts'];
const PACK = FOLLOWER_PACK_SIZES[0];
const PACK_PRICE = followerOrderPrice(PACK);

let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
  await createSandboxAccount({ username: ACCOUNT, posts: 3, followerCount: FANS, followingCount: 7 });
});
after(() => journey?.stop());

const counter = (page: Page, id: string) => visibleById(page, `followers-${id}`).innerText();

async function orderPack(page: Page, count: number) {
  await visibleById(page, `pack-${count}`).click();
  const confirm = await readAlert(page);
  assert.deepEqual([confirm.title, confirm.message], ['Vellumo', await serverText('followerOrderSure', 'en', { count })]);
  await pressAlert(page, 1);
  return readAlert(page, 20_000);
}

async function run(page: Page): Promise<void> {
  await signInFresh(page, ACCOUNT);
  await byId(page, 'tab-Tab2').click();
  await visibleById(page, 'followers-screen').waitFor();
  await visibleById(page, 'followers-username').filter({ hasText: `@${ACCOUNT}` }).waitFor({ timeout: 10_000 });
  assert.deepEqual([await counter(page, 'following'), await counter(page, 'fans'), await counter(page, 'hearts')], ['7', String(FANS), '60']);
  for (const pack of FOLLOWER_PACK_SIZES) {
    assert.equal((await visibleById(page, `pack-${pack}-price`).innerText()).replace(/,/g, ''), String(followerOrderPrice(pack)), `price of ${pack}`);
  }

  // Three people follow the account on the sandbox site; the refresh button reads the new counters.
  for (const viewer of NEW_FANS) await sandboxPost('/follow', { viewer, target: ACCOUNT });
  assert.equal(await counter(page, 'fans'), String(FANS), 'nothing changes on its own');
  await visibleById(page, 'followers-refresh').click();
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="followers-fans"]')].some((el) => el.textContent.trim() === '${FANS + NEW_FANS.length}')`,
    undefined,
    { timeout: 15_000 },
  );
  await spinnersGone(page);
  assert.equal(await counter(page, 'following'), '7');
  await shot(page, 'followers-refreshed');
  // The refreshed record is what the next launch shows.
  const stored = await page.evaluate(`JSON.parse(localStorage.getItem('loginData')).current`);
  assert.equal((stored as { username: string; fans: number }).username, ACCOUNT);
  assert.equal((stored as { fans: number }).fans, FANS + NEW_FANS.length);

  // A pack: confirmed, the account checked, placed and paid.
  const placed = await orderPack(page, PACK);
  assert.equal(placed.message, await serverText('followerSuccessOrder'));
  await shot(page, 'follower-order-placed');
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - PACK_PRICE);

  // A second order for the same account while the first runs is refused and costs nothing.
  const again = await orderPack(page, PACK);
  assert.equal(again.message, await serverText('followerMultiOrderError', 'en', { code: 6 }));
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN - PACK_PRICE, 500);

  // The orders list shows the follower order with its progress.
  await byId(page, 'tab-Tab5').click();
  await visibleById(page, 'more-orders').click();
  await expectAdAndClose(page);
  await visibleById(page, 'orders-item-0').waitFor({ timeout: 15_000 });
  assert.equal(await byId(page, 'orders-item-1').count(), 0);
  assert.equal(await visibleById(page, 'orders-item-0-state').innerText(), await serverText('orderListPending'));
  assert.equal((await visibleById(page, 'orders-item-0-progress').innerText()).replace(/\s/g, ''), `0/${PACK}`);
  await shot(page, 'orders-list-follower');
}

test('follower order: counters refreshed from the profile, a pack paid once, listed, refused while it runs', async () => {
  await runSteps(journey, 'follower-order-failure', run);
});
