// The main interface for people who do not tap and look: tap targets a finger can hit, names a screen
// reader reads, alerts and sheets that behave as dialogs, every action on the keyboard with a visible focus
// ring, the page's language, and the screens at 200 % zoom.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { expectAccessible } from '../support/axe';
import { LIKE_PACK_SIZES, likeOrderPrice } from '../support/expected';
import { appUrl, byId, shot, shownBalance, startJourney, type Journey } from '../support/harness';
import { focused, MIN_TAP, smallTapTargets, tabOrder, tabTo } from '../support/keyboard';
import { MEASURE, type Measured } from '../support/measure';
import { dismissAd, quickAds, readAlert, serverText, signInFresh, signInOnLoginScreen, spinnersGone, visibleById } from '../support/session';

/**
 * The name each sign-in in these tests uses, whether through the support helpers or typed into the
 * login field.
 */
const ACCOUNT = 'tobi_travels';
/**
 * The prefix `likes-item-` also matches the like counter inside a post, whose id ends in `-digg`,
 * so the `:not` leaves just the posts themselves. The selector still matches every post in the
 * grid; callers narrow it with `.first()`.
 */
const FIRST_POST = '[data-testid="likes-grid"] [data-testid^="likes-item-"]:not([data-testid$="-digg"])';

/**
 * Shared by the whole file. Some tests drive its page and leave it signed in on some screen for
 * the next one, so their order matters; others take just its browser through `newContext`.
 */
let journey: Journey;

before(async () => {
  journey = await startJourney();
  await quickAds(journey.context);
});
// If `startJourney` rejects, `journey` is still undefined; the `?.` keeps the teardown from adding
// a second error that would hide the first.
after(() => journey?.stop());

/** A context of its own at `width` x `height` (CSS pixels), watched for uncaught errors like the journey's own. */
async function newContext(options: { width: number; height: number; scale?: number; locale?: string }): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no cookies or storage with the journey's page, so the app opens on the
  // welcome screen as on a fresh phone, while the journey's page stays signed in. The caller must
  // close the context, which each test here does in a `finally`.
  const context = await journey.browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.scale ?? 1,
    locale: options.locale ?? 'en-US',
  });
  // The `before` hook treated the journey's own context alone, so each new context needs this too,
  // and needs it before its page loads the app.
  await quickAds(context);
  const page = await context.newPage();
  // Errors go into the journey's list rather than failing on the spot. The last test asserts that
  // list is empty, so an error raised here surfaces there, even when the test that caused it
  // passed.
  page.on('pageerror', (error) => journey.pageErrors.push(String(error)));
  return { context, page };
}

/**
 * Waits for a visible match of `screen`, not just for one in the document, because screens of
 * other tabs can stay mounted but hidden. The spinners must be gone too, or a caller would measure
 * or press controls that are about to be replaced.
 */
async function toTab(page: Page, tab: string, screen: string): Promise<void> {
  await byId(page, `tab-${tab}`).click();
  await visibleById(page, screen).waitFor({ timeout: 15_000 });
  await spinnersGone(page);
}

// Walks from the welcome page through login and the main tabs in one small window. Undersized
// controls are collected along the way and judged once at the end, so a single run reports the
// problems of all the screens measured.
test('every control of the main screens answers a tap area of at least 44 x 44 at 320 x 568', async () => {
  const { context, page } = await newContext({ width: 320, height: 568 });
  const found: string[] = [];
  const measure = async (screen: string) => {
    // Gives transitions a moment to finish, since a control measured while it is still moving or
    // scaling has a misleading box.
    await page.waitForTimeout(300);
    for (const small of await smallTapTargets(page)) found.push(`${screen}: ${small}`);
  };
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').click({ timeout: 30_000 });
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    // An ad lying over the screen would be measured along with it, or instead of it, so it is
    // closed before the measurement.
    await dismissAd(page);
    await measure('login');
    await signInOnLoginScreen(page, ACCOUNT);
    await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await dismissAd(page);
    await measure('earn');
    await toTab(page, 'Tab1', 'likes-screen');
    await page.locator(FIRST_POST).first().click({ timeout: 20_000 });
    await visibleById(page, 'like-order-screen').waitFor();
    await measure('like-order');
    await toTab(page, 'Tab2', 'followers-screen');
    await measure('followers');
    await toTab(page, 'Tab4', 'store-screen');
    await measure('store');
    await toTab(page, 'Tab5', 'more-screen');
    await measure('more');
    await shot(page, 'access-more-320');
  } finally {
    await context.close();
  }
  // Comparing with an empty list makes the failure message print each offending control with its
  // screen, which a bare count would not.
  assert.deepEqual(found, [], `controls smaller than ${MIN_TAP} x ${MIN_TAP}`);
});

