import { fetch as pinnedFetch, type ReactNativeSSLPinning } from 'react-native-ssl-pinning';

import { settings } from '@/core/settings';

import type { PinnedHttpClient, PinnedResponse } from './pinnedHttp.types';

type PinnedMethod = ReactNativeSSLPinning.Options['method'];

function toResponse(reply: ReactNativeSSLPinning.Response): PinnedResponse {
  return { status: reply.status, text: () => reply.text() };
}

/** Phones: react-native-ssl-pinning, which refuses any server not presenting the bundled certificate. */
export const pinnedHttp: PinnedHttpClient = {
  async request(url, options) {
    let body: ReactNativeSSLPinning.Options['body'];
    if (options.form) {
      const formData = new FormData();
      for (const [name, value] of options.form) formData.append(name, value);
      body = { formData };
    }
    const reply = await pinnedFetch(url, {
      method: options.method as PinnedMethod,
      headers: options.headers,
      body,
      sslPinning: { certs: [settings.pinnedCertName] },
      timeoutInterval: options.timeoutMs,
    });
    return toResponse(reply);
  },
};
