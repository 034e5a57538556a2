import LocalStore from '@fastify/rate-limit/store/LocalStore';
import RedisStore from '@fastify/rate-limit/store/RedisStore';
import { Redis } from 'ioredis';

/** One request counted: the requests of its key so far in the window, and the milliseconds left of it. */
export interface Count {
  current: number;
  ttl: number;
}

/**
 * Where the rate limits' counts live. In this process they are answered at once (no promise: the count sits
 * on every request's path); in Redis they are shared by every instance, at one round trip.
 */
export interface CountStore {
  incr(key: string, windowMs: number, max: number): Count | Promise<Count>;
  /** Called now and on every change: whether the counts are shared (false: counted here, Redis unreachable). */
  onShared(listener: (shared: boolean, reason?: string) => void): void;
  close(): Promise<void>;
}

// Enough entries that a flood of throw-away keys does not push out the counts of real clients.
const LOCAL_ENTRIES = 100_000;

/** The rate-limit plugin's in-memory LRU store, counting for this instance alone. */
export class LocalCounts implements CountStore {
  private readonly store = new LocalStore(false, false, LOCAL_ENTRIES);

  incr(key: string, windowMs: number, max: number): Count {
    let count: Count = { current: 0, ttl: 0 };
    // The local store calls back at once.
    this.store.incr(key, (_error, result) => (count = result), windowMs, max);
    return count;
  }

  onShared(): void {
    // Never shared: nothing to tell.
  }

  async close(): Promise<void> {}
}

/** How long a count may take in Redis before the request is counted here instead. */
const REDIS_COMMAND_MS = 250;
/**
 * After a count timed out, the requests of this long are counted here without asking Redis. A Redis that hangs
 * (a stopped process, a frozen host, a link that drops everything) keeps its connection "ready", and asking it
 * would cost every request the whole command timeout.
 */
export const REDIS_SKIP_AFTER_TIMEOUT_MS = 5000;

/**
 * Counts in Redis through the rate-limit plugin's own Redis store, so every instance sees one count per
 * address and device. A limiter must never take the service down: while Redis cannot be reached (not
 * connected, a command failing or taking longer than REDIS_COMMAND_MS) each request is counted in this
 * process instead, and the change is reported both ways. ioredis reconnects by itself.
 */
export class RedisCounts implements CountStore {
  private readonly redis: Redis;
  private readonly store: RedisStore;
  private readonly local = new LocalCounts();
  private readonly listeners: ((shared: boolean, reason?: string) => void)[] = [];
  private shared: boolean | undefined;
  private reason: string | undefined;
  /** Until when requests are counted here after a timeout; while one request asks Redis again, that answer's limit. */
  private skipUntil = Number.NEGATIVE_INFINITY;
  /** A count timed out and none has been answered since. */
  private hung = false;

  constructor(url: string) {
    this.redis = new Redis(url, {
      // A command while disconnected fails at once rather than waiting in a queue for the connection.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: REDIS_COMMAND_MS,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
      keyPrefix: 'vellumo:rate:',
    });
    this.redis.on('ready', () => {
      // A new connection: nothing of the old one's hang is left to wait for.
      this.hung = false;
      this.skipUntil = Number.NEGATIVE_INFINITY;
      this.report(true);
    });
    this.redis.on('error', (error: Error) => this.report(false, error.message));
    this.redis.on('close', () => this.report(false, 'connection closed'));
    this.store = new RedisStore(false, false, this.redis, '');
  }

  incr(key: string, windowMs: number, max: number): Count | Promise<Count> {
    if (this.redis.status !== 'ready') return this.local.incr(key, windowMs, max);
    const now = performance.now();
    if (now < this.skipUntil) return this.local.incr(key, windowMs, max);
    // Past the pause after a timeout, this request asks Redis again; the others go on counting here meanwhile.
    if (this.hung) this.skipUntil = now + REDIS_COMMAND_MS;
    return new Promise((resolve) => {
      this.store.incr(
        key,
        (error, result) => {
          if (error === null && result !== null) {
            // Back after a failed command on a connection that never closed (a timeout).
            this.hung = false;
            this.skipUntil = Number.NEGATIVE_INFINITY;
            this.report(true);
            resolve(result);
          } else {
            if (isTimeout(error)) {
              this.hung = true;
              this.skipUntil = performance.now() + REDIS_SKIP_AFTER_TIMEOUT_MS;
            }
            this.report(false, error?.message ?? 'no answer');
            resolve(this.local.incr(key, windowMs, max));
          }
        },
        windowMs,
        max,
      );
    });
  }

  onShared(listener: (shared: boolean, reason?: string) => void): void {
    this.listeners.push(listener);
    if (this.shared !== undefined) listener(this.shared, this.reason);
  }

  private report(shared: boolean, reason?: string): void {
    if (this.shared === shared) return;
    this.shared = shared;
    this.reason = reason;
    for (const listener of this.listeners) listener(shared, reason);
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

/** ioredis' own error for a command past `commandTimeout`. */
const isTimeout = (error: Error | null): boolean => error !== null && /timed out/i.test(error.message);

/** Redis when an address is given, else this process. */
export function openCounts(redisUrl: string | undefined): CountStore {
  return redisUrl === undefined || redisUrl === '' ? new LocalCounts() : new RedisCounts(redisUrl);
}
