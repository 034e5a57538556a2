import type { FastifyInstance } from 'fastify';

import { field, payloadOf } from '../http/payloadShape';
import { claimAdReward, claimOffer } from '../services/rewards';
import { type RouteContext, signedEndpoint } from './handlers';

/** Rewarded videos and the one-time offers. A `coin` the client puts in `sendBenefit` is ignored. */
export function offerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The app leaves `coin` out when its configuration names no reward.
  const benefit = { payload: payloadOf({ coin: field.optionalCount }) };
  const offer = { payload: payloadOf() };
  signedEndpoint(app, ctx, 'sendBenefit', ({ deviceId, ctx: at }) => claimAdReward(at, deviceId), benefit);
  signedEndpoint(app, ctx, 'spendOfferRate', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'rate'), offer);
  signedEndpoint(app, ctx, 'spendOfferShare', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'share'), offer);
  signedEndpoint(app, ctx, 'newUserCampaign', ({ deviceId, ctx: at }) => claimOffer(at, deviceId, 'campaign'), offer);
}
