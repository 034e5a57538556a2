import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { androidpublisher, type androidpublisher_v3 } from '@googleapis/androidpublisher';
import { GoogleAuth, OAuth2Client } from 'google-auth-library';

import { withTimeLimit } from './timeLimit';

/** The Play Developer API's scope: purchases and voided purchases of the app. */
const PUBLISHER_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

/** How long one call to the Play Developer API may take before the purchase is answered "try again later". */
export const PLAY_API_TIMEOUT_MS = 4_000;

export interface GooglePlaySettings {
  packageName: string;
  /** The app's licensing key (Play Console, Monetization setup), RSA, for the purchase data's signature. */
  publicKey: KeyObject;
  /** The service account's key file: purchases are also confirmed with the Play Developer API, voided ones polled. */
  serviceAccountFile?: string;
  /** The audience of the Pub/Sub push subscription's OIDC token: pushed notifications are trusted when it holds. */
  notificationAudience?: string;
  /** For tests: the API's base address (the library's `rootUrl`), its credentials and the OIDC certificates' address. */
  apiRootUrl?: string;
  apiAuth?: OAuth2Client;
  oidcCertsUrl?: string;
  /** The time limit of one API call (default PLAY_API_TIMEOUT_MS). */
  apiTimeoutMs?: number;
}

const GOOGLE_ENV = ['GOOGLE_PLAY_PACKAGE_NAME', 'GOOGLE_PLAY_PUBLIC_KEY', 'GOOGLE_PLAY_SERVICE_ACCOUNT_FILE', 'GOOGLE_PLAY_NOTIFICATION_AUDIENCE'] as const;

