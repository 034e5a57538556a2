import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every address, identifier and key of the build comes from the environment at build time and reaches the
// app through `extra.settings`. Absent values fall back to the defaults in src/app/settings.ts, which point
// at the local stack. Nothing secret is written here: the signing key only ever arrives from the environment.
const SETTING_ENV: Record<string, string> = {
  serverUrlIos: 'VELLUMO_SERVER_URL_IOS',
  serverUrlOther: 'VELLUMO_SERVER_URL',
  stringsUrlIos: 'VELLUMO_STRINGS_URL_IOS',
  stringsUrlOther: 'VELLUMO_STRINGS_URL',
  pinnedCertName: 'VELLUMO_PINNED_CERT',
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

function settingsFromEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, envName] of Object.entries(SETTING_ENV)) {
    // app.config.ts runs in Node at build time, where reading the environment by name is the point.
    // eslint-disable-next-line expo/no-dynamic-env-var
    const value = process.env[envName];
    if (value !== undefined && value !== '') out[name] = value;
  }
  return out;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vellumo',
  slug: 'vellumo',
  scheme: 'vellumo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'com.vellumo.app', supportsTablet: false },
  android: { package: 'com.vellumo.app' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
  plugins: ['expo-localization', 'expo-sharing'],
  extra: { settings: settingsFromEnv() },
});
