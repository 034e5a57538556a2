/*
 * Builds the HTML of a video's page, either for a post the site holds or for an address that
 * matches none. The page says the same thing twice: as data in the head for scripts that parse it,
 * and as visible content in the body, with a deleted post changing both. The caller looks up the
 * owner, the post and the viewer's relations beforehand. Nothing here looks into the site's state
 * or changes it, so a new like or follow shows only when the page is built again with new input.
 */
import { escapeHtml, formatCounter, renderPage } from '../html';
import type { DataFault, Pictures } from '../pageData';
import { STATUS_VIDEO_REMOVED, initPropsElement, nextDataElement, videoPageProps } from '../pageData';
import type { SeedPost } from '../../shared/seed';
import type { SandboxAccount } from '../state';
import type { ViewerContext } from './chrome';
import { HEART_ICON, topBar, viewerAttributes } from './chrome';

export interface VideoPageInput {
  owner: SandboxAccount;
  post: SeedPost;
  /** The address path the page was asked for: the key of the `__INIT_PROPS__` form. */
  path: string;
  pictures: Pictures;
  context: ViewerContext;
  /**
   * Both flags are worked out by the caller for the viewer in context; they are drawn as given and
   * not compared with it.
   */
  viewerFollows: boolean;
  viewerLiked: boolean;
  fault?: DataFault;
}

function dataBlock(input: VideoPageInput): string {
  // For a deleted post this is a status code without videoData, whichever of the two forms carries
  // it.
  const pageProps = videoPageProps(input.owner, input.post, input.pictures);
  // A data fault is about the `__NEXT_DATA__` element, so a faulted page always uses that form.
  if (input.post.initPropsForm && !input.fault) return initPropsElement(input.path, pageProps);
  return nextDataElement({ props: { pageProps }, page: '/@[uniqueId]/video/[id]' }, input.fault);
}

function authorRow(input: VideoPageInput): string {
  const { owner, pictures, context, viewerFollows } = input;
  // With no viewer the left side is undefined, which equals no username, so a page without a
  // viewer still shows the Follow button.
  const self = context.viewer?.username === owner.username;
  const button = self
    ? ''
    : `<button class="btn${viewerFollows ? ' on' : ''}" data-testid="sandbox-follow" data-target="${escapeHtml(owner.username)}" ` +
      `data-following="${viewerFollows ? '1' : '0'}">${viewerFollows ? 'Following' : 'Follow'}</button>`;
  return (
    `<div class="author"><a href="/@${escapeHtml(owner.username)}" data-testid="sandbox-author"><img class="avatar" src="${escapeHtml(pictures.avatar(owner.username))}" alt=""></a>` +
    `<div class="names"><b>${escapeHtml(owner.username)}</b><span><span data-testid="sandbox-followers" data-count="${owner.followerCount}">${formatCounter(owner.followerCount)}</span> followers</span></div>` +
    `${button}</div>`
  );
}

export function videoPage(input: VideoPageInput): string {
  const { owner, post, pictures, context, viewerLiked } = input;
  const name = escapeHtml(owner.username);
  let content: string;
  if (post.deleted) {
    content =
      `<div class="empty" data-testid="sandbox-removed"><div class="lock">⊘</div><h2>Video currently unavailable</h2>` +
      `<p>This video was removed by @${name}.</p></div>`;
  } else {
    // data-count carries the exact number beside the formatted text, and data-liked repeats as 1
    // or 0 what the "on" class shows.
    content = [
      '<div class="video">',
      `<img src="${escapeHtml(pictures.cover(post.id))}" alt="" data-testid="sandbox-cover">`,
      `<div class="caption"><div class="who">@${name}</div><p>${escapeHtml(post.caption ?? '')}</p></div>`,
      '<div class="rail">',
      `<a href="/@${name}"><img class="avatar" src="${escapeHtml(pictures.avatar(owner.username))}" alt=""></a>`,
      `<button class="like${viewerLiked ? ' on' : ''}" data-testid="sandbox-like" data-video="${post.id}" data-liked="${viewerLiked ? '1' : '0'}" aria-pressed="${viewerLiked ? 'true' : 'false'}" aria-label="Like">`,
      `<span class="heart">${HEART_ICON}</span><span data-testid="sandbox-video-likes" data-count="${post.diggCount}">${formatCounter(post.diggCount)}</span></button>`,
      '</div>',
      '</div>',
      '<p class="note" data-testid="sandbox-note" role="status"></p>',
      authorRow(input),
    ].join('\n');
  }
  return renderPage({
    title: post.deleted ? 'Video currently unavailable | sandbox' : `${owner.nickname} on sandbox: ${post.caption ?? ''}`,
    head: dataBlock(input),
    body: `${topBar(context)}\n<main>\n${content}\n</main>`,
    bodyAttributes: viewerAttributes(context),
  });
}

/** A video id no account has (or one asked for under another owner's name): TikTok's "removed" status. */
export function missingVideoPage(context: ViewerContext, fault?: DataFault): string {
  // There is no post here to ask for the older form, so the data goes out as __NEXT_DATA__ with or
  // without a fault.
  return renderPage({
    title: 'Video currently unavailable | sandbox',
    head: nextDataElement({ props: { pageProps: { statusCode: STATUS_VIDEO_REMOVED } }, page: '/@[uniqueId]/video/[id]' }, fault),
    body: `${topBar(context)}\n<main><div class="empty" data-testid="sandbox-removed"><div class="lock">⊘</div><h2>Video currently unavailable</h2></div></main>`,
    bodyAttributes: viewerAttributes(context),
  });
}