// Expected names come from the served string table through `serverText`, so a changed text does
// not break the test, while a missing or wrong label does. It ends on the store screen of the
// journey's page, where the next test begins.
test('the star badge, packs, tabs, task buttons and pictures have the names a screen reader reads', async () => {
  const { page } = journey;
  await signInFresh(page, ACCOUNT);
  await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
  await spinnersGone(page);
  await dismissAd(page);
  const balance = await shownBalance(page);
  // The balance is read off the page and put into the expected label, so the check holds for
  // whatever balance the account has. `exact` refuses a name that merely contains the text.
  const badge = page.getByRole('button', { name: await serverText('headerStarBalance', 'en', { count: balance }), exact: true });
  // Counts visible matches alone, so a header on a screen kept mounted behind this one could not
  // push the count past 1.
  assert.equal(await badge.locator('visible=true').count(), 1, 'the star badge is a button named by its balance');

  // The tab bar is found by a tab it contains, so tabs in any other tab list on the page cannot
  // satisfy the checks below.
  const tabs = page.getByRole('tablist').filter({ has: byId(page, 'tab-Tab1') });
  for (const key of ['tabsLikes', 'tabsFollowers', 'tabsGetStar', 'tabsStore', 'tabsMore']) {
    assert.equal(await tabs.getByRole('tab', { name: await serverText(key), exact: true }).count(), 1, `${key} is a tab of the tab list`);
  }
  for (const key of ['getStarFollowButton', 'getStarSkipButton']) {
    assert.equal(await page.getByRole('button', { name: await serverText(key), exact: true }).count(), 1, `${key} is a button`);
  }
  assert.equal(await page.getByRole('img', { name: await serverText('getStarFollowPicture'), exact: true }).count(), 1, 'the account picture is labelled');

  await byId(page, 'earn-tab-like').click();
  await visibleById(page, 'earn-like-cover').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByRole('button', { name: await serverText('getStarLikeButton'), exact: true }).count(), 1, 'Like is a button');
  assert.equal(await page.getByRole('img', { name: await serverText('getStarLikeCover'), exact: true }).count(), 1, 'the cover is labelled');

  await toTab(page, 'Tab1', 'likes-screen');
  const post = page.locator(FIRST_POST).first();
  await post.waitFor({ timeout: 20_000 });
  // The count is taken as the post displays it, so the label is required to speak the same figure
  // a sighted user sees, in the same format.
  const likes = (await post.getByTestId(/-digg$/).innerText()).trim();
  assert.equal(await post.getAttribute('aria-label'), await serverText('likePostLabel', 'en', { count: likes }));
  await post.click();
  await visibleById(page, 'like-order-screen').waitFor();
  assert.equal(await visibleById(page, 'header-back').getAttribute('aria-label'), await serverText('headerBack'));
  // A pack reads its size, what it brings and its price in stars: "+10 Likes 20 Stars".
  const caption = await serverText('likeOrderLikes');
  const stars = await serverText('tab3Stars');
  for (const count of LIKE_PACK_SIZES) {
    // For the pack of 10 this builds `^\+10\s*Likes\s*20\s*Stars$`. The `\s*` accepts the parts
    // joined with or without spaces, and since the caption must follow the number, `+10` cannot
    // match the name of a `+100` pack. The price is formatted with en-US separators, so 2000 would
    // be expected as `2,000`.
    const name = new RegExp(`^\\+${count}\\s*${caption}\\s*${likeOrderPrice(count).toLocaleString('en-US')}\\s*${stars}$`);
    assert.equal(await page.getByRole('button', { name }).count(), 1, `pack ${count} reads ${name}`);
  }
  await visibleById(page, 'header-back').click();
  await visibleById(page, 'likes-screen').waitFor();

  await toTab(page, 'Tab2', 'followers-screen');
  assert.equal(await page.getByRole('button', { name: await serverText('followerRefresh'), exact: true }).count(), 1, 'refresh is named');
  await toTab(page, 'Tab4', 'store-screen');
  // The `\d` filter makes `innerText` wait until a price with a digit has arrived; without it an
  // empty or placeholder text could be read and built into the pattern below.
  const price = (await byId(page, 'store-pack-qev.100s-price').filter({ hasText: /\d/ }).innerText({ timeout: 15_000 })).trim();
  // Dots and dollar signs in the price are escaped because they have a meaning in a pattern:
  // `$4.99` would become `\$4\.99`. There is no closing `$`, so the name may go on after the
  // price.
  const storePack = new RegExp(`^\\+100\\s*${stars}\\s*${price.replace(/[.$]/g, '\\$&')}`);
  assert.equal(await page.getByRole('button', { name: storePack }).count(), 1, `the store pack reads its stars and price: ${storePack}`);
});

