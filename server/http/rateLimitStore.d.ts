// The rate-limit plugin's stores, used directly by rateLimitCounts.ts (the package types only the plugin).
declare module '@fastify/rate-limit/store/LocalStore' {
  class LocalStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, cache?: number);
    /** Counts one request for `key` in its window; calls back at once with the count and the window's rest. */
    incr(
      key: string,
      callback: (error: Error | null, result: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void;
    /** The count and the window's rest for `key`, without counting. */
    read(
      key: string,
      callback: (error: Error | null, result: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void;
  }
  export = LocalStore;
}

declare module '@fastify/rate-limit/store/RedisStore' {
  import type { Redis } from 'ioredis';

  class RedisStore {
    constructor(continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string);
    /** Counts one request for `key` in Redis (one script call); calls back with the count or the error. */
    incr(
      key: string,
      callback: (error: Error | null, result: { current: number; ttl: number } | null) => void,
      timeWindow: number,
      max: number,
    ): void;
  }
  export = RedisStore;
}
