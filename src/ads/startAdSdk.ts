import { logger } from '@/core/logger';
import type { Settings } from '@/core/settings';
import type { AdConsent, AdsService } from '@/platform/ads.types';

type ConsentSettings = Pick<
  Settings,
  'admostAppId' | 'adConsentUserConsent' | 'adConsentSubjectToGdpr' | 'adConsentSubjectToCcpa' | 'adConsentUserChild'
>;

/** Reads a yes/no setting; anything unrecognised keeps the given default. */
function flag(value: string, fallback: boolean): boolean {
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes'].includes(text)) return true;
  if (['false', '0', 'no'].includes(text)) return false;
  return fallback;
}

/** The consent values from settings: consent given, not subject to GDPR or CCPA, not a child by default. */
export function consentFromSettings(s: ConsentSettings): AdConsent {
  return {
    userConsent: flag(s.adConsentUserConsent, true),
    subjectToGdpr: flag(s.adConsentSubjectToGdpr, false),
    subjectToCcpa: flag(s.adConsentSubjectToCcpa, false),
    userChild: flag(s.adConsentUserChild, false),
  };
}

/** Configures and starts the ad SDK: application id, consent values, then start. */
export function startAdSdk(ads: AdsService, s: ConsentSettings): void {
  try {
    ads.start(s.admostAppId, consentFromSettings(s));
  } catch (error) {
    logger.warn('[ads] SDK start failed', error);
  }
}
