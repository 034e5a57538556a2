import { isRecord } from '@/core/isRecord';
import type { OfferFlags, RemoteConfig } from '@/core/types';

/**
 * What each server call hands its caller: the reply read once, here, into the fields the app uses. A caller
 * tells the cases apart by `kind` and never looks at the raw reply.
 * - `no-reply`: the call failed (no connection, time-out, a body that is not JSON), or the reply lacks the
 *   fields this call reads; the caller changes nothing beyond hiding its spinner.
 * - `refused`: the server answered with a non-zero `status`, which the caller may show as a code.
 */
export type NoReply = { kind: 'no-reply' };
export type Refused = { kind: 'refused'; status: number };

/** An order id goes back to the server exactly as it was received. */
export type OrderId = string | number;

/** A follow task of the follow queue (`listFollower`). */
export interface FollowTask {
  orderId: OrderId;
  tt_username: string;
  [other: string]: unknown;
}

/** A like task of the like queue (`listLike`). */
export interface LikeTask {
  orderId: OrderId;
  tt_username: string;
  tt_mediaId: string | number;
  tt_cover_url?: string;
  [other: string]: unknown;
}

/** One of the user's orders as `getOrders` lists it. */
export interface OrderItem {
  kind: 'like' | 'follower';
  /** Delivered so far. */
  done: number;
  /** Ordered. */
  needed: number;
  /** A like order the server has deleted; follower orders are never deleted. */
  deleted: boolean;
  /** The post's cover (like order) or the account's picture (follower order). */
  cover: string | undefined;
}

export type ConfigResult = { kind: 'ok'; config: RemoteConfig } | NoReply;
/** `coin` is absent when the reply's balance is not a number; the offer flags are always read. */
export type BalanceResult = { kind: 'ok'; coin: number | undefined; offers: OfferFlags } | NoReply;
/** A call whose only answer is its `status`: the generator's payment, a receipt, an order. */
export type StatusResult = { kind: 'ok' } | Refused | NoReply;
/** An offer or reward claim: the caller only waits for it to end, then re-reads the balance. */
export type ClaimSent = { kind: 'answered' } | NoReply;
export type QueueResult<T> = { kind: 'ok'; tasks: T[] } | Refused | NoReply;
/** A task claim: `coin`, the new balance, only when the reply carries a readable one. */
export type TaskClaimResult = { kind: 'ok'; coin: number | undefined } | Refused | NoReply;
export type OrdersResult = { kind: 'ok'; orders: OrderItem[] } | Refused | NoReply;

const NO_REPLY: NoReply = { kind: 'no-reply' };

/**
 * The `status` of a reply: an integer number. A reply without one, or with any other value (text such as
 * "4" included), has no status and counts as no reply for every caller that reads it.
 */
export function replyStatus(reply: unknown): number | undefined {
  if (!isRecord(reply)) return undefined;
  const { status } = reply;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/** A star balance: an integer, sent as a number or as decimal text; anything else is no balance. */
function readCoin(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A count of an order item: the server may send text; an absent or unreadable count is 0. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** An offer flag: the server's value when present and not zero or empty, 0 otherwise. */
function offerFlag(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isOrderId(value: unknown): value is OrderId {
  return typeof value === 'string' || typeof value === 'number';
}

function isFollowTask(item: unknown): item is FollowTask {
  return isRecord(item) && isOrderId(item.orderId) && typeof item.tt_username === 'string';
}

function isLikeTask(item: unknown): item is LikeTask {
  return isFollowTask(item) && isOrderId(item.tt_mediaId);
}

/** A status-only reply: 0 is `ok`, another integer `refused`, none at all `no-reply`. */
export function readStatusReply(reply: unknown): StatusResult {
  const status = replyStatus(reply);
  if (status === undefined) return NO_REPLY;
  return status === 0 ? { kind: 'ok' } : { kind: 'refused', status };
}

/** The configuration: any JSON object, kept whole; its readers apply their own defaults per field. */
export function readConfig(reply: unknown): ConfigResult {
  return isRecord(reply) ? { kind: 'ok', config: reply as RemoteConfig } : NO_REPLY;
}

/** The `user` record of `syncCoin`; a reply without one is no reply. */
export function readBalance(reply: unknown): BalanceResult {
  if (!isRecord(reply) || !isRecord(reply.user)) return NO_REPLY;
  const { user } = reply;
  return {
    kind: 'ok',
    coin: readCoin(user.coin),
    offers: {
      share: offerFlag(user.offerShare),
      rate: offerFlag(user.offerRate),
      campaign: offerFlag(user.campaign),
    },
  };
}

/** Claims whose reply nobody reads: a reply of any form counts as answered. */
export function readClaimSent(reply: unknown): ClaimSent {
  return reply === undefined ? NO_REPLY : { kind: 'answered' };
}

/**
 * A queue with status 0: its task list, where no `data` counts as an empty list. Items that could not be
 * handed off (no order id, no account name, a like task without a video) are left out.
 */
function readQueue<T>(reply: unknown, isTask: (item: unknown) => item is T): QueueResult<T> {
  const result = readStatusReply(reply);
  if (result.kind !== 'ok') return result;
  const data = isRecord(reply) ? reply.data : undefined;
  return { kind: 'ok', tasks: Array.isArray(data) ? data.filter(isTask) : [] };
}

export const readFollowQueue = (reply: unknown): QueueResult<FollowTask> => readQueue(reply, isFollowTask);
export const readLikeQueue = (reply: unknown): QueueResult<LikeTask> => readQueue(reply, isLikeTask);

/** A task claim with status 0 carries the new balance as `coin`. */
export function readTaskClaim(reply: unknown): TaskClaimResult {
  const result = readStatusReply(reply);
  if (result.kind !== 'ok') return result;
  return { kind: 'ok', coin: readCoin(isRecord(reply) ? reply.coin : undefined) };
}

/** "LIKE" (exactly) is a like order; every other type is a follower order. */
export function readOrderItem(item: unknown): OrderItem {
  const record = isRecord(item) ? item : {};
  const cover =
    typeof record.tt_cover_url === 'string' && record.tt_cover_url !== '' ? record.tt_cover_url : undefined;
  if (record.type === 'LIKE') {
    return {
      kind: 'like',
      done: count(record.likeCount),
      needed: count(record.needLike),
      deleted: count(record.deleted) === 1,
      cover,
    };
  }
  return {
    kind: 'follower',
    done: count(record.followerCount),
    needed: count(record.needFollower),
    deleted: false,
    cover,
  };
}

/** The order list of a status 0 reply; a status 0 reply without a `data` list is no reply. */
export function readOrders(reply: unknown): OrdersResult {
  const result = readStatusReply(reply);
  if (result.kind !== 'ok') return result;
  const data = isRecord(reply) ? reply.data : undefined;
  return Array.isArray(data) ? { kind: 'ok', orders: data.map(readOrderItem) } : NO_REPLY;
}
