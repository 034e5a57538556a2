import type { Cluster } from './postgres.mjs';

export const PGBACKREST_MISSING: string;
export const DEFAULT_ARCHIVE_TIMEOUT_SECONDS: number;
export function findPgbackrest(): string | undefined;

export interface RepositoryNode {
  dataDir: string;
  port: number;
  socketDir: string;
}

export interface Repository {
  dir: string;
  /** pgBackRest's configuration file of this repository (PGBACKREST_CONFIG). */
  config: string;
  stanza: string;
  /** The system user pgBackRest must run as (PGBACKREST_USER), or undefined: this process's own. */
  user: string | undefined;
  /** archive_mode, archive_command and archive_timeout of a cluster that archives here. */
  archiveSettings(): Record<string, string>;
  /** Names the nodes and creates the stanza. */
  attach(nodes: RepositoryNode[]): void;
  /** Runs a pgBackRest command on the stanza; resolves to its output, throws when it fails. */
  run(command: string, args?: string[]): string;
  /** `pgbackrest info --output=json` of the stanza. */
  info(): Record<string, unknown>;
  /** A fresh cluster restored and recovered to `targetTime`, promoted; its roles are the old cluster's. */
  restore(options: { targetTime: Date; password: string; settings?: Record<string, string> }): Promise<Cluster>;
  destroySync(): void;
  destroy(): Promise<void>;
}

export function createRepository(options?: { stanza?: string; name?: string; archiveTimeoutSeconds?: number }): Repository;
