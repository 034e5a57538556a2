import type { ConfigPlugin } from 'expo/config-plugins';

export interface PinnedCertificateProps {
  /** Absolute path of the DER certificate; undefined bundles none (with a warning). */
  file: string | undefined;
  /** The name the pinned client asks for, without ".cer". */
  name: string;
}

declare const withPinnedCertificate: ConfigPlugin<PinnedCertificateProps>;
export default withPinnedCertificate;
export function readDerCertificate(file: string): Buffer;
export function assertCertName(name: unknown): void;
