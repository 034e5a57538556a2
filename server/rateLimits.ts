import { normalizeIP } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readFields } from './forms';
import { RequestRefused, Status } from './status';

/**
 * Requests one client may send to the API within a window. They protect this instance from floods (many
 * throw-away device ids from one address, one device's stars spent in a burst); each instance counts on its
 * own and in memory, since nothing that decides money depends on them: balances, claims and offers are
 * held by the database alone.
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
 * One limit: requests per key within a fixed window, counted by the rate-limit plugin's own in-memory LRU
 * store. Used straight from synchronous hooks: the plugin's request handler (an async key generator and a
 * promise per count) cost the balance read about a quarter of its speed, the count itself almost nothing.
 */
class Limit {
  // Enough entries that a flood of throw-away keys does not push out the counts of real clients.
  private readonly store = new LocalStore(false, false, 50_000);
  private seconds = 0;

  constructor(
    readonly name: 'address' | 'device',
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a request; the seconds until its window ends when it is over the limit, else 0. */
  count(key: string): number {
    this.seconds = 0;
    this.store.incr(
      key,
      (_error, result) => {
        if (result.current > this.max) this.seconds = Math.max(1, Math.ceil(result.ttl / 1000));
      },
      this.windowMs,
      this.max,
    );
    return this.seconds;
  }
}

/** Best-effort device id of an API form, before the form is checked: the limit only needs a key. */
function deviceIdOf(request: FastifyRequest): string | undefined {
  let fields: Record<string, string>;
  try {
    fields = readFields(request);
  } catch {
    return undefined;
  }
  if (typeof fields.deviceId === 'string') return fields.deviceId;
  if (typeof fields.data !== 'string') return undefined;
  try {
    const payload: unknown = JSON.parse(fields.data);
    const id = payload !== null && typeof payload === 'object' ? (payload as { deviceId?: unknown }).deviceId : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/');

/**
 * Counts API requests per address (before the body is read) and per device (once the form is parsed), and
 * answers a request over either limit 429 with status 19 and `Retry-After`, logged as a warning. Nothing is
 * registered on the app but these two hooks, so route-level limits of the rate-limit plugin stay free for
 * other parts of the server to register in their own scope.
 */
export function registerRateLimits(app: FastifyInstance, limits: RateLimits): void {
  const refuse = (limit: Limit, seconds: number, request: FastifyRequest, done: (error?: Error) => void) => {
    request.log.warn({ limit: limit.name, address: request.ip, url: request.url }, 'rate limit reached: request refused');
    done(new RequestRefused(Status.TOO_MANY_REQUESTS, 429, `too many requests from this ${limit.name}; try again later`, seconds));
  };
  if (limits.perAddress > 0) {
    const limit = new Limit('address', limits.perAddress, limits.windowMs);
    app.addHook('onRequest', (request, _reply, done) => {
      const seconds = isApi(request) ? limit.count(normalizeIP(request.ip)) : 0;
      if (seconds > 0) refuse(limit, seconds, request, done);
      else done();
    });
  }
  if (limits.perDevice > 0) {
    const limit = new Limit('device', limits.perDevice, limits.windowMs);
    app.addHook('preHandler', (request, _reply, done) => {
      const deviceId = isApi(request) ? deviceIdOf(request) : undefined;
      const seconds = deviceId === undefined ? 0 : limit.count(deviceId);
      if (seconds > 0) refuse(limit, seconds, request, done);
      else done();
    });
  }
}
