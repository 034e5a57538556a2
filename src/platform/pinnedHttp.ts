import { initializeSslPinning, type PinningOptions } from 'react-native-ssl-public-key-pinning';
import { fetch as reactNativeFetch } from 'whatwg-fetch';

import { isReleaseBuild } from '@/core/buildExtra';
import { logger } from '@/core/logger';
import { settings } from '@/core/settings';

import { createFetchHttp } from './fetchHttp';
import type { PinnedHttpClient } from './pinnedHttp.types';

export interface PhoneHttpDeps {
  /** The request client over React Native's own networking, the one the pinning library guards. */
  http: PinnedHttpClient;
  /** The pinning library's switch: from its promise on, every connection to a pinned host is checked. */
  switchOnPinning(options: PinningOptions): Promise<void>;
  /** Base address of the app's server; its host is the one pinned. */
  serverUrl: string;
  /** The pinned keys of that host (base64 SHA-256 of a SubjectPublicKeyInfo), empty ones left out. */
  keys: readonly string[];
  /** True in development builds only: a release build never sends a request over plain http. */
  allowPlainHttp: boolean;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Phones: requests to the app's server go through React Native's networking with the server's public key
 * pinned. Pinning is switched on once, when the client is made, and every https request waits for it: a
 * request that went out before it would not be checked. An https request to any other host, a build without
 * keys, or a switch that failed sends nothing. A server presenting another key fails in the platform
 * networking, so the request rejects like any other transport failure.
 *
 * An http address (the local stack from an emulator or simulator) is allowed in development builds only and
 * is not pinned, since there is no certificate to pin.
 */
export function createPhoneHttp(deps: PhoneHttpDeps): PinnedHttpClient {
  const pinnedHost = deps.serverUrl.startsWith('https://') ? hostOf(deps.serverUrl) : undefined;
  const keys = deps.keys.filter((key) => key !== '');
  let pinning: Promise<void> | undefined;
  if (pinnedHost !== undefined) {
    pinning =
      keys.length === 0
        ? Promise.reject(new Error('this build pins no server key (VELLUMO_PINNED_CERT_FILE unset)'))
        : deps.switchOnPinning({ [pinnedHost]: { includeSubdomains: false, publicKeyHashes: [...keys] } });
    // Told once; every request to the server then rejects with the same reason.
    pinning.catch((error: unknown) =>
      logger.warn('certificate pinning is off: no server request is sent', error),
    );
  }

  return {
    async request(url, options) {
      if (url.startsWith('http://')) {
        if (!deps.allowPlainHttp) throw new Error('plain http is refused in a release build');
        return deps.http.request(url, options);
      }
      const host = hostOf(url);
      if (pinning === undefined || host !== pinnedHost) {
        throw new Error(`${host ?? url} is not the pinned server host`);
      }
      await pinning;
      return deps.http.request(url, options);
    },
  };
}

// Expo replaces the global `fetch` with its own client, which the pinning library does not reach; React
// Native's fetch runs over its networking module, where the library installs its checks on both platforms.
export const pinnedHttp: PinnedHttpClient = createPhoneHttp({
  http: createFetchHttp((url, init) => reactNativeFetch(url, init)),
  switchOnPinning: initializeSslPinning,
  serverUrl: settings.serverUrl,
  keys: [settings.pinnedCertKey, settings.pinnedBackupKey],
  allowPlainHttp: !isReleaseBuild(),
});
