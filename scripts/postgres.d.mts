import type { QueryResult } from 'pg';

export const SUPERUSER: string;
export const POSTGRES_MISSING: string;
export const TEST_SETTINGS: Record<string, string>;

export function findPostgresBin(): string | undefined;
export function requirePostgresBin(): string;

export interface Cluster {
  dir: string;
  host: string;
  port: number;
  user: string;
  password: string;
  /** Connection address of a database of the cluster (default `postgres`). */
  url(database?: string): string;
  readonly adminUrl: string;
  /** The server's log so far. */
  log(): string;
  /** Starts the stopped cluster again, same port and settings. */
  start(): void;
  /** `immediate`: what a crash looks like to clients; `fast`: a clean shutdown. */
  stop(mode?: 'smart' | 'fast' | 'immediate'): void;
  destroySync(): void;
  destroy(): Promise<void>;
  query(sql: string, database?: string): Promise<QueryResult>;
  createDatabase(database: string): Promise<QueryResult>;
  dropDatabase(database: string): Promise<QueryResult>;
}

export function startCluster(options?: { settings?: Record<string, string>; name?: string }): Promise<Cluster>;
