import { logger } from '@/core/logger';
import { settings } from '@/core/settings';
import { device as platformDevice } from '@/platform/device';
import type { DeviceInfo } from '@/platform/device.types';
import { digest as platformDigest } from '@/platform/digest';
import type { Digest } from '@/platform/digest.types';
import { pinnedHttp } from '@/platform/pinnedHttp';
import type { FormField, PinnedHttpClient } from '@/platform/pinnedHttp.types';

import {
  readBalance,
  readClaimSent,
  readConfig,
  readFollowQueue,
  readLikeQueue,
  readOrders,
  readStatusReply,
  readTaskClaim,
  type BalanceResult,
  type ClaimSent,
  type ConfigResult,
  type FollowTask,
  type LikeTask,
  type OrdersResult,
  type QueueResult,
  type StatusResult,
  type TaskClaimResult,
} from './serverReplies';
import { createFormTime, processFormTime } from './formTime';
import { buildPayloadText, buildSignedForm } from './signedForm';

export const REQUEST_TIMEOUT_MS = 10_000;

/** Headers sent with every call, GET included. */
export const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'multipart/form-data; charset=UTF-8',
  accept: 'application/json, text/plain, */*',
};

export interface ApiClientDeps {
  http: PinnedHttpClient;
  digest: Digest;
  device: DeviceInfo;
  /** Full base address of the API, ending in "/api/". */
  baseUrl: string;
  signingKey: string;
  /** Name of the configuration endpoint on this platform. */
  configEndpoint: string;
  /** The clock of this client's signed forms; without one, the process-wide form time is used. */
  now?: () => number;
}

export interface LikeOrderRequest {
  tt_username: string;
  tt_userId: string | number;
  tt_mediaId: string | number;
  tt_cover_url: string;
  tt_video_url: string;
  needLike: number;
}

export interface FollowerOrderRequest {
  tt_username: string;
  tt_userId: string | number;
  tt_cover_url: string;
  needFollower: number;
}

type Id = string | number;

