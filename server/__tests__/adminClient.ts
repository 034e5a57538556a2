// A small cookie-keeping client for the operator console, driving the app through `inject` as a browser would.
import type { TestServer } from './helpers';

/**
 * Forty characters, above the console's minimum of 32. The token tests cut, extend and upper-case
 * it, so it needs lower-case letters.
 */
export const ADMIN_TOKEN = 'console-token-for-tests-0123456789abcdef';

export interface Page {
  code: number;
  body: string;
  location: string | undefined;
  headers: Record<string, unknown>;
  setCookies: { name: string; value: string; httpOnly?: boolean; sameSite?: string; path?: string; maxAge?: number }[];
}

export class ConsoleClient {
  /**
   * Cookies by name, sent with every request. It is public so that tests can plant forged cookies
   * or check that none was set.
   */
  readonly jar = new Map<string, string>();

  constructor(
    readonly server: TestServer,
    readonly headers: Record<string, string> = {},
  ) {}

  /**
   * Treats cookies as a browser would: one sent with Max-Age 0 is dropped, any other replaces the
   * value held under its name.
   */
  private remember(res: { cookies: Page['setCookies'] }) {
    for (const cookie of res.cookies) {
      if (cookie.value === '' || cookie.maxAge === 0) this.jar.delete(cookie.name);
      else this.jar.set(cookie.name, cookie.value);
    }
  }

  /**
   * `get` and `post` both end here, so cookies are stored before the next request. Redirects are
   * not followed; a test reads `code` and `location` itself.
   */
  private toPage(res: { statusCode: number; body: string; headers: Record<string, unknown>; cookies: Page['setCookies'] }): Page {
    this.remember(res);
    const location = res.headers.location;
    return { code: res.statusCode, body: res.body, location: typeof location === 'string' ? location : undefined, headers: res.headers, setCookies: res.cookies };
  }

  async get(url: string): Promise<Page> {
    const res = await this.server.app.inject({ method: 'GET', url, cookies: Object.fromEntries(this.jar), headers: this.headers });
    return this.toPage(res as never);
  }

  /**
   * Headers given for one call are spread last and win over the client's own, which lets a test
   * pose as another origin.
   */
  async post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Page> {
    const res = await this.server.app.inject({
      method: 'POST',
      url,
      cookies: Object.fromEntries(this.jar),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...this.headers, ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
    return this.toPage(res as never);
  }

  /** The CSRF token of the first form on a page. */
  static csrfOf(page: Page): string {
    const match = /name="_csrf" value="([^"]+)"/.exec(page.body);
    if (!match) throw new Error(`no form token on the page (${page.code})`);
    return match[1];
  }

  /**
   * Opens the login page first, because the post must carry that form's token. What comes back is
   * the answer to the post, a redirect on success, not the page it leads to.
   */
  async signIn(operator = 'Ada', token = ADMIN_TOKEN): Promise<Page> {
    const login = await this.get('/admin/login');
    return this.post('/admin/login', { _csrf: ConsoleClient.csrfOf(login), operator, token, next: '/admin/' });
  }

  /** A page's form token, fetched fresh. */
  async csrf(url = '/admin/'): Promise<string> {
    return ConsoleClient.csrfOf(await this.get(url));
  }
}
