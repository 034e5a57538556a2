/*
 * Builds the two HTML pages of an account address: the profile, and the answer for a name that no
 * account has. Each body is joined from strings, then passed to renderPage along with a data
 * element for the head and the viewer's attributes. Visible markup and data element are produced
 * separately, so a data fault goes into the element alone and the body stays the same. Nothing
 * here looks up or changes state; the caller brings the account, the pictures and the follow flag.
 */
import { escapeHtml, formatCounter, renderPage } from '../html';
import type { DataFault, Pictures } from '../pageData';
import { nextDataElement, profileData, unknownProfileData } from '../pageData';
import type { SandboxAccount } from '../state';
import { visiblePosts } from '../state';
import type { ViewerContext } from './chrome';
import { LOCK_ICON, topBar, viewerAttributes } from './chrome';

export interface ProfilePageInput {
  account: SandboxAccount;
  pictures: Pictures;
  context: ViewerContext;
  /**
   * Taken as given: it sets the button's class, label and data-following, and has no effect on the
   * viewer's own page.
   */
  viewerFollows: boolean;
  fault?: DataFault;
}

function followButton(input: ProfilePageInput): string {
  const { account, context, viewerFollows } = input;
  // Without a viewer the left side is undefined and matches no username, so the ordinary follow
  // button is shown.
  if (context.viewer?.username === account.username) {
    return '<button class="btn on" data-testid="sandbox-follow" disabled>This is you</button>';
  }
  return (
    `<button class="btn${viewerFollows ? ' on' : ''}" data-testid="sandbox-follow" data-target="${escapeHtml(account.username)}" ` +
    `data-following="${viewerFollows ? '1' : '0'}">${viewerFollows ? 'Following' : 'Follow'}</button>`
  );
}

function postGrid(account: SandboxAccount, pictures: Pictures): string {
  // Privacy is tested before the posts are counted, so a private account without videos shows the
  // lock message, not "No videos yet".
  if (account.isPrivate) {
    return `<div class="empty" data-testid="sandbox-private"><div class="lock">${LOCK_ICON}</div><h2>This account is private</h2><p>Follow this account to see their videos and likes.</p></div>`;
  }
  // Removed posts are dropped first, so an account whose posts are all removed gets the empty
  // message instead of an empty grid.
  const posts = visiblePosts(account);
  if (posts.length === 0) return '<div class="empty" data-testid="sandbox-no-posts"><h2>No videos yet</h2></div>';
  const tiles = posts.map(
    (post) =>
      `<a class="tile" href="/@${escapeHtml(account.username)}/video/${post.id}" data-testid="sandbox-post-${post.id}">` +
      `<img src="${escapeHtml(pictures.cover(post.id))}" alt="" loading="lazy">` +
      `<span class="likes">♥ <span data-testid="sandbox-post-likes-${post.id}">${formatCounter(post.diggCount)}</span></span></a>`,
  );
  return `<div class="grid" data-testid="sandbox-grid">${tiles.join('')}</div>`;
}

export function profilePage(input: ProfilePageInput): string {
  const { account, pictures, context } = input;
  const name = escapeHtml(account.username);
  // The data-count attributes hold the exact numbers beside the formatted text. The likes figure
  // is written even for an account with noHeart set, and an absent bio leaves just a blank line.
  const body = [
    topBar(context),
    '<main>',
    '<section class="profile">',
    `<img class="avatar" src="${escapeHtml(pictures.avatar(account.username))}" alt="">`,
    `<h1 class="handle" data-testid="sandbox-username">${name}</h1>`,
    `<div class="nick">${escapeHtml(account.nickname)}</div>`,
    '<div class="counts">',
    `<div><strong data-testid="sandbox-following" data-count="${account.followingCount}">${formatCounter(account.followingCount)}</strong><span>Following</span></div>`,
    `<div><strong data-testid="sandbox-followers" data-count="${account.followerCount}">${formatCounter(account.followerCount)}</strong><span>Followers</span></div>`,
    `<div><strong data-testid="sandbox-likes" data-count="${account.heart}">${formatCounter(account.heart)}</strong><span>Likes</span></div>`,
    '</div>',
    followButton(input),
    account.bio ? `<p class="bio">${escapeHtml(account.bio)}</p>` : '',
    '</section>',
    '<p class="note" data-testid="sandbox-note" role="status"></p>',
    '<div class="tabs"><span>Videos</span></div>',
    postGrid(account, pictures),
    '</main>',
  ].join('\n');
  return renderPage({
    title: `${account.nickname} (@${account.username}) | sandbox`,
    head: nextDataElement(profileData(account, pictures), input.fault),
    body,
    bodyAttributes: viewerAttributes(context),
  });
}

/** A well-formed name that no account has: a page like TikTok's, whose data holds no `userInfo`. */
export function unknownProfilePage(username: string, context: ViewerContext, fault?: DataFault): string {
  const body = [
    topBar(context),
    '<main><div class="empty" data-testid="sandbox-unknown"><div class="lock">?</div>',
    `<h2>Couldn't find this account</h2><p>There is no @${escapeHtml(username)} on this site.</p></div></main>`,
  ].join('\n');
  return renderPage({
    title: "Couldn't find this account | sandbox",
    head: nextDataElement(unknownProfileData(username), fault),
    body,
    bodyAttributes: viewerAttributes(context),
  });
}
