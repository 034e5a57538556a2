import type { PlainHttpClient, PlainHttpResponse } from './plainHttp.types';
import { fetchWithin } from './plainHttpTimeLimit';

/** Splits a combined `set-cookie` header (React Native joins several with ", ") back into single cookies. */
export function splitSetCookie(combined: string | null): string[] {
  if (!combined) return [];
  // A comma starts a new cookie only when a "name=" follows; commas inside "Expires=Wed, 01 ..." do not.
  return combined
    .split(/,(?=\s*[^;,=\s]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Phones: the platform `fetch`, which exposes `set-cookie`. */
export const plainHttp: PlainHttpClient = {
  async get(url, headers): Promise<PlainHttpResponse> {
    const reply = await fetchWithin((u, init) => fetch(u, init), url, { method: 'GET', headers });
    return {
      status: reply.status,
      setCookies: splitSetCookie(reply.headers.get('set-cookie')),
      text: () => Promise.resolve(reply.text),
    };
  },
};
