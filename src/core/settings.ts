import { Platform } from 'react-native';

import { readBuildSettings } from './buildExtra';

/**
 * Build settings. Defaults point at the local stack (reference server on 8787, sandbox site on 8788).
 * Addresses are full base addresses without a trailing "/", scheme included, so the local stack can use
 * plain http while production builds use https.
 */
export interface Settings {
  /** Base address of the app's server for iOS builds; the API lives under `/api/`. */
  serverUrlIos: string;
  /** Base address of the app's server for every other platform. */
  serverUrlOther: string;
  /** Host serving `/lng.json` for iOS builds. */
  stringsUrlIos: string;
  /** Host serving `/lng.json` for every other platform. */
  stringsUrlOther: string;
  /**
   * The server's pinned public key: base64 of the SHA-256 of its certificate's SubjectPublicKeyInfo, derived by
   * the build from VELLUMO_PINNED_CERT_FILE. Empty in a build without one, which then reaches no https server.
   */
  pinnedCertKey: string;
  /** The backup key pinned beside it, in the same form (VELLUMO_PINNED_BACKUP_KEY). */
  pinnedBackupKey: string;
  /** Key shared with the server for signed forms. Never written in the source: empty unless provided. */
  signingKey: string;
  /** TikTok's web site (scheme and host); the local stack's sandbox site by default. */
  tiktokBaseUrl: string;
  placeholderProfilePic: string;
  appStoreUrl: string;
  googlePlayUrl: string;
  helpCenterUrl: string;
  supportMail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  admostAppId: string;
  admostRewardedZone: string;
  admostInterstitialZone: string;
  adConsentUserConsent: string;
  adConsentSubjectToGdpr: string;
  adConsentSubjectToCcpa: string;
  adConsentUserChild: string;
  /** Browser build only: "fill" or "nofill" for the sandbox ad network. */
  sandboxAdFill: string;
  /** Browser build only: "1" when a rewarded sandbox ad counts as watched to the end. */
  sandboxAdRewardCompletes: string;
  /** Browser build only: seconds a sandbox ad counts down before it can be closed. */
  sandboxAdSeconds: string;
  /** Browser build only: key the sandbox store signs its receipts with (a test store: not a secret). */
  sandboxStoreKey: string;
  oneSignalAppId: string;
}

export const DEFAULT_SETTINGS: Settings = {
  serverUrlIos: 'http://localhost:8787',
  serverUrlOther: 'http://localhost:8787',
  stringsUrlIos: 'http://localhost:8787',
  stringsUrlOther: 'http://localhost:8787',
  pinnedCertKey: '',
  pinnedBackupKey: '',
  signingKey: '',
  tiktokBaseUrl: 'http://sandbox.localhost:8788',
  placeholderProfilePic: 'http://sandbox.localhost:8788/_sandbox/placeholder.svg',
  appStoreUrl: 'http://sandbox.localhost:8788/_sandbox/store/app-store',
  googlePlayUrl: 'http://sandbox.localhost:8788/_sandbox/store/google-play',
  helpCenterUrl: 'http://localhost:8787/help',
  supportMail: 'support@vellumo.app',
  privacyPolicyUrl: 'http://localhost:8787/privacy',
  termsUrl: 'http://localhost:8787/terms',
  admostAppId: '00000000-0000-4000-8000-000000000001',
  admostRewardedZone: '00000000-0000-4000-8000-000000000002',
  admostInterstitialZone: '00000000-0000-4000-8000-000000000003',
  adConsentUserConsent: 'true',
  adConsentSubjectToGdpr: 'false',
  adConsentSubjectToCcpa: 'false',
  adConsentUserChild: 'false',
  sandboxAdFill: 'fill',
  sandboxAdRewardCompletes: '1',
  sandboxAdSeconds: '3',
  sandboxStoreKey: '',
  oneSignalAppId: '00000000-0000-4000-8000-000000000004',
};

export function buildSettings(provided: Record<string, string>): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS };
  for (const name of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    const value = provided[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

/** The settings that differ between iOS and every other platform, chosen once for the platform the app runs on. */
export interface PlatformSettings {
  /** Base address of the app's server. */
  serverUrl: string;
  /** Host serving `/lng.json`. */
  stringsUrl: string;
  /** The app's page in the platform's app store (the rating offer and the rate prompt open it). */
  storePageUrl: string;
}

export function choosePlatformSettings(built: Settings, platformName: string): PlatformSettings {
  const ios = platformName === 'ios';
  return {
    serverUrl: ios ? built.serverUrlIos : built.serverUrlOther,
    stringsUrl: ios ? built.stringsUrlIos : built.stringsUrlOther,
    storePageUrl: ios ? built.appStoreUrl : built.googlePlayUrl,
  };
}

const built = buildSettings(readBuildSettings());
export const settings: Settings & PlatformSettings = { ...built, ...choosePlatformSettings(built, Platform.OS) };
