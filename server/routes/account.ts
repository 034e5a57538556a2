import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { readFields } from '../forms';
import { parsePurchaseRecord, savePayment } from '../services/purchases';
import { payHashtagGenerator, toUserRecord, userRecord } from '../services/rewards';
import { invalidRequest, Status } from '../status';
import { deviceId as readDeviceId, text } from '../validate';
import { unsignedEndpoint } from './handlers';

/** Balance, hashtag generator and purchases: the endpoints the app sends unsigned. */
export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The balance read is the most frequent call: a known device is answered by one read, without a transaction.
  app.post('/api/syncCoin', async (request) => {
    const deviceId = readDeviceId(readFields(request));
    const known = ctx.ledger.find(deviceId);
    return { status: Status.OK, user: known ? toUserRecord(known) : await ctx.inSharedCommit(() => userRecord(ctx, deviceId)) };
  });

  unsignedEndpoint(app, ctx, 'spentCoinForHashTag', (deviceId) => payHashtagGenerator(ctx, deviceId));

  app.post('/api/savePayment', async (request) => {
    const fields = readFields(request);
    const deviceId = readDeviceId(fields);
    const record = parsePurchaseRecord(text(fields, 'reciept', 60_000));
    if (!record) throw invalidRequest('reciept must be the purchase record as JSON');
    const outcome = await savePayment(ctx, deviceId, record);
    if (outcome.status !== Status.OK) request.log.warn({ deviceId, status: outcome.status }, 'receipt refused');
    return { status: outcome.status, coin: outcome.coin };
  });
}
