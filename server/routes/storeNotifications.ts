import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerContext } from '../services/context';
import { requestContext } from './handlers';
import type { StoreName } from '../db/payments';
import type { Rule } from '../db/rule';
import { type RefundOutcome, reportRefund } from '../services/purchases';
import { Status } from '../core/status';
import type { AppleStore } from '../store/appleStoreVerifier';
import { type GooglePlay, tokenDigest } from '../store/googlePlay';
import { playTransactionId } from '../store/googlePlayVerifier';
import type { VoidedPurchasePoll } from '../services/voidedPurchases';

/** A notification body is a signed payload of a few kilobytes; nothing larger is read. */
const NOTIFICATION_BODY_LIMIT = 64 * 1024;

const unsigned = (reply: FastifyReply, message: string) => reply.code(401).send({ status: Status.BAD_SIGNATURE, message });

/**
 * A store's notice of a refund, applied once by its id: a retry of the store finds its id noted and changes
 * nothing, and the notice and its refund commit together.
 */
export function* applyRefundNotice(
  ctx: ServerContext,
  notice: { store: StoreName; id: string; transactionId: string; kind: 'refunded' | 'revoked'; source: string },
): Rule<{ outcome: RefundOutcome | 'repeated' }> {
  if (!(yield* ctx.payments.firstNotice(notice.store, notice.id, ctx.now()))) return { outcome: 'repeated' };
  return yield* reportRefund(ctx, notice);
}

/** The stores' server-to-server notifications: where refunds and revocations reach the ledger. */
export function storeNotificationRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  stores: { apple?: AppleStore; google?: GooglePlay; voidedPoll?: VoidedPurchasePoll },
): void {
  const { apple, google, voidedPoll } = stores;
  if (apple) {
    // App Store Server Notifications V2: `{ signedPayload }`, a JWS signed like a transaction.
    app.post('/store/apple/notifications', { bodyLimit: NOTIFICATION_BODY_LIMIT }, async (request, reply) => {
      const body = request.body as { signedPayload?: unknown } | null;
      const checked = await apple.notification(body?.signedPayload);
      if (!checked.ok) {
        request.log.warn({ store: 'apple', reason: checked.reason }, checked.retry ? 'store notification not checked now' : 'store notification refused');
        // Apple sends a notification again when it is not answered 200: so it does once the check can be made.
        if (checked.retry) return reply.code(503).send({ status: Status.UNAVAILABLE, message: 'the notification cannot be checked now' });
        return unsigned(reply, 'the notification is not signed by the App Store');
      }
      const { notificationType: type, notificationUUID: id } = checked.payload;
      if (type === 'TEST') {
        request.log.info({ store: 'apple', notificationUUID: id }, 'App Store test notification received');
        return { status: Status.OK };
      }
      if (type !== 'REFUND' && type !== 'REVOKE') return { status: Status.OK };
      const transaction = await apple.transaction(checked.payload.data?.signedTransactionInfo);
      if (!transaction.ok && transaction.retry) return reply.code(503).send({ status: Status.UNAVAILABLE, message: 'the notification cannot be checked now' });
      if (!transaction.ok || typeof id !== 'string' || id === '' || !transaction.payload.transactionId) {
        request.log.warn({ store: 'apple', notificationUUID: id, reason: transaction.ok ? 'no transaction or notification id' : transaction.reason }, 'store notification refused');
        return unsigned(reply, 'the notification carries no verified transaction');
      }
      const transactionId = transaction.payload.transactionId;
      const kind = type === 'REFUND' ? 'refunded' : 'revoked';
      const at = requestContext(ctx, request);
      const { outcome } = await at.store.run(() => applyRefundNotice(at, { store: 'apple', id, transactionId, kind, source: `notification ${type}` }));
      if (outcome === 'applied') ctx.storeEvents.refund('apple');
      request.log.info({ store: 'apple', notificationUUID: id, transactionId, type, outcome }, 'store refund notice');
      return { status: Status.OK };
    });
  }
  if (google) {
    // Real-time developer notifications, pushed by Pub/Sub: `{ message: { data, messageId }, subscription }`.
    app.post('/store/google/notifications', { bodyLimit: NOTIFICATION_BODY_LIMIT }, async (request, reply) => {
      if (!google.settings.notificationAudience) {
        // Without the push's audience nothing proves Google sent it: it only makes the server ask Play itself.
        if (voidedPoll) void voidedPoll.pollSoon();
        else request.log.warn({ store: 'google' }, 'Play notification ignored: neither its audience nor the Play Developer API is configured');
        return { status: Status.OK };
      }
      const signed = await google.pushSigned(request.headers.authorization);
      if (!signed.ok) {
        request.log.warn({ store: 'google', reason: signed.reason }, 'store notification refused');
        return unsigned(reply, 'the push does not carry Google\'s token for this audience');
      }
      const notice = readPlayNotice(request.body);
      if (!notice || notice.packageName !== google.packageName) {
        request.log.warn({ store: 'google', reason: notice ? 'another app\'s notification' : 'not a Play notification' }, 'store notification ignored');
        return { status: Status.OK };
      }
      if (notice.test) {
        request.log.info({ store: 'google', messageId: notice.messageId }, 'Play test notification received');
        return { status: Status.OK };
      }
      if (!notice.voided) return { status: Status.OK };
      const transactionId = playTransactionId(notice.voided.orderId, tokenDigest(notice.voided.purchaseToken));
      const at = requestContext(ctx, request);
      const { outcome } = await at.store.run(() =>
        applyRefundNotice(at, { store: 'google', id: notice.messageId, transactionId, kind: 'refunded', source: 'voided purchase notification' }),
      );
      if (outcome === 'applied') ctx.storeEvents.refund('google');
      request.log.info({ store: 'google', messageId: notice.messageId, transactionId, outcome }, 'store refund notice');
      return { status: Status.OK };
    });
  }
}

interface PlayNotice {
  messageId: string;
  packageName: unknown;
  test: boolean;
  voided?: { purchaseToken: string; orderId: string | null };
}

/** The developer notification inside a Pub/Sub push; undefined when the body is not one. */
function readPlayNotice(body: unknown): PlayNotice | undefined {
  const message = (body as { message?: { data?: unknown; messageId?: unknown; message_id?: unknown } } | null)?.message;
  const messageId = message?.messageId ?? message?.message_id;
  if (typeof message?.data !== 'string' || typeof messageId !== 'string' || messageId === '') return undefined;
  let data: { packageName?: unknown; testNotification?: unknown; voidedPurchaseNotification?: { purchaseToken?: unknown; orderId?: unknown } };
  try {
    data = JSON.parse(Buffer.from(message.data, 'base64').toString('utf8')) as typeof data;
  } catch {
    return undefined;
  }
  if (data === null || typeof data !== 'object') return undefined;
  const voided = data.voidedPurchaseNotification;
  return {
    messageId,
    packageName: data.packageName,
    test: data.testNotification !== undefined,
    voided: typeof voided?.purchaseToken === 'string' && voided.purchaseToken !== ''
      ? { purchaseToken: voided.purchaseToken, orderId: typeof voided.orderId === 'string' && voided.orderId !== '' ? voided.orderId : null }
      : undefined,
  };
}
