/** The home page, the 404 page and the two hand-off targets (store page, campaign page). */
import { escapeHtml, formatCounter, renderPage } from '../html';
import type { Pictures } from '../pageData';
import type { ViewerContext } from './chrome';
import { topBar, viewerAttributes } from './chrome';

export function homePage(context: ViewerContext, pictures: Pictures): string {
  // Private accounts are listed too, with a mark. Usernames, nicknames and picture addresses are
  // escaped here because renderPage inserts the body as it is.
  const rows = context.accounts.map(
    (account) =>
      `<a href="/@${escapeHtml(account.username)}" data-testid="sandbox-account-${escapeHtml(account.username)}">` +
      `<img class="avatar" src="${escapeHtml(pictures.avatar(account.username))}" alt="">` +
      `<div><b>${escapeHtml(account.username)}</b><span>${escapeHtml(account.nickname)}${account.isPrivate ? ' · private' : ''} · ${formatCounter(account.followerCount)} followers</span></div></a>`,
  );
  // The viewer goes in twice: topBar shows it to the reader, and viewerAttributes hands it to the
  // client script.
  return renderPage({
    title: 'sandbox',
    body: `${topBar(context)}\n<main><div class="section">Accounts</div><div class="list">${rows.join('')}</div></main>`,
    bodyAttributes: viewerAttributes(context),
  });
}

/** Never shows what was asked for: the address may carry markup. */
export function notFoundPage(): string {
  // Has no viewer picker, so the client script finds no controls here and does nothing.
  return renderPage({
    title: 'Page not found | sandbox',
    body:
      '<header class="bar"><a class="logo" href="/"><i></i>sandbox</a></header>' +
      '<main><div class="empty" data-testid="sandbox-not-found"><div class="lock">404</div><h2>Page not available</h2>' +
      '<p>Sorry about that! Please try again later.</p></div></main>',
  });
}

/**
 * Takes no arguments and reads no state, so it can be rendered whatever went wrong before.
 */
export function errorPage(): string {
  return renderPage({
    title: 'Something went wrong | sandbox',
    body: '<main><div class="empty" data-testid="sandbox-error"><h2>Something went wrong</h2><p>Please try again later.</p></div></main>',
  });
}

/**
 * Both StoreName and isStoreName derive from these keys, so a store added here is accepted by both
 * at once.
 */
const STORE_NAMES = { 'app-store': 'App Store', 'google-play': 'Google Play' } as const;
export type StoreName = keyof typeof STORE_NAMES;

export function isStoreName(name: string): name is StoreName {
  // Checks own keys only. The "in" operator would also accept inherited names such as
  // "constructor", and storePage would then print a function as the store's name.
  return Object.prototype.hasOwnProperty.call(STORE_NAMES, name);
}

export function storePage(store: StoreName): string {
  // The client script reads data-star on a click and lights that many stars from the left: a click
  // on 3 lights the first three. It then writes the thanks into the store-rated line, without
  // sending a request.
  const stars = [1, 2, 3, 4, 5].map((n) => `<button data-star="${n}" data-testid="store-star-${n}" aria-label="${n} stars">★</button>`);
  return renderPage({
    title: `Vellumo on ${STORE_NAMES[store]}`,
    body:
      `<header class="bar"><span class="logo" data-testid="store-name"><i></i>${STORE_NAMES[store]}</span></header><main>` +
      '<div class="card"><div class="store-head"><div class="appicon">V</div><div><h1>Vellumo</h1><p>Grow your audience</p></div></div>' +
      '<p>Tap a star to rate the app. Ratings on this page stay on this machine.</p>' +
      `<div class="stars">${stars.join('')}</div><p data-testid="store-rated" role="status"></p></div></main>`,
  });
}

/**
 * Fixed text with no controls for the client script, so opening the page posts nothing to the
 * control API.
 */
export function campaignPage(): string {
  return renderPage({
    title: 'Vellumo campaign',
    body:
      '<header class="bar"><span class="logo"><i></i>campaign</span></header><main>' +
      '<div class="card" data-testid="campaign-card"><h1>Thanks for stopping by!</h1>' +
      '<p>This is the campaign page the app opens. Head back to the app: your stars arrive a few seconds after you return.</p></div></main>',
  });
}
