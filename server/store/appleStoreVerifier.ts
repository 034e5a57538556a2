import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';

import {
  Environment,
  type JWSTransactionDecodedPayload,
  type ResponseBodyV2DecodedPayload,
  SignedDataVerifier,
  VerificationException,
  VerificationStatus,
} from '@apple/app-store-server-library';

import { appStoreAccountToken } from '../../src/core/buyerToken';
import { jwsHeaderProblem } from './signedPayload';
import { StoreTimeout, withTimeLimit } from './timeLimit';
import type { StoreVerifier, VerifiedPurchase } from './storeVerifier';

/** The App Store signs transactions and notifications with ES256 over a certificate chain to Apple's root. */
const APPLE_ALG = 'ES256';

export type AppleEnvironment = 'Production' | 'Sandbox';

export interface AppleSettings {
  /** Apple's root certificates, DER. */
  rootCertificates: Buffer[];
  bundleId: string;
  environment: AppleEnvironment;
  /** The app's Apple ID, required for Production. */
  appAppleId?: number;
  /** Revocation checks (OCSP) of the chain, online; off: the chain is checked at the payload's signing date. */
  onlineChecks: boolean;
  /** How long one verification may take (with online checks, Apple's OCSP responders are asked). */
  verifyTimeoutMs?: number;
}

/** Verification offline takes milliseconds; online it waits for Apple's OCSP responders, at most this long. */
export const APPLE_VERIFY_TIMEOUT_MS = 5_000;

/** A verification's outcome: the payload, or why not; `retry` when Apple could not be asked (nothing decided). */
export type AppleVerified<T> = { ok: true; payload: T } | { ok: false; reason: string; retry?: true };

const APPLE_ENV = ['APPLE_ROOT_CERT_FILES', 'APPLE_BUNDLE_ID', 'APPLE_ENVIRONMENT', 'APPLE_APP_APPLE_ID', 'APPLE_ONLINE_CHECKS'] as const;

