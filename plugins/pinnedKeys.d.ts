import type { X509Certificate } from 'node:crypto';

export interface PinnedKeySettings {
  /** The resolved VELLUMO_PINNED_CERT_FILE path, undefined when unset. */
  certFile: string | undefined;
  /** VELLUMO_PINNED_BACKUP_KEY, undefined when unset. */
  backupKey: string | undefined;
}

export interface PinnedKeys {
  certKey: string | undefined;
  backupKey: string | undefined;
  /** Settings given but unusable: every build stops on them. */
  faults: string[];
  /** Settings not given: only a release build needs them. */
  missing: string[];
}

export function readPinnedKeys(settings: PinnedKeySettings): PinnedKeys;
export function readCertificate(file: string): X509Certificate;
export function publicKeyPin(certificate: X509Certificate): string;