test('alerts and sheets are dialogs: focus moves in and stays, Escape closes them, focus comes back', async () => {
  const { page } = journey;
  // Continues on the store screen of the test before.
  await visibleById(page, 'store-screen').waitFor();

  // The payment sheet: a dialog that Escape cancels.
  await tabTo(page, 'store-pack-qev.100s');
  // Opened with the keyboard rather than a click, so that the pack holds the focus beforehand and
  // there is a definite control for the focus to return to.
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Sandbox Store' });
  await sheet.waitFor({ timeout: 10_000 });
  await expectAccessible(page, 'payment sheet');
  assert.equal((await focused(page))?.inDialog, true, 'focus is in the payment sheet');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached', timeout: 5_000 });
  // The sheet can be gone while the loader still covers the store. Focus is read after both have
  // left, because a reading in between could catch it on its way back.
  await page.waitForFunction(() => !document.querySelector('[data-testid="loader-overlay"]'), undefined, { timeout: 10_000 });
  assert.equal((await focused(page))?.id, 'store-pack-qev.100s', 'focus is back on the pack');

  // The logout confirmation: an alert dialog named by its title, described by its message.
  await toTab(page, 'Tab5', 'more-screen');
  await tabTo(page, 'more-logout');
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Vellumo' });
  await alert.waitFor({ timeout: 5_000 });
  assert.equal(await alert.getAttribute('aria-modal'), 'true');
  const describedBy = await alert.getAttribute('aria-describedby');
  // `aria-describedby` holds an id, which is followed here to the text a screen reader would
  // speak. The attribute selector takes ids with characters such as `:` that `#id` would need
  // escaped.
  assert.equal((await page.locator(`[id="${describedBy}"]`).innerText()).trim(), await serverText('moreLogutSure'));
  await expectAccessible(page, 'logout confirmation');
  await shot(page, 'access-logout-alert');
  // Tab goes round the two buttons and never leaves the dialog.
  const inside = await tabOrder(page, 6);
  // Exactly two stops are expected although up to 6 are allowed, so a third control reached by Tab
  // fails the check whether it lies inside the dialog or behind it. The message lists the stops
  // found.
  assert.ok(inside.length === 2 && inside.every((f) => f.inDialog), `Tab stays in the alert: ${JSON.stringify(inside)}`);
  await page.keyboard.press('Escape');
  await alert.waitFor({ state: 'detached', timeout: 5_000 });
  await visibleById(page, 'more-screen').waitFor();
  assert.equal((await focused(page))?.id, 'more-logout', 'focus is back on Log Out; the cancel left the user signed in');

  // An alert with one button: Escape stands for it.
  await toTab(page, 'Tab1', 'likes-screen');
  await visibleById(page, 'likes-add-link').click();
  const linkDialog = page.getByRole('dialog', { name: await serverText('likeAddManually') });
  await linkDialog.waitFor({ timeout: 5_000 });
  await expectAccessible(page, 'add-by-link dialog');
  await byId(page, 'likes-link-input').fill('not a link');
  await byId(page, 'likes-link-submit').click();
  const invalid = await readAlert(page);
  assert.equal(invalid.title, await serverText('likeManuelPopupInvalidUrl'));
  await page.keyboard.press('Escape');
  await byId(page, 'alert-dialog').waitFor({ state: 'detached', timeout: 5_000 });
  // Escape closed just the alert on top. The add-by-link dialog beneath it is still open and has
  // to be cancelled before the tab bar can be used again.
  await byId(page, 'likes-link-cancel').click();

  // The share dialog of the offers panel.
  await toTab(page, 'Tab4', 'store-screen');
  await tabTo(page, 'offer-share');
  await page.keyboard.press('Enter');
  const share = byId(page, 'share-dialog-card');
  await share.waitFor({ timeout: 5_000 });
  assert.equal(await share.getAttribute('role'), 'dialog');
  const shareName = (await page.locator(`[id="${await share.getAttribute('aria-labelledby')}"]`).innerText()).trim();
  // Following `aria-labelledby` and comparing with the title's own text proves that the reference
  // resolves, and that it points at the title rather than at some other element.
  assert.equal(shareName, (await byId(page, 'share-title').innerText()).trim(), 'the share dialog is named by its title');
  await expectAccessible(page, 'share dialog');
  assert.equal((await focused(page))?.inDialog, true, 'focus is in the share dialog');
  await page.keyboard.press('Escape');
  await share.waitFor({ state: 'detached', timeout: 5_000 });
});