/** One certificate file, PEM (one or more certificates) or DER, as DER. */
function readCertificates(path: string): Buffer[] {
  let content: Buffer;
  try {
    content = readFileSync(path);
  } catch (error) {
    throw new Error(`APPLE_ROOT_CERT_FILES: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const text = content.toString('latin1');
  const pems = text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g);
  const ders = pems ? pems.map((pem) => Buffer.from(pem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64')) : [content];
  for (const der of ders) {
    try {
      new X509Certificate(der);
    } catch {
      throw new Error(`APPLE_ROOT_CERT_FILES: ${path} is not a certificate (DER or PEM)`);
    }
  }
  return ders;
}

/**
 * The App Store's settings from the environment; undefined when none of them is set (the store is off). Any of
 * them set without the others, an unreadable root file or Production without the app's Apple ID is an error,
 * so the server stops at start instead of refusing every purchase later.
 */
export function appleSettingsFromEnv(env: Record<string, string | undefined>): AppleSettings | undefined {
  if (APPLE_ENV.every((name) => !env[name])) return undefined;
  const missing = ['APPLE_ROOT_CERT_FILES', 'APPLE_BUNDLE_ID', 'APPLE_ENVIRONMENT'].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`the App Store needs ${missing.join(', ')} as well (or none of the APPLE_ settings)`);
  const environment = env.APPLE_ENVIRONMENT;
  if (environment !== 'Production' && environment !== 'Sandbox') {
    throw new Error(`APPLE_ENVIRONMENT must be Production or Sandbox, got "${environment}"`);
  }
  const rawId = env.APPLE_APP_APPLE_ID;
  if (rawId && !/^[0-9]{1,15}$/.test(rawId)) throw new Error(`APPLE_APP_APPLE_ID must be a whole number, got "${rawId}"`);
  if (environment === 'Production' && !rawId) throw new Error('APPLE_APP_APPLE_ID is required when APPLE_ENVIRONMENT is Production');
  const online = env.APPLE_ONLINE_CHECKS ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(online)) throw new Error(`APPLE_ONLINE_CHECKS must be 1 or 0, got "${online}"`);
  const files = (env.APPLE_ROOT_CERT_FILES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  return {
    rootCertificates: files.flatMap(readCertificates),
    bundleId: env.APPLE_BUNDLE_ID ?? '',
    environment,
    appAppleId: rawId ? Number(rawId) : undefined,
    onlineChecks: online === '1' || online === 'true',
  };
}

function failure(error: unknown): { ok: false; reason: string; retry?: true } {
  if (error instanceof VerificationException) {
    const reason = `signed data does not verify: ${VerificationStatus[error.status] ?? error.status}`;
    // The library's word for an OCSP responder it could not reach: nothing said about the data.
    return error.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE ? { ok: false, reason, retry: true } : { ok: false, reason };
  }
  if (error instanceof StoreTimeout) return { ok: false, reason: error.message, retry: true };
  return { ok: false, reason: 'signed data does not verify' };
}

/** Apple's verifier of signed transactions and notifications for our app, with the checks it leaves to us. */
export class AppleStore {
  private readonly verifier: SignedDataVerifier;

  constructor(private readonly settings: AppleSettings) {
    if (settings.rootCertificates.length === 0) throw new Error('APPLE_ROOT_CERT_FILES names no certificate');
    this.verifier = new SignedDataVerifier(
      settings.rootCertificates,
      settings.onlineChecks,
      settings.environment === 'Production' ? Environment.PRODUCTION : Environment.SANDBOX,
      settings.bundleId,
      settings.appAppleId,
    );
  }

  /** A signed transaction, verified: the chain to Apple's root, the signature, our bundle and environment. */
  async transaction(jws: unknown): Promise<AppleVerified<JWSTransactionDecodedPayload>> {
    const problem = jwsHeaderProblem(jws, APPLE_ALG);
    if (problem) return { ok: false, reason: problem };
    try {
      const payload = await this.bounded(() => this.verifier.verifyAndDecodeTransaction(jws as string));
      // The library skips the signature for data of Xcode or local testing only when configured for it, which
      // this server never is; such data is refused here all the same, whatever it says it is.
      if (payload.environment !== this.settings.environment) return { ok: false, reason: 'not of the configured environment' };
      return { ok: true, payload };
    } catch (error) {
      return failure(error);
    }
  }

  /** An App Store Server Notification (V2) `signedPayload`, verified like a transaction. */
  async notification(signedPayload: unknown): Promise<AppleVerified<ResponseBodyV2DecodedPayload>> {
    const problem = jwsHeaderProblem(signedPayload, APPLE_ALG);
    if (problem) return { ok: false, reason: problem };
    try {
      return { ok: true, payload: await this.bounded(() => this.verifier.verifyAndDecodeNotification(signedPayload as string)) };
    } catch (error) {
      return failure(error);
    }
  }

  private bounded<T>(verify: () => Promise<T>): Promise<T> {
    return withTimeLimit("Apple's certificate checks", this.settings.verifyTimeoutMs ?? APPLE_VERIFY_TIMEOUT_MS, verify);
  }

  get environment(): AppleEnvironment {
    return this.settings.environment;
  }
}

/** Whether a purchase record is StoreKit's: its receipt a compact JWS, no Google Play signature beside it. */
const isAppleRecord = (record: Record<string, unknown>): boolean =>
  typeof record.transactionReceipt === 'string' && record.transactionReceipt.startsWith('eyJ') && record.signatureAndroid === undefined;

/**
 * Vouches only for what the App Store signed for our app: a consumable, the record's product, not revoked,
 * bought for this device (whether the product is one of ours is the crediting rule's to say).
 */
export function appleStoreVerifier(apple: AppleStore): StoreVerifier {
  return {
    store: 'apple',
    claims: isAppleRecord,
    async verify(record, buyer): Promise<VerifiedPurchase> {
      const checked = await apple.transaction(record.transactionReceipt);
      if (!checked.ok) return { ok: false, store: 'apple', reason: checked.reason, ...(checked.retry ? { retry: true } : {}) };
      const t = checked.payload;
      const refuse = (reason: string): VerifiedPurchase => ({ ok: false, store: 'apple', transactionId: t.transactionId, reason });
      if (typeof t.transactionId !== 'string' || t.transactionId === '') return refuse('the transaction has no id');
      if (t.type !== 'Consumable') return refuse('not a consumable');
      if (typeof t.productId !== 'string' || t.productId !== record.productId) return refuse('the record names another product');
      if (t.revocationDate !== undefined) return refuse('the transaction was revoked');
      if (t.appAccountToken !== undefined && t.appAccountToken.toLowerCase() !== appStoreAccountToken(buyer.deviceId)) {
        return refuse('bought for another device');
      }
      return { ok: true, store: 'apple', transactionId: t.transactionId, productId: t.productId, environment: apple.environment, orderId: null, tokenDigest: null };
    },
  };
}
