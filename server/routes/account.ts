import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../services/context';
import { readFields } from '../http/forms';
import { parsePurchaseRecord, savePayment, storeUnreachable } from '../services/purchases';
import { payHashtagGenerator, toUserRecord, userRecord } from '../services/rewards';
import { databaseBusy, invalidRequest, RequestRefused, Status } from '../core/status';
import { deviceId as readDeviceId, text } from '../http/validate';
import { isDatabaseBusy, requestContext, unsignedEndpoint } from './handlers';

/** Balance, hashtag generator and purchases: the endpoints the app sends unsigned. */
export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The balance read is the most frequent call. It goes through the shared commit too: the reads of one
  // event-loop turn then share one read transaction (one lock of the log instead of one per request), and a
  // device seen for the first time gets its account in the same step. Should the commit find the database
  // locked by another process, a known device's balance is still read (it needs no write lock); only a new
  // device is refused like any change.
  app.post('/api/syncCoin', async (request) => {
    const deviceId = readDeviceId(readFields(request));
    const known = async (refusal: unknown) => {
      const account = await ctx.store.read(ctx.ledger.find(deviceId));
      if (!account) throw refusal;
      return { status: Status.OK, user: toUserRecord(account) };
    };
    if (ctx.store.lockedElsewhere()) return known(databaseBusy());
    try {
      const at = requestContext(ctx, request);
      return { status: Status.OK, user: await at.store.run(() => userRecord(at, deviceId)) };
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      return known(error);
    }
  });

  unsignedEndpoint(app, ctx, 'spentCoinForHashTag', (deviceId, _fields, at) => payHashtagGenerator(at, deviceId));

  app.post('/api/savePayment', async (request) => {
    const fields = readFields(request);
    const deviceId = readDeviceId(fields);
    const record = parsePurchaseRecord(text(fields, 'reciept', 60_000));
    if (!record) throw invalidRequest('reciept must be the purchase record as JSON');
    let outcome;
    try {
      outcome = await savePayment(requestContext(ctx, request), deviceId, record);
    } catch (error) {
      if (error instanceof RequestRefused && error.status === Status.DEVICE_FROZEN) {
        ctx.storeEvents.purchase('unknown', 'refused');
        request.log.warn({ deviceId, status: error.status, reason: 'the device is frozen' }, 'receipt refused');
      }
      throw error;
    }
    ctx.storeEvents.purchase(outcome.store ?? 'unknown', outcome.outcome);
    // The reason and the transaction only: never the receipt, a token or a signed payload.
    if (outcome.status !== Status.OK) {
      request.log.warn({ deviceId, status: outcome.status, store: outcome.store, transactionId: outcome.transactionId, reason: outcome.reason }, 'receipt refused');
    }
    // The store could not be asked: nothing was decided, and the app sends the purchase again later.
    if (outcome.outcome === 'unavailable') throw storeUnreachable();
    return { status: outcome.status, coin: outcome.coin };
  });
}
