// The hashtag interface, chosen when the configuration arrives only after the first interstitial: its
// category grid with a random pick per category, the paid generator with its refusals, and the copy
// button that puts the shown line on the clipboard.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { GENERATOR_PRICE, WELCOME_COIN } from '../support/expected';
import { appUrl, byId, serverApi, shot, startJourney, type Journey } from '../support/harness';
import { expectBalance, pressAlert, quickAds, readAlert, visibleById, runSteps, welcomePassedBefore } from '../support/session';

// Long enough that the first interstitial outcome comes first, short enough that the configuration (the
// only source of hashtags) is there by the time a category is opened.
const CONFIG_DELAY_MS = 2_500;
const CATEGORIES = [
  'photography', 'dancing', 'trendings', 'art', 'animals', 'people', 'nature', 'funny', 'fashion',
  'makeup', 'food', 'sports', 'travel', 'celebrations', 'love',
];

let journey: Journey;
let hashtags: Record<string, string[]>;

before(async () => {
  journey = await startJourney({ serverEnv: { CONFIG_DELAY_MS: String(CONFIG_DELAY_MS) } });
  await quickAds(journey.context);
  await welcomePassedBefore(journey.context);
  const config = (await (await fetch(`${serverApi}/getConfigForC3`)).json()) as { hashtags: Record<string, string[]> };
  hashtags = config.hashtags;
});
after(() => journey?.stop());

/** The detail screen on show (the screen under it stays in the page). */
const detail = (page: Page) => page.getByTestId('hashtag-detail').locator('visible=true').last();

/** The shown hashtag line as its words without "#". */
async function shownTags(page: Page): Promise<string[]> {
  const line = (await detail(page).getByTestId('hashtag-line').innerText()).trim();
  const tags = line.split(' ');
  for (const tag of tags) assert.match(tag, /^#\S+$/, `"${tag}" in "${line}"`);
  return tags.map((tag) => tag.slice(1));
}

async function copyLine(page: Page): Promise<void> {
  const line = (await detail(page).getByTestId('hashtag-line').innerText()).trim();
  await detail(page).getByTestId('hashtag-copy').click();
  const alert = await readAlert(page, 3_000);
  assert.equal(alert.title, 'Hashtags are copied.');
  assert.equal(await page.evaluate('navigator.clipboard.readText()'), line, 'the clipboard holds the shown line');
  await pressAlert(page);
}

async function run(page: Page): Promise<void> {
  const configArrived = page.waitForResponse((res) => /\/api\/getConfig/.test(res.url()), { timeout: 20_000 });
  await page.goto(appUrl);
  await byId(page, 'tab-hashtag-Tab1').waitFor({ timeout: 30_000 });
  await visibleById(page, 'hashtags-screen').waitFor();
  const tiles = await page
    .locator('[data-testid="hashtags-screen"] [data-testid^="hashtag-tile-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  assert.deepEqual(tiles, CATEGORIES.map((key) => `hashtag-tile-${key}`), 'fifteen categories in table order');
  await expectBalance(page, WELCOME_COIN);
  await configArrived;
  await page.waitForTimeout(300); // the reply is stored in the root state
  await shot(page, 'hashtags-grid');

  // A category: up to 15 of its own hashtags, in a random order; each opening picks anew.
  await visibleById(page, 'hashtag-tile-food').click();
  await visibleById(page, 'hashtag-detail').waitFor();
  assert.equal(await detail(page).getByTestId('header-title').innerText(), 'Food');
  const food = await shownTags(page);
  assert.equal(food.length, Math.min(15, hashtags.food.length));
  assert.equal(new Set(food).size, food.length, 'no hashtag twice');
  for (const tag of food) assert.ok(hashtags.food.includes(tag), `${tag} is a food hashtag`);
  await shot(page, 'hashtags-food');
  await copyLine(page);
  await detail(page).getByTestId('header-back').click();
  await visibleById(page, 'hashtags-screen').waitFor();
  // The browser's Forward opens a category's list again (it costs nothing); Back closes it.
  await page.goForward({ waitUntil: 'commit' });
  await visibleById(page, 'hashtag-detail').waitFor();
  assert.equal(await detail(page).getByTestId('header-title').innerText(), 'Food');
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForFunction(`!document.querySelector('[data-testid="hashtag-detail"]')`);
  await visibleById(page, 'hashtags-screen').waitFor();

  // The generator: fewer than three categories refused; a tile tapped twice is not chosen.
  await byId(page, 'tab-hashtag-Tab2').click();
  await visibleById(page, 'generator-screen').waitFor();
  const generator = page.locator('[data-testid="generator-screen"]');
  for (const key of ['art', 'animals', 'travel', 'travel']) await generator.getByTestId(`hashtag-tile-${key}`).click();
  await generator.getByTestId('hashtag-mark-travel-off').waitFor();
  await visibleById(page, 'generator-generate').click();
  assert.equal((await readAlert(page, 3_000)).title, 'Please select 3 or more categories');
  await pressAlert(page);
  await expectBalance(page, WELCOME_COIN);

  await generator.getByTestId('hashtag-tile-nature').click();
  await generator.getByTestId('hashtag-mark-nature-on').waitFor();
  await shot(page, 'hashtags-generator');
  const chosen = [...hashtags.art, ...hashtags.animals, ...hashtags.nature];
  let balance = WELCOME_COIN;
  while (balance >= GENERATOR_PRICE) {
    await visibleById(page, 'generator-generate').click();
    await visibleById(page, 'hashtag-detail').waitFor({ timeout: 10_000 });
    balance -= GENERATOR_PRICE;
    await expectBalance(page, balance);
    assert.equal(await detail(page).getByTestId('header-title').innerText(), 'Generator');
    const tags = await shownTags(page);
    assert.equal(tags.length, Math.min(15, chosen.length));
    for (const tag of tags) assert.ok(chosen.includes(tag), `${tag} belongs to a chosen category`);
    if (balance === WELCOME_COIN - GENERATOR_PRICE) {
      await shot(page, 'hashtags-generated');
      await copyLine(page);
    }
    await detail(page).getByTestId('header-back').click();
    await visibleById(page, 'generator-screen').waitFor();
  }
  // The choice stays after the returns.
  for (const key of ['art', 'animals', 'nature']) await generator.getByTestId(`hashtag-mark-${key}-on`).waitFor();
  // A generated list was paid for: Forward does not make a new one for nothing, the generator stays.
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForFunction(`location.pathname === '/generator'`);
  await visibleById(page, 'generator-screen').waitFor();
  assert.equal(await page.locator('[data-testid="hashtag-detail"]').count(), 0, 'no generated list opened again');
  await expectBalance(page, balance);

  // With no stars left the app refuses without asking the server.
  let charged = 0;
  page.on('request', (req) => {
    if (req.url().includes('spentCoinForHashTag')) charged += 1;
  });
  await visibleById(page, 'generator-generate').click();
  assert.equal((await readAlert(page, 3_000)).title, 'Your coin is not enough for this job');
  await pressAlert(page);
  assert.equal(charged, 0, 'no charge was sent');
  await expectBalance(page, 0);

  // The store tab of this interface.
  await byId(page, 'tab-hashtag-Tab3').click();
  await visibleById(page, 'store-screen').waitFor({ timeout: 10_000 });
  await shot(page, 'hashtags-store');
}

test('hashtag interface: categories, generator with its refusals and charges, copy to the clipboard', async () => {
  await runSteps(journey, 'hashtags-failure', run);
});
