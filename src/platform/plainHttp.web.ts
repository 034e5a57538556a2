import type { PlainHttpClient, PlainHttpResponse } from './plainHttp.types';

/** Browsers: `fetch`. A browser never exposes `set-cookie` to scripts, so the cookie list stays empty. */
export const plainHttp: PlainHttpClient = {
  async get(url, headers): Promise<PlainHttpResponse> {
    const reply = await fetch(url, { method: 'GET', headers });
    return { status: reply.status, setCookies: [], text: () => reply.text() };
  },
};
