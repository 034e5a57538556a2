import type { ServerContext } from './context';
import type { LedgerReason } from '../db/ledger';
import { accountName, type NewOrder, type OrderType } from '../db/orders';
import type { Rule } from '../db/rule';
import { RequestRefused, Status, type StatusCode } from '../core/status';
import { activeAccount } from './activeAccount';

/** An order as the app asks for it: the target and its size; the price comes from the economics. */
export type PlaceOrder = Pick<
  NewOrder,
  'deviceId' | 'type' | 'ttUsername' | 'ttUserId' | 'ttMediaId' | 'ttCoverUrl' | 'ttVideoUrl'
> & { amount: number };

type Outcome = { status: StatusCode; coin: number };

/** Places a like or follower order, paid at once. */
export function* placeOrder(ctx: ServerContext, order: PlaceOrder): Rule<Outcome> {
  const { economics: e, ledger, orders } = ctx;
  const now = ctx.now();
  const isLike = order.type === 'LIKE';
  const packs = isLike ? e.likePacks : e.followerPacks;
  if (!packs.includes(order.amount)) {
    throw new RequestRefused(Status.INVALID_PACK, 400, `${order.amount} is not one of the pack sizes`);
  }
  const { coin: balance } = yield* activeAccount(ctx, order.deviceId, now);
  const target = isLike ? (order.ttMediaId as string) : order.ttUserId;
  const targetName = isLike ? null : accountName(order.ttUsername);
  if (yield* orders.runningFor(order.type, target, targetName)) return { status: Status.ORDER_ALREADY_RUNNING, coin: balance };
  const price = order.amount * (isLike ? e.likeOrderPrice : e.followerOrderPrice);
  const reason: LedgerReason = isLike ? 'like_order' : 'follower_order';
  if (balance < price) return { status: Status.NOT_ENOUGH_STARS, coin: balance };
  // The order row comes first so the ledger entry can name it. Both the order and the debit are checked by
  // the database again: a same-target order or a spend of this device committed meanwhile by another
  // instance makes the insert or the debit write nothing, and the order is taken back.
  const id = yield* orders.create({ ...order, target, targetName, need: order.amount, price, now });
  if (id === undefined) return { status: Status.ORDER_ALREADY_RUNNING, coin: balance };
  const coin = yield* ledger.debit(order.deviceId, price, reason, `order:${id}`, now);
  if (coin === undefined) {
    yield* orders.discard(id);
    return { status: Status.NOT_ENOUGH_STARS, coin: yield* ledger.balance(order.deviceId) };
  }
  return { status: Status.OK, coin };
}

export interface Claim {
  deviceId: string;
  userId: string;
  orderId: number | undefined;
  type: OrderType;
}

