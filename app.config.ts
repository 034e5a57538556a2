import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readPinnedKeys } from './plugins/pinnedKeys';
import { assertReleaseReady, RELEASE_FLAG } from './plugins/releaseChecks';

// Every address, identifier and key of the build comes from the environment at build time and reaches the
// app through `extra.settings`. Absent values fall back to the defaults in the app's settings module, which
// point at the local stack. Nothing secret is written here: the signing key only ever arrives from the environment.
const SETTING_ENV: Record<string, string> = {
  serverUrlIos: 'VELLUMO_SERVER_URL_IOS',
  serverUrlOther: 'VELLUMO_SERVER_URL',
  stringsUrlIos: 'VELLUMO_STRINGS_URL_IOS',
  stringsUrlOther: 'VELLUMO_STRINGS_URL',
  signingKey: 'VELLUMO_SIGNING_KEY',
  tiktokBaseUrl: 'VELLUMO_TIKTOK_BASE_URL',
  placeholderProfilePic: 'VELLUMO_PLACEHOLDER_PROFILE_PIC',
  appStoreUrl: 'VELLUMO_APP_STORE_URL',
  googlePlayUrl: 'VELLUMO_GOOGLE_PLAY_URL',
  helpCenterUrl: 'VELLUMO_HELP_CENTER_URL',
  supportMail: 'VELLUMO_SUPPORT_MAIL',
  privacyPolicyUrl: 'VELLUMO_PRIVACY_POLICY_URL',
  termsUrl: 'VELLUMO_TERMS_URL',
  admostAppId: 'VELLUMO_ADMOST_APP_ID',
  admostRewardedZone: 'VELLUMO_ADMOST_REWARDED_ZONE',
  admostInterstitialZone: 'VELLUMO_ADMOST_INTERSTITIAL_ZONE',
  adConsentUserConsent: 'VELLUMO_AD_CONSENT_USER_CONSENT',
  adConsentSubjectToGdpr: 'VELLUMO_AD_CONSENT_SUBJECT_TO_GDPR',
  adConsentSubjectToCcpa: 'VELLUMO_AD_CONSENT_SUBJECT_TO_CCPA',
  adConsentUserChild: 'VELLUMO_AD_CONSENT_USER_CHILD',
  sandboxAdFill: 'VELLUMO_SANDBOX_AD_FILL',
  sandboxAdRewardCompletes: 'VELLUMO_SANDBOX_AD_REWARD_COMPLETES',
  sandboxAdSeconds: 'VELLUMO_SANDBOX_AD_SECONDS',
  sandboxStoreKey: 'VELLUMO_SANDBOX_STORE_KEY',
  oneSignalAppId: 'VELLUMO_ONESIGNAL_APP_ID',
};

/** iOS version the app and its notification service extension are built for (see expo-build-properties below). */
const IOS_DEPLOYMENT_TARGET = '16.4';

function settingsFromEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, envName] of Object.entries(SETTING_ENV)) {
    const value = env(envName);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** The variables of the addresses of the app's own server: the API hosts and the string-table hosts. */
const SERVER_ADDRESS_ENV = [
  'VELLUMO_SERVER_URL_IOS',
  'VELLUMO_SERVER_URL',
  'VELLUMO_STRINGS_URL_IOS',
  'VELLUMO_STRINGS_URL',
];

function env(name: string): string | undefined {
  // app.config.ts runs in Node at build time, where reading the environment by name is the point.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Hosts a development build reaches over plain http: loopback (the local stack, `sandbox.localhost` included)
 * and the host of every http address the build was given. iOS refuses plain http unless a host is named.
 */
function plainHttpHosts(settings: Record<string, string>): string[] {
  const hosts = new Set<string>(['localhost']);
  for (const value of Object.values(settings)) {
    if (!value.startsWith('http://')) continue;
    try {
      const host = new URL(value).hostname;
      // IP addresses cannot be exception domains; local ones are covered by NSAllowsLocalNetworking.
      if (!/^[\d.]+$/.test(host) && !host.includes(':') && !host.startsWith('[')) hosts.add(host);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...hosts].sort();
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const release = env(RELEASE_FLAG) === '1';
  const settings = settingsFromEnv();
  const certFileSetting = env('VELLUMO_PINNED_CERT_FILE');
  const certFile = certFileSetting === undefined ? undefined : path.resolve(projectRoot, certFileSetting);
  const backupKey = env('VELLUMO_PINNED_BACKUP_KEY');
  if (release) {
    assertReleaseReady({
      addresses: SERVER_ADDRESS_ENV.map((variable) => ({ variable, value: env(variable) })),
      certFile,
      backupKey,
      signingKey: env('VELLUMO_SIGNING_KEY'),
    });
  }
  // The pinned keys reach the app as settings: the SHA-256 of the certificate's public key, and the backup.
  // A development build may go without them (it then reaches no https server); a given setting that is
  // unusable stops every build.
  const pinned = readPinnedKeys({ certFile, backupKey });
  if (pinned.faults.length > 0) throw new Error(pinned.faults.join('\n'));
  if (pinned.certKey) settings.pinnedCertKey = pinned.certKey;
  if (pinned.backupKey) settings.pinnedBackupKey = pinned.backupKey;
  const iosInfoPlist = release
    ? undefined
    : {
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: true,
          NSExceptionDomains: Object.fromEntries(
            plainHttpHosts(settings).map((host) => [
              host,
              { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: true },
            ]),
          ),
        },
      };
  return {
    ...config,
    name: 'Vellumo',
    slug: 'vellumo',
    scheme: 'vellumo',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: 'com.vellumo.app',
      supportsTablet: false,
      ...(iosInfoPlist ? { infoPlist: iosInfoPlist } : {}),
    },
    android: { package: 'com.vellumo.app' },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
    plugins: [
      // Push first, as its plugin asks: the APNs entitlement follows the kind of build, the notification
      // service extension shares the app's deployment target, and the unused location module stays out.
      [
        'onesignal-expo-plugin',
        {
          mode: release ? 'production' : 'development',
          iPhoneDeploymentTarget: IOS_DEPLOYMENT_TARGET,
          disableLocation: true,
        },
      ],
      // In-app purchases (Google Play Billing, StoreKit 2).
      'expo-iap',
      // The highest floor of the native modules: expo-iap builds against Android SDK 36 and needs iOS 15,
      // OneSignal iOS 15.1, React Native 0.85 Android 24; the Expo 56 template's iOS 16.4 covers them all.
      [
        'expo-build-properties',
        {
          android: { compileSdkVersion: 36, targetSdkVersion: 36, minSdkVersion: 24 },
          ios: { deploymentTarget: IOS_DEPLOYMENT_TARGET },
        },
      ],
      'expo-localization',
    ],
    extra: { settings, release },
  };
};