/** "https://host" (or "http://localhost:8787/") becomes "https://host/api/". */
export function apiBaseUrl(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/api/`;
}

/** iOS builds read `getConfig`; every other platform `getConfigForC3`. */
export function configEndpointFor(platformName: string): string {
  return platformName === 'ios' ? 'getConfig' : 'getConfigForC3';
}

/** Error values as JSON text for the log: an Error would otherwise print as "{}". */
function describeFailure(failure: unknown): string {
  try {
    if (failure instanceof Error) return JSON.stringify({ name: failure.name, message: failure.message });
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/**
 * The app's server API. `request` resolves with the parsed JSON reply, or with `undefined` when anything
 * failed; each endpoint method reads that reply once into its typed result (see serverReplies), so callers
 * switch on `kind` and never parse a reply. Nothing here ever rejects.
 */
export class ApiClient {
  private static instance: ApiClient | undefined;

  static getInstance(): ApiClient {
    ApiClient.instance ??= new ApiClient({
      http: pinnedHttp,
      digest: platformDigest,
      device: platformDevice,
      baseUrl: apiBaseUrl(settings.serverUrl),
      signingKey: settings.signingKey,
      configEndpoint: configEndpointFor(platformDevice.platformName()),
    });
    return ApiClient.instance;
  }

  /** `t` of the next signed form: never the same twice (see formTime). */
  private readonly formTime: () => number;

  constructor(private readonly deps: ApiClientDeps) {
    this.formTime = deps.now ? createFormTime(deps.now) : processFormTime;
    if (deps.signingKey === '') logger.warn('signing key is not set: signed requests will be refused by the server');
  }

  /** One request to `endpoint`; the form is sent only for a method of exactly "POST". */
  async request(endpoint: string, method = 'GET', form?: readonly FormField[]): Promise<unknown> {
    try {
      const reply = await this.deps.http.request(this.deps.baseUrl + endpoint, {
        method,
        headers: { ...REQUEST_HEADERS },
        form: method === 'POST' && form ? form : undefined,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      const text = await reply.text();
      try {
        return JSON.parse(text) as unknown;
      } catch (parseError) {
        logger.info('JSON Parse Error');
        throw parseError;
      }
    } catch (failure) {
      logger.info(`rest api request error: ${describeFailure(failure)}`);
      return undefined;
    }
  }

  private async signed(endpoint: string, members: readonly (readonly [string, unknown])[]): Promise<unknown> {
    let form: FormField[];
    try {
      const deviceId = await this.deps.device.getDeviceId();
      const data = buildPayloadText([...members, ['deviceId', deviceId]]);
      form = buildSignedForm(data, this.formTime(), this.deps.signingKey, this.deps.digest);
    } catch (failure) {
      logger.info(`rest api request error: ${describeFailure(failure)}`);
      return undefined;
    }
    return this.request(endpoint, 'POST', form);
  }

  private async unsigned(endpoint: string, extra: readonly FormField[] = []): Promise<unknown> {
    let deviceId: string;
    try {
      deviceId = await this.deps.device.getDeviceId();
    } catch (failure) {
      logger.info(`rest api request error: ${describeFailure(failure)}`);
      return undefined;
    }
    return this.request(endpoint, 'POST', [['deviceId', deviceId], ...extra]);
  }

  getConfig(): Promise<ConfigResult> {
    return this.request(this.deps.configEndpoint, 'GET').then(readConfig);
  }

  syncCoin(): Promise<BalanceResult> {
    return this.unsigned('syncCoin').then(readBalance);
  }

  spentCoinForHashTag(): Promise<StatusResult> {
    return this.unsigned('spentCoinForHashTag').then(readStatusReply);
  }

  /** `recieptJson` is the purchase record as JSON text; the field name is the server's, spelled so. */
  savePayment(recieptJson: string): Promise<StatusResult> {
    return this.unsigned('savePayment', [['reciept', recieptJson]]).then(readStatusReply);
  }

  /** `coin` is left out of the payload when the configuration has no reward amount. */
  sendBenefit(coin?: number | null): Promise<ClaimSent> {
    return this.signed('sendBenefit', [['coin', coin]]).then(readClaimSent);
  }

  spendOfferRate(): Promise<ClaimSent> {
    return this.signed('spendOfferRate', []).then(readClaimSent);
  }

  spendOfferShare(): Promise<ClaimSent> {
    return this.signed('spendOfferShare', []).then(readClaimSent);
  }

  newUserCampaign(): Promise<ClaimSent> {
    return this.signed('newUserCampaign', []).then(readClaimSent);
  }

  getOrders(): Promise<OrdersResult> {
    return this.signed('getOrders', []).then(readOrders);
  }

  listLike(userId: Id): Promise<QueueResult<LikeTask>> {
    return this.signed('listLike', [['userId', userId]]).then(readLikeQueue);
  }

  listFollower(userId: Id): Promise<QueueResult<FollowTask>> {
    return this.signed('listFollower', [['userId', userId]]).then(readFollowQueue);
  }

  like(orderId: Id, userId: Id): Promise<TaskClaimResult> {
    return this.signed('like', [
      ['orderId', orderId],
      ['userId', userId],
    ]).then(readTaskClaim);
  }

  follower(orderId: Id, userId: Id): Promise<TaskClaimResult> {
    return this.signed('follower', [
      ['orderId', orderId],
      ['userId', userId],
    ]).then(readTaskClaim);
  }

  orderLike(order: LikeOrderRequest): Promise<StatusResult> {
    return this.signed('orderLike', [
      ['tt_username', order.tt_username],
      ['tt_userId', order.tt_userId],
      ['tt_mediaId', order.tt_mediaId],
      ['tt_cover_url', order.tt_cover_url],
      ['tt_video_url', order.tt_video_url],
      ['needLike', order.needLike],
    ]).then(readStatusReply);
  }

  orderFollower(order: FollowerOrderRequest): Promise<StatusResult> {
    return this.signed('orderFollower', [
      ['tt_username', order.tt_username],
      ['tt_userId', order.tt_userId],
      ['tt_cover_url', order.tt_cover_url],
      ['needFollower', order.needFollower],
    ]).then(readStatusReply);
  }
}
