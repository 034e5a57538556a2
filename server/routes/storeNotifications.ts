import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ServerContext } from '../context';
import type { StoreName } from '../db/payments';
import type { Rule } from '../db/rule';
import { type RefundOutcome, reportRefund } from '../services/purchases';
import { Status } from '../status';
import type { AppleStore } from '../store/appleStoreVerifier';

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
export function storeNotificationRoutes(app: FastifyInstance, ctx: ServerContext, stores: { apple?: AppleStore }): void {
  const { apple } = stores;
  if (apple) {
    // App Store Server Notifications V2: `{ signedPayload }`, a JWS signed like a transaction.
    app.post('/store/apple/notifications', { bodyLimit: NOTIFICATION_BODY_LIMIT }, async (request, reply) => {
      const body = request.body as { signedPayload?: unknown } | null;
      const checked = await apple.notification(body?.signedPayload);
      if (!checked.ok) {
        request.log.warn({ store: 'apple', reason: checked.reason }, 'store notification refused');
        return unsigned(reply, 'the notification is not signed by the App Store');
      }
      const { notificationType: type, notificationUUID: id } = checked.payload;
      if (type === 'TEST') {
        request.log.info({ store: 'apple', notificationUUID: id }, 'App Store test notification received');
        return { status: Status.OK };
      }
      if (type !== 'REFUND' && type !== 'REVOKE') return { status: Status.OK };
      const transaction = await apple.transaction(checked.payload.data?.signedTransactionInfo);
      if (!transaction.ok || typeof id !== 'string' || id === '' || !transaction.payload.transactionId) {
        request.log.warn({ store: 'apple', notificationUUID: id, reason: transaction.ok ? 'no transaction or notification id' : transaction.reason }, 'store notification refused');
        return unsigned(reply, 'the notification carries no verified transaction');
      }
      const transactionId = transaction.payload.transactionId;
      const kind = type === 'REFUND' ? 'refunded' : 'revoked';
      const { outcome } = await ctx.store.run(() => applyRefundNotice(ctx, { store: 'apple', id, transactionId, kind, source: `notification ${type}` }));
      if (outcome === 'applied') ctx.storeEvents.refund('apple');
      request.log.info({ store: 'apple', notificationUUID: id, transactionId, type, outcome }, 'store refund notice');
      return { status: Status.OK };
    });
  }
}
