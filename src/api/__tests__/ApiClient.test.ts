/*
 * Runs a real ApiClient over a fake pinned HTTP transport and a fake device, then checks the calls
 * the transport recorded and the values handed back. The first group covers what every request
 * shares: method, URL, headers, time limit, parsing and failure handling. The second covers the
 * form of each endpoint: none, plain fields, or the signed `t`, `data`, `hash` triple. Each test
 * builds its own client through `setup`, so recorded calls and log lines start empty.
 */
import { createHmac } from 'node:crypto';

import { logger } from '@/core/logger';
import { digest } from '@/platform/digest';
import type { FormField } from '@/platform/pinnedHttp.types';
import { FakeDevice } from '@/platform/testing/fakeDevice';
import { FakePinnedHttp } from '@/platform/testing/fakePinnedHttp';

import { ApiClient, apiBaseUrl, configEndpointFor } from '../ApiClient';

const KEY = 'k'.repeat(16) + 'Z#9 ~'.padEnd(17, 'q'); // 33 printable characters, with "#" and a space
/**
 * The clock is frozen here, which makes `t` predictable: a client's first signed form carries
 * exactly this value and later ones count up from it by 1.
 */
const NOW = 1_741_305_600_123;

/**
 * `platform` picks the configuration endpoint and, through the default parameter, the fake device.
 * A test that passes its own device replaces only the latter.
 */
function setup(platform = 'android', device = new FakeDevice('dev-42', platform)) {
  const http = new FakePinnedHttp();
  const logs: string[] = [];
  // One logger call becomes one entry with its parts joined by spaces, so `logs[0]` is the whole
  // first call and tests can match it as plain text.
  jest.spyOn(logger, 'info').mockImplementation((...parts) => logs.push(parts.map(String).join(' ')));
  const api = new ApiClient({
    http,
    digest,
    device,
    baseUrl: apiBaseUrl('http://localhost:8787/'),
    signingKey: KEY,
    configEndpoint: configEndpointFor(platform),
    // Tests expect their first signed form to carry exactly `NOW`, so clients built with this
    // clock must not share a last `t` with one another.
    now: () => NOW,
  });
  return { api, http, logs };
}

// Puts the real `logger.info` back, so a spy and the `logs` array it fills do not outlive their
// test.
afterEach(() => jest.restoreAllMocks());

const fieldNames = (form: readonly FormField[] | undefined) => form?.map(([name]) => name);
/**
 * Gives the first value under that name, or undefined when the form or the field is absent.
 */
const field = (form: readonly FormField[] | undefined, name: string) => form?.find(([n]) => n === name)?.[1];

describe('request transport', () => {
  // A body needs both a form and the method spelled exactly `POST`: lower-case `post` with a form
  // sends none, yet the method itself is still passed on unchanged.
  it.each([
    ['POST', true, true],
    ['POST', false, false],
    ['post', true, false],
    ['GET', true, false],
    ['PUT', true, false],
  ])('method %s with form=%s sends a body: %s', async (method, withForm, bodySent) => {
    const { api, http } = setup();
    await api.request('x', method, withForm ? [['a', '1']] : undefined);
    expect(http.calls[0].options.form !== undefined).toBe(bodySent);
    expect(http.calls[0].options.method).toBe(method);
  });

  it('sends the same headers and 10 s limit on every call, GET included, to base + endpoint', async () => {
    const { api, http } = setup();
    await api.request('syncCoin');
    expect(http.calls[0].url).toBe('http://localhost:8787/api/syncCoin');
    expect(http.calls[0].options).toMatchObject({
      method: 'GET',
      timeoutMs: 10_000,
      headers: {
        'content-type': 'multipart/form-data; charset=UTF-8',
        accept: 'application/json, text/plain, */*',
      },
    });
  });

  it.each([
    ['an object', '{"status":0}', { status: 0 }],
    ['JSON without status', '[1,2]', [1, 2]],
    ['an error page that is JSON', '{"error":"x"}', { error: 'x' }],
  ])('hands over %s whatever the HTTP status', async (_label, body, expected) => {
    const { api, http } = setup();
    // Status 500 shows that the body alone decides: anything that parses as JSON is handed over,
    // error pages included.
    http.reply({ status: 500, body });
    await expect(api.request('x')).resolves.toEqual(expected);
  });

  it.each([
    ['an empty body', ''],
    ['an HTML page', '<html>502</html>'],
  ])('gives no value for %s and logs the parse error', async (_label, body) => {
    const { api, http, logs } = setup();
    http.reply({ body });
    await expect(api.request('x')).resolves.toBeUndefined();
    // Order matters here: the parse failure is logged first, then the general request error.
    expect(logs[0]).toBe('JSON Parse Error');
    expect(logs[1]).toMatch(/^rest api request error: /);
  });

  it.each([
    ['a plain error', new Error('certificate mismatch'), /certificate mismatch/],
    ['a failure record', { status: 503, bodyString: 'down' }, /"bodyString":"down"/],
  ])('gives no value and never rejects on %s', async (_label, error, logged) => {
    const { api, http, logs } = setup();
    http.reply({ error });
    // Calls `syncCoin` rather than `request`, so the failure arrives as a typed `no-reply` instead
    // of a bare undefined. A rejection would fail this line, because callers rely on the promise
    // resolving.
    await expect(api.syncCoin()).resolves.toEqual({ kind: 'no-reply' });
    expect(logs.at(-1)).toMatch(logged);
  });
});

