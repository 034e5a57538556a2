// The rate-limit plugin's in-memory store, used directly by rateLimits.ts (the package types only the plugin).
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