test('the login screen by keyboard: the help and the confirmation take the focus when they open and give it back', async () => {
  // The journey's page is already signed in, so the login screen needs a context of its own.
  const { context, page } = await newContext({ width: 390, height: 844 });
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').click({ timeout: 30_000 });
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    await dismissAd(page);

    await tabTo(page, 'login-help');
    await page.keyboard.press('Enter');
    await visibleById(page, 'login-help-picture').waitFor();
    // Focus may move a moment after the help becomes visible, so this waits for it to enter a
    // dialog instead of reading it once.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, undefined, { timeout: 5_000 });
    assert.equal((await focused(page))?.id, 'login-help-overlay', 'focus is on the help\'s close button');
    await expectAccessible(page, 'login help');
    // Relies on the check above: focus sits on the close button, so Enter presses it. The wait
    // that follows uses `hidden`, which is met whether the help is removed from the document or
    // merely concealed.
    await page.keyboard.press('Enter');
    await byId(page, 'login-help-overlay').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'login-help', undefined, { timeout: 5_000 });

    await byId(page, 'login-input').focus();
    await page.keyboard.type(ACCOUNT);
    await page.keyboard.press('Enter');
    await visibleById(page, 'login-confirm').waitFor({ timeout: 20_000 });
    // The spinner before the dialog must not take the focus back out of it when it goes.
    await spinnersGone(page);
    // A timeout is swallowed on purpose here. The assertion below then fails with the id of the
    // element that does hold the focus, which says more than a bare timeout.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, undefined, { timeout: 5_000 })
      .catch(() => undefined);
    const inConfirm = await focused(page);
    assert.equal(inConfirm?.inDialog, true, `focus is in the login confirmation, not on ${inConfirm?.id}`);
    await expectAccessible(page, 'login confirmation');
    const inside = await tabOrder(page, 6);
    assert.ok(inside.length === 2 && inside.every((f) => f.inDialog), `Tab stays in the confirmation: ${JSON.stringify(inside)}`);
    // Cancelled, then opened again with a tap on Continue: the focus follows the dialog that way too.
    await byId(page, 'login-cancel').click();
    await byId(page, 'login-confirm-dialog').waitFor({ state: 'hidden' });
    // The name typed earlier is still in the field, so Continue alone brings the confirmation
    // back. This time the focus starts on the tapped button, not in the text field.
    await byId(page, 'login-submit').click();
    await visibleById(page, 'login-confirm').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null, undefined, { timeout: 5_000 })
      .catch(() => undefined);
    const afterTap = await focused(page);
    assert.equal(afterTap?.inDialog, true, `after a tap, focus is in the login confirmation, not on ${afterTap?.id}`);
    await tabTo(page, 'login-confirm', 4);
    await page.keyboard.press('Enter');
    await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
});

