import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Count, CountStore } from './rateLimitCounts';
import { RequestRefused, Status } from './status';

/**
 * Requests one client may send to the API within a window. They protect this instance from floods (many
 * throw-away device ids from one address, one device's stars spent in a burst). Each instance counts in
 * memory, or, with a Redis address, all instances share one count there (else N instances behind a balancer
 * would grant N times the limit). Nothing that decides money depends on them: balances, claims and offers
 * are held by the database alone.
 */
export interface RateLimits {
  windowMs: number;
  /** API requests per client address and window; 0: no limit. */
  perAddress: number;
  /** API requests per device id and window; 0: no limit. */
  perDevice: number;
}

/**
 * Far above what a phone sends: a session's start is about ten requests, and every task after it takes the
 * user seconds in TikTok. Many phones can share one address behind a carrier's NAT, hence the higher figure.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = { windowMs: 60_000, perAddress: 1200, perDevice: 120 };

export function resolveRateLimits(given: Partial<RateLimits> = {}): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS };
  for (const [name, value] of Object.entries(given) as [keyof RateLimits, number | undefined][]) {
    if (value === undefined) continue;
    const least = name === 'windowMs' ? 1 : 0;
    if (!Number.isSafeInteger(value) || value < least) throw new Error(`rate limit ${name} must be a whole number of at least ${least}`);
    limits[name] = value;
  }
  return limits;
}

/**
 * One limit: requests per key within a fixed window, counted in the count store (this process's LRU store,
 * or Redis shared by the instances, see rateLimitCounts.ts). Used straight from callback hooks: the plugin's
 * request handler (an async key generator and a promise per count) cost the balance read about a quarter of
 * its speed, the count itself almost nothing; a local count is answered without a promise.
 */
class Limit {
  constructor(
    readonly name: 'address' | 'device',
    private readonly max: number,
    private readonly windowMs: number,
    private readonly counts: CountStore,
  ) {}

  /** Counts a request; the seconds until its window ends when it is over the limit, else 0. */
  count(key: string): number | Promise<number> {
    const counted = this.counts.incr(`${this.name}:${key}`, this.windowMs, this.max);
    return counted instanceof Promise ? counted.then((count) => this.overBy(count)) : this.overBy(counted);
  }

  private overBy({ current, ttl }: Count): number {
    return current > this.max ? Math.max(1, Math.ceil(ttl / 1000)) : 0;
  }
}

/**
 * Whether a request was routed to an API endpoint. Decided by the route it matched, never by its target as
 * sent: an absolute-form target (`POST http://host/api/syncCoin`) reaches the same endpoint as `/api/syncCoin`
 * and is counted the same. A path no endpoint has is answered 404 at no cost and is not counted.
 */
const isApi = (request: FastifyRequest): boolean => request.routeOptions.url?.startsWith('/api/') === true;

/**
 * Counts a device's request once its form is verified; throws (or rejects with) the 429 refusal when it is
 * over its limit. Answered at once when counted in this process.
 */
export type DeviceLimit = (request: FastifyRequest, deviceId: string) => void | Promise<void>;

function refusal(limit: Limit, seconds: number, request: FastifyRequest): RequestRefused {
  request.log.warn({ limit: limit.name, address: request.ip, url: request.url }, 'rate limit reached: request refused');
  return new RequestRefused(Status.TOO_MANY_REQUESTS, 429, `too many requests from this ${limit.name}; try again later`, seconds);
}

/**
 * The per-device limit, for signed endpoints to call once a form's signature holds. A device id is only a
 * name in a form: counted before the check, anyone could send forged forms naming a victim's device and lock
 * its owner out for the window. Unsigned and forged forms count against their address alone.
 */
export function deviceLimit(limits: RateLimits, counts: CountStore): DeviceLimit {
  if (limits.perDevice <= 0) return () => undefined;
  const limit = new Limit('device', limits.perDevice, limits.windowMs, counts);
  return (request, deviceId) => {
    const seconds = limit.count(deviceId);
    const check = (over: number) => {
      if (over > 0) throw refusal(limit, over, request);
    };
    return typeof seconds === 'number' ? check(seconds) : seconds.then(check);
  };
}

/**
 * Counts API requests per address before the body is read, and answers a request over the limit 429 with
 * status 19 and `Retry-After`, logged as a warning. Nothing is registered on the app but this hook, so
 * route-level limits of the rate-limit plugin stay free for other parts of the server to register in their
 * own scope.
 */
export function registerRateLimits(app: FastifyInstance, limits: RateLimits, counts: CountStore): void {
  if (limits.perAddress <= 0) return;
  const limit = new Limit('address', limits.perAddress, limits.windowMs, counts);
  app.addHook('onRequest', (request, _reply, done) => {
    const seconds = isApi(request) ? limit.count(normalizeIP(request.ip)) : 0;
    const answer = (over: number) => (over > 0 ? done(refusal(limit, over, request)) : done());
    if (typeof seconds === 'number') answer(seconds);
    else void seconds.then(answer);
  });
}
