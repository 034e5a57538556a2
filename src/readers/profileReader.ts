import type { PlainHttpClient, PlainHttpResponse } from '@/platform/plainHttp.types';

import { profileReadAddress } from './addresses';
import { profileResultFromPage } from './profilePage';

export interface ProfileReader {
  /** Cookie warm-up: fixes the user-agent and collects cookies. Runs once per launch; reports nothing. */
  getTikTokCookie(): void;
  /** Resolves with a ProfileResult text; rejects (without a value) on any failure. Never throws. */
  getProfileByFetch(username: string): Promise<string>;
}

export interface ProfileReaderDeps {
  http: PlainHttpClient;
  /** TikTok's web site: scheme and host, no trailing "/". */
  baseUrl: string;
  /** Milliseconds since 1970, for the cache-busting `t` of each read. */
  now: () => number;
  /** Uniform in [0, 1), for drawing the browser identity. */
  random: () => number;
  userAgents: readonly string[];
}

function isOk(response: PlainHttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * Reads TikTok profile pages with a plain GET. The browser identity and the cookies of the warm-up are
 * the only state; they live as long as the reader, that is, one launch.
 */
export function createProfileReader(deps: ProfileReaderDeps): ProfileReader {
  let ua: string | undefined;
  let cookieData: string | undefined;
  let warmedUp = false;

  function userAgent(): string {
    if (ua === undefined) {
      const pool = deps.userAgents;
      const index = Math.min(pool.length - 1, Math.floor(deps.random() * pool.length));
      ua = pool[index] ?? '';
    }
    return ua;
  }

  function headers(withCookie: boolean): Record<string, string> {
    const out: Record<string, string> = {};
    const agent = userAgent();
    // An empty pool leaves no identity to send; a blank user-agent header would only stand out.
    if (agent !== '') out['user-agent'] = agent;
    out['cache-control'] = 'no-cache';
    if (withCookie && cookieData !== undefined) out.cookie = cookieData;
    return out;
  }

  async function warmUp(): Promise<void> {
    try {
      const response = await deps.http.get(deps.baseUrl, headers(false));
      if (isOk(response) && response.setCookies.length > 0) cookieData = response.setCookies.join(';');
    } catch {
      // A failed warm-up is silent: reads go on without cookies.
    }
  }

  async function read(username: string): Promise<string> {
    const address = profileReadAddress(deps.baseUrl, username, deps.now());
    const response = await deps.http.get(address, headers(true));
    if (!isOk(response)) throw undefined;
    const result = profileResultFromPage(await response.text());
    if (result === undefined) throw undefined;
    return result;
  }

  return {
    getTikTokCookie() {
      if (warmedUp) return;
      warmedUp = true;
      userAgent();
      void warmUp();
    },
    getProfileByFetch(username) {
      // Every failure, thrown or rejected, ends as a rejection that carries no value.
      return read(username).catch(() => Promise.reject(undefined));
    },
  };
}
