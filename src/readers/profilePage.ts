import { isRecord } from '@/core/isRecord';

import { findNextDataJson } from './pageData';

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject | undefined {
  return isRecord(value) ? value : undefined;
}

/** Record field, then where it comes from in `userInfo`; the order is the order of the record. */
const FIELDS: readonly (readonly [field: string, part: 'stats' | 'user', source: string])[] = [
  ['following', 'stats', 'followingCount'],
  ['fans', 'stats', 'followerCount'],
  ['isSecret', 'user', 'secret'],
  ['diggs', 'stats', 'diggCount'],
  ['hearts', 'stats', 'heart'],
  ['videoCount', 'stats', 'videoCount'],
  ['secUserId', 'user', 'secUid'],
  ['userId', 'user', 'id'],
  ['username', 'user', 'uniqueId'],
];

/**
 * Reads a profile page into a ProfileResult text (`{"status":0,"user":{...}}`), or undefined when the
 * page has no readable account. Values are copied with the JSON type the page gives them; a field
 * whose source is absent is left out of the record.
 */
export function profileResultFromPage(html: string): string | undefined {
  const json = findNextDataJson(html);
  if (json === undefined) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return undefined;
  }
  const pageProps = asObject(asObject(asObject(data)?.props)?.pageProps);
  const userInfo = asObject(pageProps?.userInfo);
  const stats = asObject(userInfo?.stats);
  const user = asObject(userInfo?.user);
  if (!stats || !user) return undefined;

  const parts = { stats, user };
  const record: JsonObject = {};
  for (const [field, part, source] of FIELDS) {
    const value = parts[part][source];
    if (value !== undefined) record[field] = value;
  }
  const cover = user.avatarMedium ?? user.avatarThumb;
  if (cover !== undefined) record.coverUrl = cover;
  return JSON.stringify({ status: 0, user: record });
}
