import * as Application from 'expo-application';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import type { DeviceInfo } from './device.types';
import { keyValueStore } from './keyValueStore';
import { DEVICE_ID_KEY, languageOf, randomId } from './randomId';

let pending: Promise<string> | undefined;

async function systemId(): Promise<string | null> {
  try {
    if (Platform.OS === 'android') return Application.getAndroidId() || null;
    if (Platform.OS === 'ios') return await Application.getIosIdForVendorAsync();
  } catch (error) {
    console.log('device id unavailable', error);
  }
  return null;
}

async function storedRandomId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = randomId();
  await keyValueStore.setItem(DEVICE_ID_KEY, fresh);
  return fresh;
}

/** Phones: the system's id (Android id, iOS id for vendor), or a random id stored once when it has none. */
export const device: DeviceInfo = {
  getDeviceId() {
    pending ??= systemId().then((id) => id ?? storedRandomId());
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
