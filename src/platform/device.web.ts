import type { DeviceInfo } from './device.types';
import { keyValueStore } from './keyValueStore';
import { DEVICE_ID_KEY, languageOf, randomId } from './randomId';

let pending: Promise<string> | undefined;

async function storedRandomId(): Promise<string> {
  const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = randomId();
  await keyValueStore.setItem(DEVICE_ID_KEY, fresh);
  return fresh;
}

/** Browsers: a random id kept in localStorage, "web", and `navigator.languages`. */
export const device: DeviceInfo = {
  getDeviceId() {
    pending ??= storedRandomId();
    return pending;
  },
  platformName: () => 'web',
  languageCode: () => {
    if (typeof navigator === 'undefined') return '';
    return languageOf(navigator.languages?.[0] ?? navigator.language);
  },
};