test('every action is reached with Tab, started with Enter or Space, and shows a focus ring', async () => {
  const { page } = journey;
  await toTab(page, 'Tab3', 'earn-screen');
  await byId(page, 'earn-tab-follow').click();
  await visibleById(page, 'earn-follow').waitFor({ timeout: 20_000 });
  // Clicking the tab above left the focus in the middle of the page. A click in the empty corner
  // takes it away, so that the walk with Tab starts from the top and does not depend on the last
  // control used.
  await page.locator('body').click({ position: { x: 1, y: 1 } });
  const order = await tabOrder(page);
  const ids = order.map((f) => f.id);
  for (const id of ['star-badge', 'earn-follow', 'earn-skip-follow', 'earn-tab-follow', 'earn-tab-like', 'tab-Tab1', 'tab-Tab2', 'tab-Tab3', 'tab-Tab4', 'tab-Tab5']) {
    // Checks that each id is reached, not the order in which it is.
    assert.ok(ids.includes(id), `Tab reaches ${id}: ${ids.join(', ')}`);
  }
  // Nothing hidden takes focus: neither the like tab behind the follow tab nor the screens of other tabs.
  for (const hidden of ['earn-like', 'earn-skip-like', 'likes-add-link', 'more-logout', 'pack-10']) {
    assert.ok(!ids.includes(hidden), `hidden ${hidden} takes no focus: ${ids.join(', ')}`);
  }
  // Looks at every stop of the walk, not just the ids named above. A control fails with no outline
  // style, or with one that is too thin: a solid outline of 1 px is listed, one of 2 px passes.
  const ringless = order.filter((f) => f.outline === 'none' || f.outlineWidth < 2);
  assert.deepEqual(ringless, [], 'every focused control shows a ring of 2 px or more');

  // Enter on a tab of the earn screen, Space on a tab of the bar, Enter on a button.
  await tabTo(page, 'earn-tab-like');
  await page.keyboard.press('Enter');
  await visibleById(page, 'earn-like').waitFor({ timeout: 10_000 });
  await tabTo(page, 'tab-Tab5');
  await page.keyboard.press(' ');
  await visibleById(page, 'more-screen').waitFor({ timeout: 10_000 });
  await tabTo(page, 'more-orders');
  await page.keyboard.press(' ');
  // The ad may show up before or after the orders screen does, so it is dismissed on both sides of
  // the wait. Left open, it would take the key presses that follow.
  await dismissAd(page);
  await visibleById(page, 'orders-screen').waitFor({ timeout: 15_000 });
  await dismissAd(page);
  await tabTo(page, 'header-back');
  await shot(page, 'access-focus-back');
  await page.keyboard.press('Enter');
  await visibleById(page, 'more-screen').waitFor({ timeout: 10_000 });
});

test("the page's language follows the language of the app's texts", async () => {
  // Pairs of browser locale and expected `lang`. The region is dropped, so `de-DE` gives `de` and
  // `en-GB` gives `en`; `fr-FR` is the fallback case, where the texts and therefore the language
  // are English.
  for (const [locale, lang] of [['de-DE', 'de'], ['tr-TR', 'tr'], ['es-ES', 'es'], ['en-GB', 'en'], ['fr-FR', 'en']]) {
    const { context, page } = await newContext({ width: 390, height: 844, locale });
    try {
      await page.goto(appUrl);
      // The start button must have non-blank text first: `lang` follows the loaded texts, so
      // reading it earlier could return the value from before they arrived.
      await byId(page, 'welcome-start-text').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
      assert.equal(await page.evaluate('document.documentElement.lang'), lang, `a phone in ${locale}`);
    } finally {
      await context.close();
    }
  }
});

