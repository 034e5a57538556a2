export interface ReleaseCheckInput {
  /** The server addresses by variable name; `value` is undefined when the variable is unset. */
  addresses: readonly { variable: string; value: string | undefined }[];
  /** The resolved VELLUMO_PINNED_CERT_FILE path, undefined when unset. */
  certFile: string | undefined;
  /** VELLUMO_PINNED_BACKUP_KEY, undefined when unset. */
  backupKey: string | undefined;
  signingKey: string | undefined;
}

export const RELEASE_FLAG: 'VELLUMO_RELEASE';
export function releaseProblems(input: ReleaseCheckInput): string[];
export function releaseRefusal(problems: readonly string[]): string;
export function assertReleaseReady(input: ReleaseCheckInput): void;
