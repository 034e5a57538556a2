/** Every key the app writes to the phone's key-value store. */
export const STORAGE_KEYS = {
  /** `LoginData` as JSON text: the signed-in account and up to three recent accounts. */
  loginData: 'loginData',
  /** "ok" once the welcome page's start button was tapped. */
  welcomeScreen: 'WelcomeScreen',
  /** Decimal count of earn-screen starts while the rate offer is open. */
  runCount: 'runCount',
  /** Decimal count of follow-task steps. */
  followerStepCount: 'followerStepCount',
  /** Prefix of the daily rewarded-video counters; see `dailyKey`. */
  dailyPrefix: 'daily_',
  /** Prefix of video cache entries (`{ url, t }` JSON), swept by the earn screen. */
  cachedVideoPrefix: 'cachedVideo.v3.',
} as const;

export const WELCOME_DONE = 'ok';

const two = (n: number) => String(n).padStart(2, '0');

/** Key of the rewarded-video counter for the local day of `date`: "daily_03/07/2025" for 7 March 2025. */
export function dailyKey(date: Date = new Date()): string {
  return `${STORAGE_KEYS.dailyPrefix}${two(date.getMonth() + 1)}/${two(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}`;
}
