export const REDIS_MISSING: string;
export function findRedisServer(): string | undefined;

export interface Redis {
  port: number;
  /** `redis://:password@127.0.0.1:port` */
  url: string;
  /** Runs it again on the same port (after `kill`). */
  start(): Promise<void>;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
  /** SIGSTOP: connections stay open, nothing is answered. */
  pause(): void;
  /** SIGCONT after `pause`. */
  resume(): void;
}

export function startRedis(): Promise<Redis>;
