import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** Outcome of one count against a limit, as @fastify/rate-limit's `createRateLimit` reports it. */
interface Count {
  isAllowed: boolean;
  isExceeded?: boolean;
  ttlInSeconds?: number;
}
type Counter = (request: FastifyRequest) => Promise<Count>;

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
 * answers a request over either limit 429 with status 19 and `Retry-After`, logged as a warning. The
 * rate-limit plugin is registered in a scope of its own, so its route-level limits stay free for other parts
 * of the server to register in theirs.
 */
export async function registerRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  if (limits.perAddress === 0 && limits.perDevice === 0) return;
  let perAddress: Counter | undefined;
  let perDevice: Counter | undefined;
  const deviceIds = new WeakMap<FastifyRequest, string>();
  await app.register(async (scope) => {
    // Enough entries that a flood of throw-away device ids does not push out the counts of real ones.
    await scope.register(fastifyRateLimit, { global: false, cache: 50_000 });
    const create = (max: number, key: (request: FastifyRequest) => string): Counter | undefined =>
      max > 0 ? (scope.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key }) as Counter) : undefined;
    perAddress = create(limits.perAddress, (request) => `address:${normalizeIP(request.ip)}`);
    perDevice = create(limits.perDevice, (request) => `device:${deviceIds.get(request) ?? ''}`);
  });

  const enforce = async (count: Count, limit: 'address' | 'device', request: FastifyRequest, reply: FastifyReply) => {
    if (count.isAllowed || !count.isExceeded) return;
    request.log.warn({ limit, address: request.ip, url: request.url }, 'rate limit reached: request refused');
    reply.header('retry-after', String(Math.max(1, count.ttlInSeconds ?? 1)));
    throw new RequestRefused(Status.TOO_MANY_REQUESTS, 429, `too many requests from this ${limit}; try again later`);
  };
  if (perAddress) {
    const count = perAddress;
    app.addHook('onRequest', async (request, reply) => {
      if (isApi(request)) await enforce(await count(request), 'address', request, reply);
    });
  }
  if (perDevice) {
    const count = perDevice;
    app.addHook('preHandler', async (request, reply) => {
      if (!isApi(request)) return;
      const deviceId = deviceIdOf(request);
      if (deviceId === undefined) return;
      deviceIds.set(request, deviceId);
      await enforce(await count(request), 'device', request, reply);
    });
  }
}