/** The licensing key as Play Console shows it: base64 of the DER public key. */
function licensingKey(base64: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(base64.replace(/\s/g, ''), 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('GOOGLE_PLAY_PUBLIC_KEY is not a base64 public key (as Play Console shows it)');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('GOOGLE_PLAY_PUBLIC_KEY must be an RSA key');
  return key;
}

/** The service account file, checked at start: readable JSON of a service account with its key. */
function checkServiceAccount(path: string): void {
  let account: { type?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    account = JSON.parse(readFileSync(path, 'utf8')) as typeof account;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: cannot read ${path} as JSON${code ? ` (${code})` : ''}`);
  }
  if (account.type !== 'service_account' || typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error(`GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: ${path} is not a service account key file`);
  }
}

/** Google Play's settings from the environment; undefined when none is set (the store is off). */
export function googlePlaySettingsFromEnv(env: Record<string, string | undefined>): GooglePlaySettings | undefined {
  if (GOOGLE_ENV.every((name) => !env[name])) return undefined;
  const missing = ['GOOGLE_PLAY_PACKAGE_NAME', 'GOOGLE_PLAY_PUBLIC_KEY'].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`Google Play needs ${missing.join(', ')} as well (or none of the GOOGLE_PLAY_ settings)`);
  const packageName = env.GOOGLE_PLAY_PACKAGE_NAME ?? '';
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
    throw new Error(`GOOGLE_PLAY_PACKAGE_NAME must be an Android package name, got "${packageName}"`);
  }
  const serviceAccountFile = env.GOOGLE_PLAY_SERVICE_ACCOUNT_FILE || undefined;
  if (serviceAccountFile) checkServiceAccount(serviceAccountFile);
  return {
    packageName,
    publicKey: licensingKey(env.GOOGLE_PLAY_PUBLIC_KEY ?? ''),
    serviceAccountFile,
    notificationAudience: env.GOOGLE_PLAY_NOTIFICATION_AUDIENCE || undefined,
  };
}

/** Hex SHA-256 of a purchase token: what is kept and compared, never the token itself. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Play's purchase states in the signed data and the API: purchased, cancelled, pending. */
export const PURCHASED = 0;

/** What an answer of the Play Developer API says about a purchase. */
export type PlayConfirmation = 'purchased' | 'consumed' | 'not purchased' | 'unknown' | 'unreachable';

export interface VoidedPage {
  voided: { orderId: string | null; tokenDigest: string | null; voidedAt: number }[];
  next?: string;
}

/** Google Play for our app: the licensing signature, and (with a service account) the Play Developer API. */
export class GooglePlay {
  private readonly api?: androidpublisher_v3.Androidpublisher;
  private readonly oidc: OAuth2Client;

  constructor(readonly settings: GooglePlaySettings) {
    const auth = settings.apiAuth ?? (settings.serviceAccountFile ? new GoogleAuth({ keyFile: settings.serviceAccountFile, scopes: [PUBLISHER_SCOPE] }) : undefined);
    if (auth) this.api = androidpublisher({ version: 'v3', auth, ...(settings.apiRootUrl ? { rootUrl: settings.apiRootUrl } : {}) });
    this.oidc = new OAuth2Client(settings.oidcCertsUrl ? { endpoints: { oauth2FederatedSignonPemCertsUrl: settings.oidcCertsUrl } } : {});
  }

  private get timeoutMs(): number {
    return this.settings.apiTimeoutMs ?? PLAY_API_TIMEOUT_MS;
  }

  get packageName(): string {
    return this.settings.packageName;
  }

  /** Whether the Play Developer API is configured (purchases confirmed with it, voided ones polled). */
  get online(): boolean {
    return this.api !== undefined;
  }

  /** Whether `signature` (base64) is Play's SHA1withRSA signature of the purchase data. */
  signed(data: string, signature: string): boolean {
    try {
      return verify('RSA-SHA1', Buffer.from(data, 'utf8'), this.settings.publicKey, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  }

  /**
   * Asks the Play Developer API about a one-time purchase: its state, and whether it was a license tester's
   * (Play's test purchase, paid with a test card). Without the API configured: purchased, as the signature says.
   */
  async confirm(productId: string, token: string): Promise<{ state: PlayConfirmation; test?: boolean }> {
    const api = this.api;
    if (!api) return { state: 'purchased' };
    try {
      const { data } = await withTimeLimit('the Play Developer API', this.timeoutMs, (signal) =>
        api.purchases.products.get({ packageName: this.packageName, productId, token }, { timeout: this.timeoutMs, retry: false, signal }),
      );
      if (data.purchaseState !== PURCHASED) return { state: 'not purchased' };
      return { state: data.consumptionState === 1 ? 'consumed' : 'purchased', test: data.purchaseType === 0 };
    } catch (error) {
      const status = (error as { status?: unknown; response?: { status?: unknown } }).status ?? (error as { response?: { status?: unknown } }).response?.status;
      // The API says it knows no such purchase: not Play's, or not this app's.
      if (status === 404 || status === 410 || status === 400) return { state: 'unknown' };
      return { state: 'unreachable' };
    }
  }

  /** One page of voided purchases since `startTime` (ms), from `page` on. Throws when the API cannot be asked. */
  async voided(startTime: number, page?: string): Promise<VoidedPage> {
    const api = this.api;
    if (!api) return { voided: [] };
    const { data } = await withTimeLimit('the Play Developer API', this.timeoutMs, (signal) =>
      api.purchases.voidedpurchases.list(
        { packageName: this.packageName, startTime: String(startTime), maxResults: 1000, type: 0, ...(page ? { token: page } : {}) },
        { timeout: this.timeoutMs, retry: false, signal },
      ),
    );
    return {
      voided: (data.voidedPurchases ?? []).map((v) => ({
        orderId: v.orderId ?? null,
        tokenDigest: v.purchaseToken ? tokenDigest(v.purchaseToken) : null,
        voidedAt: Number(v.voidedTimeMillis ?? 0),
      })),
      next: data.tokenPagination?.nextPageToken ?? undefined,
    };
  }

  /** Whether a Pub/Sub push carries Google's OIDC token for our push subscription's audience. */
  async pushSigned(authorization: string | undefined): Promise<{ ok: true } | { ok: false; reason: string }> {
    const audience = this.settings.notificationAudience;
    if (!audience) return { ok: false, reason: 'no push audience is configured' };
    const match = /^Bearer ([A-Za-z0-9_.-]{1,8192})$/.exec(authorization ?? '');
    if (!match) return { ok: false, reason: 'no bearer token' };
    const idToken = match[1];
    const header = jwtHeader(idToken);
    if (header?.alg !== 'RS256') return { ok: false, reason: 'token header algorithm is not RS256' };
    try {
      await withTimeLimit("Google's certificates", this.timeoutMs, () => this.oidc.verifyIdToken({ idToken, audience }));
      return { ok: true };
    } catch (error) {
      // The library's messages can quote the token's claims; only their first words are kept.
      return { ok: false, reason: `push token does not verify: ${(error as Error).message.split(/[:,\n]/)[0].slice(0, 80)}` };
    }
  }
}

function jwtHeader(token: string): { alg?: unknown } | undefined {
  const [head, , , extra] = token.split('.');
  if (extra !== undefined || !head) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as { alg?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}
