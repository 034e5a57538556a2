import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addressGroup, clientAddress } from './clientAddress';
import type { Count, CountStore } from './rateLimitCounts';
import { RequestRefused, Status } from '../core/status';

/**
 * Requests one client may send to the API within a window. They protect this instance from floods (many
 * throw-away device ids from one address, one device's stars spent in a burst). Each instance counts in
 * memory, or, with a Redis address, all instances share one count there (else N instances behind a balancer
 * would grant N times the limit). Nothing that decides money depends on them: balances, claims and offers
 * are held by the database alone.
 *
 * Many phones share one address behind a carrier's NAT, and each phone's signed forms are vouched for by its
 * device's own count. So an address is counted in two ways: what no fresh verified form vouches for
 * (unsigned requests, signed forms that do not verify, forms sent before) against `perAddress`, and every
 * request to a signed endpoint, before its body is read, against the higher `signedPerAddress`: the flood
 * guard for forms signed with the app's key under ever new device ids.
 */
export interface RateLimits {
  windowMs: number;
  /** Unsigned API requests and signed ones no fresh verified form vouches for, per client address and window; 0: no limit. */
  perAddress: number;
  /** Requests to signed endpoints per client address and window, counted before the body is read; 0: no limit. */
  signedPerAddress: number;
  /** Fresh verified forms per device id and window; 0: no limit. */
  perDevice: number;
}

/**
 * Far above what a phone sends: a session's start is about ten requests, and every task after it takes the
 * user seconds in TikTok. Hundreds of phones can share one address behind a carrier's NAT (see the README).
 */
export const DEFAULT_RATE_LIMITS: RateLimits = { windowMs: 60_000, perAddress: 1200, signedPerAddress: 6000, perDevice: 120 };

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes signed forms (see `SIGNED_FORM_ROUTE`). */
    signedForm?: boolean;
  }
}

/** Route options of an endpoint taking signed forms: its requests are counted as signed ones. */
export const SIGNED_FORM_ROUTE = { config: { signedForm: true } } as const;

/**
 * One limit: requests per key within a fixed window, counted in the count store (this process's LRU store,
 * or Redis shared by the instances, see rateLimitCounts.ts). Used straight from callback hooks: the plugin's
 * request handler (an async key generator and a promise per count) cost the balance read about a quarter of
 * its speed, the count itself almost nothing; a local count is answered without a promise.
 */
class Limit {
  constructor(
    readonly name: 'address' | 'signed' | 'device' | 'form',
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

/** `next` of a value that is there at once or comes later; at once when it is there. */
function andThen<T>(value: T | Promise<T>, next: (value: T) => void | Promise<void>): void | Promise<void> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * Whether a request was routed to an API endpoint. Decided by the route it matched, never by its target as
 * sent: an absolute-form target (`POST http://host/api/syncCoin`) reaches the same endpoint as `/api/syncCoin`
 * and is counted the same. A path no endpoint has is answered 404 at no cost and is not counted.
 */
const isApi = (request: FastifyRequest): boolean => request.routeOptions.url?.startsWith('/api/') === true;

const NAMES: Record<Limit['name'], string> = { address: 'address', signed: 'address', device: 'device', form: 'form' };

function refusal(limit: Limit, seconds: number, request: FastifyRequest): RequestRefused {
  request.log.warn({ limit: limit.name, address: clientAddress(request), url: request.url }, 'rate limit reached: request refused');
  return new RequestRefused(Status.TOO_MANY_REQUESTS, 429, `too many requests from this ${NAMES[limit.name]}; try again later`, seconds);
}

/** Counts `key` against `limit`, throwing (or rejecting with) the 429 refusal past it. */
function countAgainst(limit: Limit, key: string, request: FastifyRequest): void | Promise<void> {
  return andThen(limit.count(key), (over) => {
    if (over > 0) throw refusal(limit, over, request);
  });
}

/** The key of a request's client address in the rate limits: IPv6 by its /64. */
const addressKey = (request: FastifyRequest): string => addressGroup(clientAddress(request), 'link');

/** The counts a handler adds once it knows what a request proves; each throws (or rejects with) its 429. */
export interface RequestLimits {
  /** Counts a request no fresh verified form vouches for (a form refused before its device is known) against its address. */
  address(request: FastifyRequest): void | Promise<void>;
  /**
   * Counts a verified form against its device. A device id is only a name in a form: counted before the
   * check, anyone could send forged forms naming a victim's device and lock its owner out; and a form counts
   * against its device once: a captured form sent again counts against the address that sends it.
   */
  device(request: FastifyRequest, deviceId: string, formHash: string): void | Promise<void>;
}

/**
 * The limits handlers count through. `formLifetimeMs`: how long a form is remembered as counted, at least as
 * long as it is accepted (its `t` within the signature window either way of the clock).
 */
export function requestLimits(limits: RateLimits, counts: CountStore, formLifetimeMs: number): RequestLimits {
  const address = new Limit('address', limits.perAddress, limits.windowMs, counts);
  const device = new Limit('device', limits.perDevice, limits.windowMs, counts);
  const forms = new Limit('form', 1, formLifetimeMs, counts);
  const countAddress = (request: FastifyRequest) => (limits.perAddress > 0 ? countAgainst(address, addressKey(request), request) : undefined);
  return {
    address: countAddress,
    device(request, deviceId, formHash) {
      return andThen(forms.count(formHash), (sentBefore) => {
        if (sentBefore > 0) return countAddress(request);
        return limits.perDevice > 0 ? countAgainst(device, deviceId, request) : undefined;
      });
    },
  };
}

/**
 * Counts API requests per address before the body is read, and answers a request over the limit 429 with
 * status 19 and `Retry-After`, logged as a warning: requests to signed endpoints against `signedPerAddress`
 * (their forms are counted further by the handler, see `RequestLimits`), all others against `perAddress`.
 * Nothing is registered on the app but this hook, so route-level limits of the rate-limit plugin stay free
 * for other parts of the server to register in their own scope.
 */
export function registerRateLimits(app: FastifyInstance, limits: RateLimits, counts: CountStore, handlerLimits: RequestLimits): void {
  const signed = new Limit('signed', limits.signedPerAddress, limits.windowMs, counts);
  app.addHook('onRequest', (request, _reply, done) => {
    if (!isApi(request)) return done();
    let counted: void | Promise<void> = undefined;
    try {
      if (request.routeOptions.config.signedForm !== true) counted = handlerLimits.address(request);
      else if (limits.signedPerAddress > 0) counted = countAgainst(signed, addressKey(request), request);
    } catch (error) {
      return done(error as Error);
    }
    if (counted instanceof Promise) void counted.then(() => done(), (error: Error) => done(error));
    else done();
  });
}