test('at 200 % zoom no text is cut and the main actions can be reached and tapped', async () => {
  // A 1440 x 900 window at 200 %: the page lays out in 720 x 450 CSS pixels.
  const { context, page } = await newContext({ width: 720, height: 450, scale: 2, locale: 'de-DE' });
  const found: string[] = [];
  // Records problems instead of throwing, as in the tap area test, so one cut text does not hide
  // what is wrong on later screens. `actions` are the controls a user must be able to tap on that
  // screen.
  const check = async (screen: string, actions: string[]) => {
    await page.waitForTimeout(300);
    // `MEASURE` is the source text of a function, so it is called inside the evaluated string with
    // an empty list. The result comes back untyped, and the cast is not checked at run time.
    const m = (await page.evaluate(`${MEASURE}([])`)) as Measured;
    for (const o of m.overflowing) found.push(`${screen}: ${o}`);
    for (const id of actions) {
      const control = visibleById(page, id);
      // A failed scroll is noted and the test goes on to the hit test, so the same control can
      // appear twice in the report.
      await control.scrollIntoViewIfNeeded({ timeout: 5_000 }).catch(() => found.push(`${screen}: ${id} cannot be scrolled to`));
      const reachable = await control.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The control must fit between the top and bottom of the window, and its centre must
        // belong to it. In the 450 px high window a button from 400 to 460 fails, as its end is
        // cut off. One at left 20, top 400, sized 100 x 40, is probed at (70, 420). `contains` is
        // also true for the element itself, so hitting the button or a text within it counts,
        // while an overlay on top does not.
        return r.top >= 0 && r.bottom <= window.innerHeight && hit !== null && el.contains(hit);
      });
      if (!reachable) found.push(`${screen}: ${id} is not reachable`);
    }
  };
  try {
    await page.goto(appUrl);
    await byId(page, 'welcome-start').waitFor({ timeout: 30_000 });
    await check('welcome', ['welcome-start']);
    await byId(page, 'welcome-start').click();
    await byId(page, 'login-screen').waitFor({ timeout: 15_000 });
    await dismissAd(page);
    await check('login', ['login-input', 'login-submit', 'login-help']);
    await byId(page, 'login-input').fill(ACCOUNT);
    await byId(page, 'login-submit').click();
    await byId(page, 'login-confirm').waitFor({ timeout: 20_000 });
    await check('login confirmation', ['login-confirm', 'login-cancel']);
    await byId(page, 'login-confirm').click();
    await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
    await visibleById(page, 'earn-follow-picture').waitFor({ timeout: 20_000 });
    await spinnersGone(page);
    await dismissAd(page);
    await check('earn', ['earn-follow', 'earn-skip-follow', 'tab-Tab1', 'tab-Tab5']);
    await shot(page, 'access-zoom-earn');
    await toTab(page, 'Tab1', 'likes-screen');
    await page.locator(FIRST_POST).first().click({ timeout: 20_000 });
    await visibleById(page, 'like-order-screen').waitFor();
    await check('like order', ['pack-10', 'header-back']);
    await toTab(page, 'Tab2', 'followers-screen');
    await check('followers', ['followers-refresh', 'pack-5']);
    await toTab(page, 'Tab4', 'store-screen');
    await check('store', ['store-pack-qev.40s', 'store-pack-qev.2000s']);
    await toTab(page, 'Tab5', 'more-screen');
    await check('more', ['more-logout', 'more-orders', 'more-terms']);
    await shot(page, 'access-zoom-more');
  } finally {
    await context.close();
  }
  assert.deepEqual(found, [], 'problems at 200 % zoom');
  // Covers more than this test: the list has been filling since the journey started, including
  // from the contexts the earlier tests opened, so this belongs in the last test of the file.
  assert.deepEqual(journey.pageErrors, [], 'no uncaught error in the page');
});
