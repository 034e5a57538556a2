import { fetch as sslPinningFetch, type ReactNativeSSLPinning } from 'react-native-ssl-pinning';

import { isReleaseBuild } from '@/core/buildExtra';
import { settings } from '@/core/settings';

import { createFetchHttp, toFormData } from './fetchHttp';
import type { PinnedHttpClient, PinnedRequest } from './pinnedHttp.types';

type PinnedFetch = (
  url: string,
  options: ReactNativeSSLPinning.Options,
) => Promise<ReactNativeSSLPinning.Response>;

export interface PhoneHttpDeps {
  /** react-native-ssl-pinning's `fetch`. */
  pinnedFetch: PinnedFetch;
  /** The unpinned client for an http address. */
  plain: PinnedHttpClient;
  /** The name the bundled server certificate is known by (`<name>.cer`). */
  certName: string;
  /** True in development builds only: a release build never sends a request over plain http. */
  allowPlainHttp: boolean;
}

/**
 * The headers handed to the pinning library. With a form, the multipart content type is left to the library:
 * it writes the body and sets the type with that body's boundary, but on iOS it copies the caller's headers
 * over its own afterwards, so a type without the boundary would replace the right one and the server could
 * not read the form. Without a form the headers go as they are.
 */
function headersFor(options: PinnedRequest): Record<string, string> {
  if (!options.form) return { ...options.headers };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers)) {
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  }
  return headers;
}

/**
 * Phones: https requests go through react-native-ssl-pinning, which refuses any server not presenting the
 * bundled certificate. An http address (the local stack from an emulator or simulator) is allowed in
 * development builds only and goes through plain `fetch`, since there is no certificate to pin.
 */
export function createPhoneHttp(deps: PhoneHttpDeps): PinnedHttpClient {
  return {
    async request(url, options) {
      if (url.startsWith('http://')) {
        if (!deps.allowPlainHttp) throw new Error('plain http is refused in a release build');
        return deps.plain.request(url, options);
      }
      const request: ReactNativeSSLPinning.Options = {
        method: options.method as ReactNativeSSLPinning.Options['method'],
        headers: headersFor(options),
        sslPinning: { certs: [deps.certName] },
        timeoutInterval: options.timeoutMs,
      };
      if (options.form) request.body = { formData: toFormData(options.form) };
      const reply = await deps.pinnedFetch(url, request);
      return { status: reply.status, text: () => reply.text() };
    },
  };
}

export const pinnedHttp: PinnedHttpClient = createPhoneHttp({
  pinnedFetch: sslPinningFetch,
  plain: createFetchHttp(),
  certName: settings.pinnedCertName,
  allowPlainHttp: !isReleaseBuild(),
});