/** Pays one like or follow task. */
export function* claimTask(ctx: ServerContext, claim: Claim): Rule<Outcome> {
  const { ledger, orders, economics: e } = ctx;
  const now = ctx.now();
  const { deviceId, userId } = claim;
  // The account, what the fraud counters need, the order, and the claim's own writes with its credit do not
  // wait for each other: on PostgreSQL they travel in one round trip, and the claim costs two with COMMIT.
  // The writes are written only where the claim may be paid (an open, unfrozen account; another's running
  // order of the claimed kind), and whatever the checks below refuse is taken back in the same unit.
  const known = yield* ledger.findAhead(deviceId);
  const background = yield* ctx.fraud.backgroundAhead(deviceId, userId);
  if (claim.orderId === undefined) {
    const { coin } = yield* activeAccount(ctx, deviceId, now, known);
    return { status: Status.ORDER_NOT_FOUND, coin };
  }
  const reward = claim.type === 'LIKE' ? e.likeTaskReward : e.followTaskReward;
  const send = function* (orderId: number) {
    const sent = yield* orders.sendClaim({ orderId, type: claim.type, userId, deviceId, reward, now });
    return { sent, credit: yield* ledger.tryCredit(deviceId, reward) };
  };
  const orderRead = yield* orders.getAhead(claim.orderId);
  let attempt = yield* send(claim.orderId);
  // A device seen for the first time had no account, so the claim wrote nothing (unless another instance
  // opened the account just then: whatever it wrote is taken back): it goes again once the account is open.
  const opening = known.value === undefined;
  const { coin: balance } = yield* activeAccount(ctx, deviceId, now, known);
  if (opening) {
    yield* orders.settleClaim(attempt.sent, false);
    yield* ledger.dropCredit(deviceId, reward, attempt.credit);
    attempt = yield* send(claim.orderId);
  }
  const order = orderRead.value;
  const refuse = (status: StatusCode): Outcome => ({ status, coin: balance });
  const found = order !== undefined && order.type === claim.type;
  const others = found && order.device_id !== deviceId && order.tt_user_id !== userId;
  const running = others && order.deleted === 0 && order.delivered < order.need;
  const record = yield* orders.settleClaim(attempt.sent, running);
  if (record !== 'paid') yield* ledger.dropCredit(deviceId, reward, attempt.credit);
  if (!found) return refuse(Status.ORDER_NOT_FOUND);
  if (!others) return refuse(Status.OWN_ORDER);
  if (!running) return refuse((yield* orders.alreadyClaimed(order.id, userId, deviceId)) ? Status.ALREADY_CLAIMED : Status.ORDER_CLOSED);
  // On a running order the claim row's insert is the "already paid" check: it conflicts on either key.
  if (record === 'already_paid') return refuse(Status.ALREADY_CLAIMED);
  if (record === 'closed') return refuse(Status.ORDER_CLOSED);
  const coin = yield* ledger.keepCredit(deviceId, reward, claim.type === 'LIKE' ? 'like_task' : 'follow_task', `order:${order.id}`, now, attempt.credit);
  yield* ctx.fraud.notePaidClaim(
    { deviceId: claim.deviceId, userId: claim.userId, type: claim.type, owner: order.device_id, reward, now },
    background.value,
  );
  return { status: Status.OK, coin };
}

export interface LikeTask {
  orderId: number;
  tt_username: string;
  tt_mediaId: string;
  tt_cover_url: string;
}

export interface FollowTask {
  orderId: number;
  tt_username: string;
}

export function* likeQueue(ctx: ServerContext, deviceId: string, userId: string): Rule<LikeTask[]> {
  const rows = yield* ctx.orders.queue('LIKE', deviceId, userId, ctx.economics.queueSize);
  return rows.map((row) => ({
    orderId: row.id,
    tt_username: row.tt_username,
    tt_mediaId: row.tt_media_id ?? '',
    tt_cover_url: row.tt_cover_url,
  }));
}

export function* followQueue(ctx: ServerContext, deviceId: string, userId: string): Rule<FollowTask[]> {
  const rows = yield* ctx.orders.queue('FOLLOWER', deviceId, userId, ctx.economics.queueSize);
  return rows.map((row) => ({ orderId: row.id, tt_username: row.tt_username }));
}

/** The device's orders, newest first, in the shape the orders list reads. */
export function* orderList(ctx: ServerContext, deviceId: string): Rule<Record<string, unknown>[]> {
  const rows = yield* ctx.orders.forDevice(deviceId, 200);
  return rows.map((row) =>
    row.type === 'LIKE'
      ? {
          orderId: row.id,
          type: 'LIKE',
          tt_username: row.tt_username,
          tt_mediaId: row.tt_media_id,
          tt_cover_url: row.tt_cover_url,
          tt_video_url: row.tt_video_url,
          needLike: row.need,
          likeCount: row.delivered,
          deleted: row.deleted,
          created_at: row.created_at,
        }
      : {
          orderId: row.id,
          type: 'FOLLOWER',
          tt_username: row.tt_username,
          tt_cover_url: row.tt_cover_url,
          needFollower: row.need,
          followerCount: row.delivered,
          deleted: row.deleted,
          created_at: row.created_at,
        },
  );
}
