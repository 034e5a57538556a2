import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { claimAdReward, claimOffer } from '../services/rewards';
import { signedEndpoint } from './handlers';

/** Rewarded videos and the one-time offers. A `coin` the client puts in `sendBenefit` is ignored. */
export function offerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  signedEndpoint(app, ctx, 'sendBenefit', ({ deviceId, ctx: at }) => claimAdReward(at, deviceId));
  signedEndpoint(app, ctx, 'spendOfferRate', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'rate'));
  signedEndpoint(app, ctx, 'spendOfferShare', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'share'));
  signedEndpoint(app, ctx, 'newUserCampaign', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'campaign'));
}