describe('endpoint forms', () => {
  it.each([
    ['ios', 'getConfig'],
    ['android', 'getConfigForC3'],
    ['web', 'getConfigForC3'],
  ])(
    'on %s the configuration comes from %s as a GET without form or device id',
    async (platform, endpoint) => {
      const { api, http } = setup(platform);
      await api.getConfig();
      expect(http.calls[0].url).toBe(`http://localhost:8787/api/${endpoint}`);
      expect(http.calls[0].options.method).toBe('GET');
      expect(http.calls[0].options.form).toBeUndefined();
    },
  );

  // These forms carry no `t` or `hash`. Field names are compared literally, so `reciept` is the
  // spelling that must go out, and the receipt text is sent as given.
  it.each([
    ['syncCoin', (api: ApiClient) => api.syncCoin(), [['deviceId', 'dev-42']]],
    ['spentCoinForHashTag', (api: ApiClient) => api.spentCoinForHashTag(), [['deviceId', 'dev-42']]],
    [
      'savePayment',
      (api: ApiClient) => api.savePayment('{"productId":"qev.100s"}'),
      [
        ['deviceId', 'dev-42'],
        ['reciept', '{"productId":"qev.100s"}'],
      ],
    ],
  ])('%s posts its fields directly, unsigned', async (endpoint, call, fields) => {
    const { api, http } = setup();
    await call(api);
    expect(http.calls[0].url.endsWith(`/api/${endpoint}`)).toBe(true);
    expect(http.calls[0].options.method).toBe('POST');
    // Compares the whole list, so a changed order or an extra field fails as well.
    expect(http.calls[0].options.form).toEqual(fields);
  });

  // Payloads are compared as text because the hash covers that exact text, so member order counts
  // and `deviceId` comes last. A null or undefined coin drops its member altogether. Ids keep
  // their type: `'77'` stays quoted, `77` does not.
  const signedCases: [string, (api: ApiClient) => Promise<unknown>, string][] = [
    ['sendBenefit', (api) => api.sendBenefit(3), '{"coin":3,"deviceId":"dev-42"}'],
    ['sendBenefit', (api) => api.sendBenefit(undefined), '{"deviceId":"dev-42"}'],
    ['sendBenefit', (api) => api.sendBenefit(null), '{"deviceId":"dev-42"}'],
    ['spendOfferRate', (api) => api.spendOfferRate(), '{"deviceId":"dev-42"}'],
    ['spendOfferShare', (api) => api.spendOfferShare(), '{"deviceId":"dev-42"}'],
    ['newUserCampaign', (api) => api.newUserCampaign(), '{"deviceId":"dev-42"}'],
    ['getOrders', (api) => api.getOrders(), '{"deviceId":"dev-42"}'],
    ['listLike', (api) => api.listLike('77'), '{"userId":"77","deviceId":"dev-42"}'],
    ['listFollower', (api) => api.listFollower(77), '{"userId":77,"deviceId":"dev-42"}'],
    ['like', (api) => api.like('o1', '77'), '{"orderId":"o1","userId":"77","deviceId":"dev-42"}'],
    ['follower', (api) => api.follower(9, '77'), '{"orderId":9,"userId":"77","deviceId":"dev-42"}'],
    [
      'orderLike',
      // Members given in another order still go out in the endpoint's own order.
      (api) =>
        api.orderLike({
          needLike: 50,
          tt_video_url: 'v',
          tt_cover_url: 'c',
          tt_mediaId: '123',
          tt_userId: '77',
          tt_username: 'ann',
        }),
      '{"tt_username":"ann","tt_userId":"77","tt_mediaId":"123","tt_cover_url":"c","tt_video_url":"v","needLike":50,"deviceId":"dev-42"}',
    ],
    [
      'orderFollower',
      (api) =>
        api.orderFollower({ needFollower: 100, tt_cover_url: 'p', tt_userId: '77', tt_username: 'ann' }),
      '{"tt_username":"ann","tt_userId":"77","tt_cover_url":"p","needFollower":100,"deviceId":"dev-42"}',
    ],
  ];

  // Reorders each row because the title fills its `%s` places from left to right: endpoint first,
  // then payload.
  it.each(signedCases.map(([e, c, d]) => [e, d, c] as const))(
    '%s sends t, data, hash with the payload %s',
    async (endpoint, data, call) => {
      const { api, http } = setup();
      await call(api);
      const { url, options } = http.calls[0];
      expect(url.endsWith(`/api/${endpoint}`)).toBe(true);
      expect(options.method).toBe('POST');
      expect(fieldNames(options.form)).toEqual(['t', 'data', 'hash']);
      expect(field(options.form, 't')).toBe(String(NOW));
      expect(field(options.form, 'data')).toBe(data);
      // Checked against Node's own HMAC, not the digest the client uses.
      const expected = createHmac('sha256', KEY).update(`${data}#${NOW}#`).digest('hex');
      // The signed text is payload, `#`, `t`, `#`, for example
      // `{"deviceId":"dev-42"}#1741305600123#`. Leaving out the final `#` gives a different hash.
      expect(field(options.form, 'hash')).toBe(expected);
    },
  );

  it('forms signed in one millisecond get t, t + 1, ...; each hash covers its own t and exactly its data', async () => {
    const { api, http } = setup();
    // Sent in the same tick, as the earn screen sends its two queue reads: the same payload both times.
    await Promise.all([api.listLike('1'), api.listFollower('1'), api.getOrders()]);
    const forms = http.calls.map((c) => c.options.form);
    // `t` must rise in the order the calls reached the transport, even though all three started
    // together.
    expect(forms.map((form) => field(form, 't'))).toEqual([String(NOW), String(NOW + 1), String(NOW + 2)]);
    for (const form of forms) {
      const [t, data] = [field(form, 't'), field(form, 'data')];
      expect(fieldNames(form)).toEqual(['t', 'data', 'hash']);
      expect(field(form, 'hash')).toBe(createHmac('sha256', KEY).update(`${data}#${t}#`).digest('hex'));
    }
    // Confirms that the first two payloads really are equal, so only `t` keeps those two forms and
    // their hashes apart.
    expect(field(forms[0], 'data')).toBe(field(forms[1], 'data'));
  });

  it('a device id that cannot be read fails the call quietly', async () => {
    const broken = new FakeDevice();
    // Overrides the method on this one instance, leaving other fake devices as they are.
    broken.getDeviceId = () => Promise.reject(new Error('no id'));
    const { api: failing, http } = setup('android', broken);
    await expect(failing.getOrders()).resolves.toEqual({ kind: 'no-reply' });
    await expect(failing.syncCoin()).resolves.toEqual({ kind: 'no-reply' });
    // One signed and one unsigned call both stop before the transport: without a device id nothing
    // is sent.
    expect(http.calls).toHaveLength(0);
  });
});
