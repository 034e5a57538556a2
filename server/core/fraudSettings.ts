/**
 * The limits behind the console's suspects page and the welcome balance. None of them refuses a claim: they
 * decide what the operator is shown, and how many new devices per address and day get the welcome balance.
 */
export interface FraudSettings {
  /** A device claiming as more distinct TikTok accounts than this within `accountsWindowDays` is shown. */
  accountsPerDevice: number;
  accountsWindowDays: number;
  /**
   * A paid claim sooner than this after the device's task list named its account: no person opens TikTok,
   * follows and comes back that fast.
   */
  fastClaimMs: number;
  /**
   * Fast claims a device needs before it is shown: a single quick one happens to people (a task already done
   * in TikTok, a return within the check's second); a client that answers every task at once makes many.
   */
  fastClaimsToFlag: number;
  /** Paid claims within one minute above which a device is shown. */
  claimsPerMinute: number;
  /** New devices of one address on one day that ordered for the same TikTok account: a welcome farm. */
  farmingDevices: number;
  /** Stars a device must have earned before its payers are looked at as a ring. */
  ringMinStars: number;
  /** New devices per address and UTC day that get the welcome balance; the others start at 0. 0: no limit. */
  welcomePerAddressDaily: number;
}

/** The welcome limit lets a carrier's shared address open many phones a day; farms open many more. */
export const DEFAULT_FRAUD_SETTINGS: FraudSettings = {
  accountsPerDevice: 5,
  accountsWindowDays: 30,
  fastClaimMs: 3000,
  fastClaimsToFlag: 3,
  claimsPerMinute: 20,
  farmingDevices: 5,
  ringMinStars: 20,
  welcomePerAddressDaily: 20,
};

/** Environment variable of each setting. */
export const FRAUD_ENV: Record<keyof FraudSettings, string> = {
  accountsPerDevice: 'SUSPECT_ACCOUNTS_PER_DEVICE',
  accountsWindowDays: 'SUSPECT_ACCOUNTS_WINDOW_DAYS',
  fastClaimMs: 'SUSPECT_FAST_CLAIM_MS',
  fastClaimsToFlag: 'SUSPECT_FAST_CLAIMS',
  claimsPerMinute: 'SUSPECT_CLAIMS_PER_MINUTE',
  farmingDevices: 'SUSPECT_FARMING_DEVICES',
  ringMinStars: 'SUSPECT_RING_MIN_STARS',
  welcomePerAddressDaily: 'WELCOME_PER_ADDRESS_DAILY',
};

/** At least 1 where 0 would flag every device (or never let a window pass). */
const LEAST: Partial<Record<keyof FraudSettings, number>> = { accountsWindowDays: 1, fastClaimsToFlag: 1, farmingDevices: 2 };

/** Defaults with the given overrides; throws on a value that is not a whole number in range. */
export function resolveFraudSettings(overrides: Partial<FraudSettings> = {}): FraudSettings {
  const out: FraudSettings = { ...DEFAULT_FRAUD_SETTINGS };
  for (const [name, value] of Object.entries(overrides) as [keyof FraudSettings, number | undefined][]) {
    if (value === undefined) continue;
    const least = LEAST[name] ?? 0;
    if (!Number.isSafeInteger(value) || value < least) throw new Error(`fraud setting ${name} must be a whole number of at least ${least}`);
    out[name] = value;
  }
  return out;
}
