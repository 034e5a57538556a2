import type { QueryResult } from 'pg';

export const SUPERUSER: string;
export const POSTGRES_MISSING: string;
export const TEST_SETTINGS: Record<string, string>;

export function findPostgresBin(): string | undefined;
export function requirePostgresBin(): string;

export interface Cluster {
  dir: string;
  /** The data folder and the socket folder, for programs that work on the cluster's files (pgBackRest). */
  dataDir: string;
  socketDir: string;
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

/** Runs one of PostgreSQL's programs (or a program given by its path) as the cluster's owner: [command, args]. */
export type ProgramRunner = ((name: string, args: string[]) => [string, string[]]) & { owner?: { uid: number; gid: number } };

export function startCluster(options?: {
  settings?: Record<string, string>;
  name?: string;
  /** Fills the data folder instead of initdb (a restore); the cluster keeps its roles and logs in with `password`. */
  prepare?: (dataDir: string, runner: ProgramRunner) => void;
  password?: string;
}): Promise<Cluster>;
