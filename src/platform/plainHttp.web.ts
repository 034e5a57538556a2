import type { PlainHttpClient, PlainHttpResponse } from './plainHttp.types';
import { fetchWithin } from './plainHttpTimeLimit';

/** Browsers: `fetch`. A browser never exposes `set-cookie` to scripts, so the cookie list stays empty. */
export const plainHttp: PlainHttpClient = {
  async get(url, headers): Promise<PlainHttpResponse> {
    const reply = await fetchWithin((u, init) => fetch(u, init), url, { method: 'GET', headers });
    return { status: reply.status, setCookies: [], text: () => Promise.resolve(reply.text) };
  },
};
