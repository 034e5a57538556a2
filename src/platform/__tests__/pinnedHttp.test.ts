import { logger } from '@/core/logger';
import { deferred } from '@/testing/deferred';

import { createPhoneHttp, pinnedHttp, type PhoneHttpDeps } from '../pinnedHttp';
import { FakePinnedHttp } from '../testing/fakePinnedHttp';

/**
 * The settings mock below repeats both keys as literals and must be kept equal to them. Jest moves
 * jest.mock calls above the imports, so its factory runs before these constants have a value.
 */
const KEY = 'Ht6IyTbB1+0Jl1dYtTv5mK0h2pbLbIM/ZJj3vjHytHg=';
const BACKUP = 'Vfd95BwDeSQo+NUYxVEEIlvkOlWY2SalKK1lPhzOx78=';

jest.mock('@/core/settings', () => ({
  settings: {
    serverUrl: 'https://api.vellumo.test',
    pinnedCertKey: 'Ht6IyTbB1+0Jl1dYtTv5mK0h2pbLbIM/ZJj3vjHytHg=',
    pinnedBackupKey: 'Vfd95BwDeSQo+NUYxVEEIlvkOlWY2SalKK1lPhzOx78=',
  },
}));
jest.mock('react-native-ssl-public-key-pinning', () => ({
  initializeSslPinning: jest.fn(() => Promise.resolve()),
}));
jest.mock('whatwg-fetch', () => ({
  fetch: jest.fn(() => Promise.resolve({ status: 200, text: () => Promise.resolve('{"status":0}') })),
}));

/**
 * requireMock returns the same mocked module that the client imported, so calls made while the
 * client was loading are counted here as well.
 */
const pinningLibrary = jest.requireMock<{ initializeSslPinning: jest.Mock }>(
  'react-native-ssl-public-key-pinning',
);
const reactNativeFetch = jest.requireMock<{ fetch: jest.Mock }>('whatwg-fetch').fetch;

/**
 * The content type is given on purpose: the first test checks that it is dropped before the
 * request reaches fetch, while accept passes through.
 */
const HEADERS = {
  'content-type': 'multipart/form-data; charset=UTF-8',
  accept: 'application/json, text/plain, */*',
};
const request = { method: 'POST', headers: HEADERS, form: [['t', '1']] as const, timeoutMs: 10_000 };

/**
 * The fields of the FormData handed over, in order: React Native's FormData keeps them in `_parts`, which the
 * native side reads; the test environment's FormData lists them through `entries()`.
 */
function partsOf(body: unknown): [string, unknown][] {
  const formData = body as FormData & { _parts?: [string, unknown][] };
  return formData._parts ?? [...formData.entries()];
}

describe('the app module: pinning switched on at start, requests over React Native fetch', () => {
  test('pins both keys for the server host alone, once, before the first request', async () => {
    const globalFetch = jest.spyOn(globalThis, 'fetch');
    // No request has been made yet, so this one call comes from loading the module itself.
    expect(pinningLibrary.initializeSslPinning).toHaveBeenCalledTimes(1);
    expect(pinningLibrary.initializeSslPinning).toHaveBeenCalledWith({
      'api.vellumo.test': { includeSubdomains: false, publicKeyHashes: [KEY, BACKUP] },
    });
    expect(reactNativeFetch).not.toHaveBeenCalled();

    const reply = await pinnedHttp.request('https://api.vellumo.test/api/listLike', {
      method: 'POST',
      headers: HEADERS,
      form: [
        ['deviceId', 'd-1'],
        ['t', '1700000000000'],
      ],
      timeoutMs: 10_000,
    });
    await pinnedHttp.request('https://api.vellumo.test/api/getConfig', {
      method: 'GET',
      headers: HEADERS,
      timeoutMs: 10_000,
    });
    // Still one call after two requests: pinning is switched on per app start, not per request.
    expect(pinningLibrary.initializeSslPinning).toHaveBeenCalledTimes(1);
    // Expo's global fetch is beyond the pinning library's reach: it is never used for the server.
    expect(globalFetch).not.toHaveBeenCalled();
    expect(reactNativeFetch).toHaveBeenCalledTimes(2);
    const [url, init] = reactNativeFetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://api.vellumo.test/api/listLike');
    expect(init.method).toBe('POST');
    // The multipart type is left to the networking, which writes it with the body's boundary.
    expect(init.headers).toStrictEqual({ accept: 'application/json, text/plain, */*' });
    expect(init.body).toBeInstanceOf(FormData);
    expect(partsOf(init.body)).toEqual([
      ['deviceId', 'd-1'],
      ['t', '1700000000000'],
    ]);
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // The GET request has no form, so it must go out without a body.
    expect((reactNativeFetch.mock.calls[1] as [string, RequestInit])[1].body).toBeUndefined();
    expect(reply.status).toBe(200);
    await expect(reply.text()).resolves.toBe('{"status":0}');
    globalFetch.mockRestore();
  });
});

/**
 * Builds a client that would work over https, with pinning that switches on at once; each test
 * changes only the part it is about.
 */
function setup(change: Partial<PhoneHttpDeps> = {}) {
  const http = new FakePinnedHttp();
  const switchOnPinning = jest.fn((): Promise<void> => Promise.resolve());
  const client = createPhoneHttp({
    http,
    switchOnPinning,
    serverUrl: 'https://api.vellumo.test',
    keys: [KEY, BACKUP],
    allowPlainHttp: false,
    ...change,
  });
  // Returns the switch function the client really got, the test's own if it passed one, so that
  // call counts are read from the right mock.
  return { http, switchOnPinning: (change.switchOnPinning ?? switchOnPinning) as jest.Mock, client };
}

