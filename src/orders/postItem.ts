import { isRecord } from '@/core/isRecord';

/** A field as the hidden browser's result gives it: text or number, or absent when the page lacks it. */
export type PostField = string | number | undefined;

/** The post chosen for a like order: one of the user's own posts, or a video added by its link. */
export interface PostItem {
  /** Index in the post list, from 0; absent for a video added by link. */
  id?: number;
  /** The author's `uniqueId`. */
  tt_username: PostField;
  /** The author's `userId`. */
  tt_userId: PostField;
  /** The last cover address of the post. */
  tt_cover: PostField;
  /** The post's own id. */
  tt_mediId: PostField;
  /** The last video file address of the post. */
  tt_video: PostField;
  /** The post's current number of likes. */
  tt_digg: PostField;
}

function field(value: unknown): PostField {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function lastOf(list: unknown[]): PostField {
  return field(list[list.length - 1]);
}

/**
 * Builds an item from a post's `authorInfos` and `itemInfos`. Undefined when a record or one of the two
 * address lists is missing: such a post cannot be shown or ordered. A missing single value only leaves
 * its field empty.
 */
export function postItemFrom(authorInfos: unknown, itemInfos: unknown, id?: number): PostItem | undefined {
  if (!isRecord(authorInfos) || !isRecord(itemInfos)) return undefined;
  const covers = itemInfos.covers;
  const video = itemInfos.video;
  const urls = isRecord(video) ? video.urls : undefined;
  if (!Array.isArray(covers) || !Array.isArray(urls)) return undefined;
  const item: PostItem = {
    tt_username: field(authorInfos.uniqueId),
    tt_userId: field(authorInfos.userId),
    tt_cover: lastOf(covers),
    tt_mediId: field(itemInfos.id),
    tt_video: lastOf(urls),
    tt_digg: field(itemInfos.diggCount),
  };
  return id === undefined ? item : { id, ...item };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The posts of a post list message; undefined when the text is unreadable, not status 0, or a post is malformed. */
export function postsFromPostList(text: string): PostItem[] | undefined {
  const message = parseJson(text);
  if (!isRecord(message) || message.status !== 0 || !Array.isArray(message.data)) return undefined;
  const items: PostItem[] = [];
  for (const [index, post] of message.data.entries()) {
    const item = isRecord(post) ? postItemFrom(post.authorInfos, post.itemInfos, index) : undefined;
    if (!item) return undefined;
    items.push(item);
  }
  return items;
}

/** What a video message says: the video as an item, or that none was found (bad text, other status, no video). */
export function postFromVideoMessage(text: string): PostItem | undefined {
  const message = parseJson(text);
  if (!isRecord(message) || message.status !== 0 || !isRecord(message.video)) return undefined;
  return postItemFrom(message.video.authorInfos, message.video.itemInfos);
}
