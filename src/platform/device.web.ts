/*
 * Browser counterpart of the device information, with the id's promise shared for the life of the
 * page.
 */
import type { DeviceInfo } from './device.types';
import { keyValueStore } from './keyValueStore';
import { languageOf, storedRandomId } from './randomId';

let pending: Promise<string> | undefined;

/** Browsers: a random id kept in localStorage, "web", and `navigator.languages`. */
export const device: DeviceInfo = {
  getDeviceId() {
    pending ??= storedRandomId(keyValueStore);
    return pending;
  },
  platformName: () => 'web',
  languageCode: () => {
    if (typeof navigator === 'undefined') return '';
    // The first preferred language wins; `navigator.language` serves when the list is missing or
    // empty.
    return languageOf(navigator.languages?.[0] ?? navigator.language);
  },
};
