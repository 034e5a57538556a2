/*
 * Answers who and what the device is, caching only the id; platform and language are read afresh
 * on each call.
 */
import * as Application from 'expo-application';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { logger } from '@/core/logger';

import type { DeviceInfo } from './device.types';
import { keyValueStore } from './keyValueStore';
import { languageOf, storedRandomId } from './randomId';

/**
 * Holds the promise, not the id, so callers arriving before it settles share one lookup.
 */
let pending: Promise<string> | undefined;

async function systemId(): Promise<string | null> {
  try {
    // `||` turns an empty id into null, which the `??` in `getDeviceId` needs to fall back to the
    // random id.
    if (Platform.OS === 'android') return Application.getAndroidId() || null;
    if (Platform.OS === 'ios') return await Application.getIosIdForVendorAsync();
  } catch (error) {
    logger.info('device id unavailable', error);
  }
  return null;
}

/** Phones: the system's id (Android id, iOS id for vendor), or a random id stored once when it has none. */
export const device: DeviceInfo = {
  getDeviceId() {
    pending ??= systemId().then((id) => id ?? storedRandomId(keyValueStore));
    return pending;
  },
  platformName: () => Platform.OS,
  languageCode: () => {
    try {
      return languageOf(getLocales()[0]?.languageCode ?? getLocales()[0]?.languageTag);
    } catch {
      return '';
    }
  },
};
