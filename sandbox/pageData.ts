/**
 * The page data in TikTok's public page format: what the app's profile reader, the post-list script and the
 * fixed video script read. Field names and nesting here are the contract with those readers.
 */
import { scriptJson } from './html';
import type { SandboxAccount } from './state';
import { visiblePosts } from './state';
import type { SeedPost } from '../shared/seed';

/** Page status of a removed video. */
export const STATUS_VIDEO_REMOVED = 10204;
/** Page status of a profile page whose account does not exist. */
export const STATUS_USER_NOT_FOUND = 10202;

export type DataFault = 'malformed' | 'split';

export interface Pictures {
  avatar(username: string): string;
  cover(videoId: string): string;
  video(videoId: string): string;
}

export function picturesFor(origin: string): Pictures {
  return {
    avatar: (username) => `${origin}/_sandbox/avatar/${encodeURIComponent(username)}.svg`,
    cover: (videoId) => `${origin}/_sandbox/cover/${videoId}.svg`,
    video: (videoId) => `${origin}/_sandbox/video/${videoId}.mp4`,
  };
}

export interface ItemData {
  itemInfos: { id: string; covers: string[]; video: { urls: string[] }; diggCount: number };
  authorInfos: { uniqueId: string; userId: string };
}

export function itemData(owner: SandboxAccount, post: SeedPost, pictures: Pictures): ItemData {
  return {
    itemInfos: { id: post.id, covers: [pictures.cover(post.id)], video: { urls: [pictures.video(post.id)] }, diggCount: post.diggCount },
    authorInfos: { uniqueId: owner.username, userId: owner.userId },
  };
}

export function userInfo(account: SandboxAccount, pictures: Pictures) {
  const avatar = pictures.avatar(account.username);
  const stats: Record<string, number> = {
    followingCount: account.followingCount,
    followerCount: account.followerCount,
  };
  if (!account.noHeart) stats.heart = account.heart;
  stats.diggCount = account.diggCount;
  stats.videoCount = visiblePosts(account).length;
  return {
    user: {
      id: account.userId,
      uniqueId: account.username,
      secUid: account.secUid,
      nickname: account.nickname,
      signature: account.bio ?? '',
      secret: account.isPrivate,
      verified: false,
      avatarMedium: avatar,
      avatarThumb: avatar,
    },
    stats,
  };
}

/** The data of a profile page. Posts of a private account are not on its page, as on TikTok. */
export function profileData(account: SandboxAccount, pictures: Pictures) {
  const items = account.isPrivate ? [] : visiblePosts(account).map((post) => itemData(account, post, pictures));
  return { props: { pageProps: { statusCode: 0, userInfo: userInfo(account, pictures), items } }, page: `/@${account.username}` };
}

export function unknownProfileData(username: string) {
  return { props: { pageProps: { statusCode: STATUS_USER_NOT_FOUND, items: [] } }, page: `/@${username}` };
}

export function videoPageProps(owner: SandboxAccount, post: SeedPost, pictures: Pictures) {
  if (post.deleted) return { statusCode: STATUS_VIDEO_REMOVED };
  return { statusCode: 0, videoData: itemData(owner, post, pictures) };
}

/**
 * The `__NEXT_DATA__` element, on one line. A fault turns it into what the readers must survive: text that
 * is not JSON (still shaped so the locator finds it), or the element broken over two lines.
 */
export function nextDataElement(data: unknown, fault?: DataFault): string {
  let json = scriptJson(data);
  if (fault === 'malformed') json = `${json.slice(0, -1)},}`;
  const open = '<script id="__NEXT_DATA__" type="application/json">';
  return fault === 'split' ? `${open}\n${json}</script>` : `${open}${json}</script>`;
}

/** The older form of a video page: the data under the page's own path in `window.__INIT_PROPS__`. */
export function initPropsElement(path: string, pageProps: unknown): string {
  return `<script>window.__INIT_PROPS__ = ${scriptJson({ [path]: pageProps })};</script>`;
}