describe('phone client: nothing reaches the server unpinned', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // A fresh spy for each test keeps the warnings out of the output and lets a test count its own
    // warnings from zero.
    warn = jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  test('a request made while pinning is being switched on waits for it', async () => {
    const switched = deferred<void>();
    const { http, client } = setup({ switchOnPinning: jest.fn(() => switched.promise) });
    const pending = client.request('https://api.vellumo.test/api/syncCoin', request);
    // Two turns of the promise queue give a client that did not wait the chance to send, so the
    // empty call list that follows means something.
    await Promise.resolve();
    await Promise.resolve();
    expect(http.calls).toEqual([]);
    switched.resolve();
    await expect(pending).resolves.toMatchObject({ status: 200 });
    expect(http.calls.map((call) => call.url)).toEqual(['https://api.vellumo.test/api/syncCoin']);
  });

  // Each row breaks one condition, and its pattern checks that the request was refused for that
  // very reason. The subdomain row shows that hosts are compared whole: x.api.vellumo.test ends
  // with the server host and is still refused.
  test.each<[string, Partial<PhoneHttpDeps>, string, RegExp]>([
    [
      'pinning could not be switched on',
      { switchOnPinning: jest.fn(() => Promise.reject(new Error('TrustKit needs two pins'))) },
      'https://api.vellumo.test/api/syncCoin',
      /TrustKit needs two pins/,
    ],
    [
      'a build without keys',
      { keys: ['', ''] },
      'https://api.vellumo.test/api/syncCoin',
      /pins no server key/,
    ],
    ['another host', {}, 'https://cdn.vellumo.test/api/syncCoin', /not the pinned server host/],
    [
      'a subdomain of the server host',
      {},
      'https://x.api.vellumo.test/api/syncCoin',
      /not the pinned server host/,
    ],
  ])('%s: the request rejects and nothing is sent', async (_name, change, url, reason) => {
    const { http, client } = setup(change);
    await expect(client.request(url, request)).rejects.toThrow(reason);
    // The second attempt shows that the refusal lasts: a failed switch or a wrong host must not
    // let a later request slip through.
    await expect(client.request(url, request)).rejects.toThrow(reason);
    expect(http.calls).toEqual([]);
  });

  test('a server presenting another key: the networking refuses the connection and the request rejects', async () => {
    const { http, client } = setup();
    // The fake networking plays the refused connection. What is tested is that the client hands
    // this failure on to the caller, instead of hiding it or trying another way.
    http.reply({ error: new TypeError('Network request failed') });
    await expect(client.request('https://api.vellumo.test/api/syncCoin', request)).rejects.toThrow(
      'Network request failed',
    );
  });

  test('a failed switch is told once, and a build without keys never calls the library', async () => {
    const failing = setup({ switchOnPinning: jest.fn(() => Promise.reject(new Error('refused'))) });
    await expect(failing.client.request('https://api.vellumo.test/api/a', request)).rejects.toThrow();
    await expect(failing.client.request('https://api.vellumo.test/api/b', request)).rejects.toThrow();
    // Both requests share the outcome of a single attempt: the client does not call the library
    // again after a failure, and it logs the failure once rather than for each request.
    expect(failing.switchOnPinning).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    const keyless = setup({ keys: [] });
    await expect(keyless.client.request('https://api.vellumo.test/api/a', request)).rejects.toThrow();
    expect(keyless.switchOnPinning).not.toHaveBeenCalled();
  });
});

describe('phone client: plain http', () => {
  test('a development build reaches the local stack over http, unpinned', async () => {
    // With plain http allowed, the empty key list does not block the request, although the same
    // list makes an https request reject in the test above.
    const { http, switchOnPinning, client } = setup({
      serverUrl: 'http://localhost:8787',
      keys: [],
      allowPlainHttp: true,
    });
    http.reply({ status: 200, body: '{"status":0}' });
    const reply = await client.request('http://localhost:8787/api/syncCoin', request);
    await expect(reply.text()).resolves.toBe('{"status":0}');
    expect(http.calls.map((call) => call.url)).toEqual(['http://localhost:8787/api/syncCoin']);
    expect(switchOnPinning).not.toHaveBeenCalled();
  });

  test('a release build refuses an http address and sends nothing', async () => {
    // Keys and host are both in order here, so the scheme of the address is the only thing left to
    // refuse.
    const { http, client } = setup({ allowPlainHttp: false });
    await expect(client.request('http://api.vellumo.test/api/syncCoin', request)).rejects.toThrow(
      /release build/,
    );
    expect(http.calls).toEqual([]);
  });
});

describe('phone plain client: what the pinning does not cover', () => {
  test('the string table and TikTok pages go through the global fetch, never the pinned networking', async () => {
    // The README says so: a string table on the server's own host is read unpinned, like the TikTok pages.
    const { plainHttp } = jest.requireActual<typeof import('../plainHttp')>('../plainHttp');
    const globalFetch = jest.fn(() =>
      Promise.resolve(new Response('{"en":{}}', { status: 200, headers: { 'content-type': 'application/json' } })),
    );
    const saved = global.fetch;
    global.fetch = globalFetch as unknown as typeof fetch;
    reactNativeFetch.mockClear();
    try {
      const reply = await plainHttp.get('https://api.vellumo.test/lng.json?v1=2', {});
      expect(reply.status).toBe(200);
      expect(globalFetch).toHaveBeenCalledTimes(1);
      expect(reactNativeFetch).not.toHaveBeenCalled();
    } finally {
      global.fetch = saved;
    }
  });
});
