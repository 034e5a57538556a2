import type { QueryResult } from 'pg';

export const AUTOCTL_MISSING: string;
export function findAutoctl(): string | undefined;

export interface Pair {
  dir: string;
  /** Each node's data folder (node order) and their socket folder, for programs that work on the nodes' files. */
  dataDirs: [string, string];
  socketDir: string;
  host: string;
  /** The nodes' ports: node 1 starts as the primary, node 2 as its synchronous standby. */
  ports: [number, number];
  user: string;
  password: string;
  /** Both nodes in libpq's host-list form, `target_session_attrs=read-write` (default database `postgres`). */
  url(database?: string): string;
  readonly adminUrl: string;
  /** One node's own address. */
  nodeUrl(index: 0 | 1, database?: string): string;
  /** The pg_autoctl log of a node (0, 1) or of the monitor. */
  log(key: 0 | 1 | 'monitor'): string;
  /** The monitor's view, reported/assigned state per node in node order (e.g. `primary/primary`). */
  states(): string[];
  /** The node that accepts writes now, or -1. */
  primaryIndex(): Promise<number>;
  /** Kills the primary's pg_autoctl service and postmaster (SIGKILL); resolves to the index it had. */
  killPrimary(): Promise<number>;
  /** Resolves once the node accepts writes. */
  waitForPrimary(index: number, withinMs?: number): Promise<void>;
  query(sql: string, database?: string): Promise<QueryResult>;
  createDatabase(database: string): Promise<QueryResult>;
  dropDatabase(database: string): Promise<QueryResult>;
  destroySync(): void;
  destroy(): Promise<void>;
}

export function startPair(options?: { settings?: Record<string, string>; name?: string }): Promise<Pair>;
