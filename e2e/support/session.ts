// Steps many journeys share: signing in, closing the sandbox ads, leaving for and returning from a
// sandbox page, reading alerts and the balance.
import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { appUrl, byId, shot, shownBalance, type Journey } from './harness';

/** The visible one of several elements with the same test id (tab stacks keep hidden screens mounted). */
export const visibleById = (page: Page, id: string): Locator => byId(page, id).locator('visible=true').first();

/**
 * Short ad countdowns for every page of the context, set before the app reads them, so a journey does
 * not sit through the default countdown at each interstitial.
 */
export async function quickAds(context: BrowserContext, seconds = 1): Promise<void> {
  await context.addInitScript(`(() => {
    try {
      if (location.origin === ${JSON.stringify(appUrl)} && !localStorage.getItem('sandbox.ads.seconds')) {
        localStorage.setItem('sandbox.ads.seconds', '${seconds}');
      }
    } catch (error) {}
  })()`);
}

/**
 * The welcome page was passed on an earlier launch (for every page of the context), so the interface is
 * chosen at the first interstitial.
 */
export async function welcomePassedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    if (location.origin === ${JSON.stringify(appUrl)} && !localStorage.getItem('WelcomeScreen')) localStorage.setItem('WelcomeScreen', 'ok');
  })()`);
}

/** Closes the sandbox interstitial or rewarded ad if one is on screen; waits for its countdown. */
export async function dismissAd(page: Page): Promise<boolean> {
  const ad = byId(page, 'sandbox-ad');
  if (!(await ad.isVisible().catch(() => false))) return false;
  await byId(page, 'sandbox-ad-close').click({ timeout: 15_000 });
  await ad.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  return true;
}

/** Waits until an ad shows (it loads a short while after the trigger), then closes it. */
export async function expectAdAndClose(page: Page, timeout = 10_000): Promise<void> {
  await byId(page, 'sandbox-ad').waitFor({ timeout });
  await dismissAd(page);
}

/**
 * From a fresh install to the main interface: welcome page, login with the confirmation dialog.
 * Leaves the page on the earn screen with no ad over it.
 */
export async function signInFresh(page: Page, username: string, query = ''): Promise<void> {
  await page.goto(`${appUrl}/${query}`);
  await byId(page, 'welcome-start').click({ timeout: 30_000 });
  await signInOnLoginScreen(page, username);
}

/** Types the name on the login screen, confirms the account, and waits for the main interface. */
export async function signInOnLoginScreen(page: Page, username: string): Promise<void> {
  await dismissAd(page);
  await byId(page, 'login-input').fill(username, { timeout: 30_000 });
  await byId(page, 'login-submit').click();
  await byId(page, 'login-confirm').click({ timeout: 20_000 });
  await byId(page, 'earn-screen').waitFor({ timeout: 20_000 });
  await dismissAd(page);
}

/**
 * Headless Chromium keeps every tab "visible" when another tab comes to the front, so the app would never
 * see the user leave for TikTok and come back. This reproduces what a phone browser does on a tab switch:
 * `document.visibilityState` / `document.hidden` change and one `visibilitychange` event is dispatched,
 * which react-native-web's AppState turns into "background" / "active".
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // A text script: the test runner's transpiler would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Taps a control that hands off to a page in a new tab; the app tab goes to the background. Returns the
 * new tab, loaded.
 */
export async function handOff(page: Page, control: Locator): Promise<Page> {
  const opened = page.context().waitForEvent('page', { timeout: 10_000 });
  await control.click();
  const popup = await opened;
  await setVisibility(page, 'hidden');
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

/** Closes the other tab and brings the app tab back to the foreground. */
export async function returnToApp(page: Page, popup?: Page): Promise<void> {
  if (popup && !popup.isClosed()) await popup.close();
  await page.bringToFront();
  await setVisibility(page, 'visible');
}

/** Waits until the visible header badge shows `expected`; with `holdMs`, checks that it stays there. */
export async function expectBalance(page: Page, expected: number, holdMs = 0, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let shown = await shownBalance(page).catch(() => NaN);
  while (shown !== expected && Date.now() < deadline) {
    await page.waitForTimeout(150);
    shown = await shownBalance(page).catch(() => NaN);
  }
  assert.equal(shown, expected, 'balance in the header');
  if (holdMs > 0) {
    await page.waitForTimeout(holdMs);
    assert.equal(await shownBalance(page), expected, 'the balance stays');
  }
}

export interface ShownAlert {
  title: string;
  message: string;
  buttons: string[];
}

/** Waits for the in-page alert and reads it. */
export async function readAlert(page: Page, timeout = 15_000): Promise<ShownAlert> {
  await byId(page, 'alert-dialog').waitFor({ timeout });
  const title = (await byId(page, 'alert-title').innerText()).trim();
  const message = (await byId(page, 'alert-message').count()) > 0 ? (await byId(page, 'alert-message').innerText()).trim() : '';
  const buttons = (await page.locator('[data-testid^="alert-button-"]').allInnerTexts()).map((t) => t.trim());
  return { title, message, buttons };
}

/** Presses the alert's button at `index` and waits for that alert to go. */
export async function pressAlert(page: Page, index = 0): Promise<void> {
  await byId(page, `alert-button-${index}`).click();
  await page.waitForTimeout(100);
}

/** Asserts that no alert is on screen right now. */
export async function expectNoAlert(page: Page): Promise<void> {
  assert.equal(await byId(page, 'alert-dialog').isVisible().catch(() => false), false, 'no alert is shown');
}

/** Waits until no full-screen spinner (root loader or a screen's own) is in the page. */
export async function spinnersGone(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    `![...document.querySelectorAll('[data-testid="loader-overlay"], [data-testid="spinner-overlay"], [data-testid$="-spinner"]')].some((el) => el.offsetParent !== null)`,
    undefined,
    { timeout },
  );
}

/** The app's text for `key` in `language`, from the server's string table. */
export async function serverText(key: string, language = 'en', params: Record<string, string | number> = {}): Promise<string> {
  const table = (await (await fetch(`${appUrl}/lng.json?v1=2`)).json()) as Record<string, Record<string, string>>;
  let text = table[language]?.[key] ?? '';
  for (const [name, value] of Object.entries(params)) text = text.split(`{{${name}}}`).join(String(value));
  return text;
}

/** The balance the server holds for the app's device in `page` (its `syncCoin` answer). */
export async function serverBalance(page: Page): Promise<number> {
  const deviceId = await page.evaluate(`localStorage.getItem('vellumo.deviceId')`);
  assert.equal(typeof deviceId, 'string', 'the app keeps a device id');
  const form = new FormData();
  form.append('deviceId', String(deviceId));
  const reply = (await (await fetch(`${appUrl}/api/syncCoin`, { method: 'POST', body: form })).json()) as { user?: { coin?: number } };
  assert.equal(typeof reply.user?.coin, 'number', 'syncCoin answers a balance');
  return reply.user?.coin as number;
}

/**
 * Runs a journey's steps on its page; on a failure saves `failureShot` and prints the page's console
 * errors. Afterwards no exception may have escaped the app in the page.
 */
export async function runSteps(journey: Journey, failureShot: string, steps: (page: Page) => Promise<void>): Promise<void> {
  try {
    await steps(journey.page);
  } catch (error) {
    await shot(journey.page, failureShot).catch(() => undefined);
    console.log('console errors:', journey.consoleErrors);
    throw error;
  }
  assert.deepEqual(journey.pageErrors, [], 'no uncaught error in the page');
  assert.deepEqual(journey.unexpectedRefusals(), [], "no unexpected refusal from the app's server");
}
