import type { FastifyInstance } from 'fastify';

import type { OrderType } from '../db/orders';
import { field, payloadOf } from '../http/payloadShape';
import { claimTask, followQueue, likeQueue, orderList, placeOrder } from '../services/exchange';
import { Status, invalidRequest } from '../core/status';
import { optionalWholeNumber, text, webAddress } from '../http/validate';
import { type RouteContext, signedEndpoint } from './handlers';

/** Order ids go back to the server exactly as handed out; anything that is not one simply matches no order. */
function orderIdOf(payload: Record<string, unknown>): number | undefined {
  const value = payload.orderId;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return undefined;
}

function amountOf(payload: Record<string, unknown>, name: string): number {
  const amount = optionalWholeNumber(payload, name);
  if (amount === undefined) throw invalidRequest(`${name} is missing`);
  return amount;
}

/** Queues, claims and orders of the engagement exchange. */
export function exchangeRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The three reads answer a repeated form as usual (see signedEndpoint).
  signedEndpoint(app, ctx, 'getOrders', function* ({ deviceId }) {
    return { status: Status.OK, data: yield* orderList(ctx, deviceId) };
  }, { readOnly: true, payload: payloadOf() });
  const queueRead = { readOnly: true, payload: payloadOf({ userId: field.text }) };

  // A task list remembers the TikTok account it was asked for: a claim as any other account is a hand-made form.
  const queue = (type: OrderType) =>
    signedEndpoint(app, ctx, type === 'LIKE' ? 'listLike' : 'listFollower', function* ({ deviceId, payload, writable }) {
      const userId = text(payload, 'userId');
      const data = type === 'LIKE' ? yield* likeQueue(ctx, deviceId, userId) : yield* followQueue(ctx, deviceId, userId);
      if (writable) yield* ctx.fraud.noteTaskList(deviceId, userId, type, ctx.now());
      return { status: Status.OK, data };
    }, queueRead);
  queue('LIKE');
  queue('FOLLOWER');

  // A claim for a task whose order id the app lost leaves it out; it matches no order (status 7).
  const claimForm = { payload: payloadOf({ orderId: field.optionalText, userId: field.text }) };
  const claim = (type: OrderType) =>
    signedEndpoint(app, ctx, type === 'LIKE' ? 'like' : 'follower', ({ deviceId, payload, ctx: at }) =>
      claimTask(at, { deviceId, type, userId: text(payload, 'userId'), orderId: orderIdOf(payload) }),
    claimForm);
  claim('LIKE');
  claim('FOLLOWER');

  signedEndpoint(app, ctx, 'orderLike', ({ deviceId, payload, ctx: at }) =>
    placeOrder(at, {
      deviceId,
      type: 'LIKE',
      ttUsername: text(payload, 'tt_username'),
      ttUserId: text(payload, 'tt_userId'),
      ttMediaId: text(payload, 'tt_mediaId'),
      ttCoverUrl: webAddress(payload, 'tt_cover_url'),
      ttVideoUrl: webAddress(payload, 'tt_video_url'),
      amount: amountOf(payload, 'needLike'),
    }),
  { payload: payloadOf({ tt_username: field.text, tt_userId: field.text, tt_mediaId: field.text, tt_cover_url: field.text, tt_video_url: field.text, needLike: field.count }) });

  signedEndpoint(app, ctx, 'orderFollower', ({ deviceId, payload, ctx: at }) =>
    placeOrder(at, {
      deviceId,
      type: 'FOLLOWER',
      ttUsername: text(payload, 'tt_username'),
      ttUserId: text(payload, 'tt_userId'),
      ttMediaId: null,
      ttCoverUrl: webAddress(payload, 'tt_cover_url'),
      ttVideoUrl: null,
      amount: amountOf(payload, 'needFollower'),
    }),
  { payload: payloadOf({ tt_username: field.text, tt_userId: field.text, tt_cover_url: field.text, needFollower: field.count }) });
}
