import { createPhoneHttp, pinnedHttp } from '../pinnedHttp';
import { FakePinnedHttp } from '../testing/fakePinnedHttp';

jest.mock('react-native-ssl-pinning', () => ({
  fetch: jest.fn(() =>
    Promise.resolve({ status: 200, headers: {}, url: '', text: () => Promise.resolve('{"status":0}') }),
  ),
}));

// The mocked library, as the phone client calls it.
const library = jest.requireMock<{ fetch: jest.Mock }>('react-native-ssl-pinning');

const HEADERS = {
  'content-type': 'multipart/form-data; charset=UTF-8',
  accept: 'application/json, text/plain, */*',
};

/**
 * The fields of the FormData handed over, in order: React Native's FormData keeps them in `_parts`, which the
 * native side reads; the test environment's FormData lists them through `entries()`.
 */
function partsOf(options: { body?: unknown }): [string, unknown][] {
  const formData = (options.body as { formData: FormData & { _parts?: [string, unknown][] } }).formData;
  return formData._parts ?? [...formData.entries()];
}

beforeEach(() => library.fetch.mockClear());

describe('phone pinned client: what the library receives', () => {
  test('a POST with a form: the form as FormData, no content type of our own (the library sets it with its boundary)', async () => {
    const reply = await pinnedHttp.request('https://api.vellumo.test/api/listLike', {
      method: 'POST',
      headers: HEADERS,
      form: [
        ['deviceId', 'd-1'],
        ['t', '1700000000000'],
      ],
      timeoutMs: 10_000,
    });
    expect(library.fetch).toHaveBeenCalledTimes(1);
    const [url, options] = library.fetch.mock.calls[0];
    expect(url).toBe('https://api.vellumo.test/api/listLike');
    expect(Object.keys(options).sort()).toEqual([
      'body',
      'headers',
      'method',
      'sslPinning',
      'timeoutInterval',
    ]);
    expect(options.method).toBe('POST');
    expect(options.headers).toStrictEqual({ accept: 'application/json, text/plain, */*' });
    expect(options.sslPinning).toStrictEqual({ certs: ['cert1'] });
    expect(options.timeoutInterval).toBe(10_000);
    expect(options.body.formData).toBeInstanceOf(FormData);
    expect(partsOf(options)).toEqual([
      ['deviceId', 'd-1'],
      ['t', '1700000000000'],
    ]);
    expect(reply.status).toBe(200);
    await expect(reply.text()).resolves.toBe('{"status":0}');
  });

  test('a GET: the headers as given, the multipart type included, and no body at all', async () => {
    await pinnedHttp.request('https://api.vellumo.test/api/getConfig', {
      method: 'GET',
      headers: HEADERS,
      timeoutMs: 10_000,
    });
    expect(library.fetch.mock.calls[0][1]).toStrictEqual({
      method: 'GET',
      headers: HEADERS,
      sslPinning: { certs: ['cert1'] },
      timeoutInterval: 10_000,
    });
  });

  test('the content type is left out whatever its letter case when a form is sent', async () => {
    await pinnedHttp.request('https://api.vellumo.test/api/x', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; charset=UTF-8', Accept: 'a' },
      form: [['a', 'b']],
      timeoutMs: 5,
    });
    expect(library.fetch.mock.calls[0][1].headers).toStrictEqual({ Accept: 'a' });
  });
});

describe('phone pinned client: plain http', () => {
  const request = { method: 'POST', headers: HEADERS, form: [['t', '1']] as const, timeoutMs: 10_000 };

  test('a development build reaches an http address through the plain client, never the pinning library', async () => {
    const plain = new FakePinnedHttp().reply({ status: 200, body: '{"status":0}' });
    const client = createPhoneHttp({
      pinnedFetch: library.fetch,
      plain,
      certName: 'cert1',
      allowPlainHttp: true,
    });
    const reply = await client.request('http://localhost:8787/api/syncCoin', request);
    await expect(reply.text()).resolves.toBe('{"status":0}');
    expect(plain.calls.map((call) => call.url)).toEqual(['http://localhost:8787/api/syncCoin']);
    expect(library.fetch).not.toHaveBeenCalled();
  });

  test('a release build refuses an http address and sends nothing', async () => {
    const plain = new FakePinnedHttp();
    const client = createPhoneHttp({
      pinnedFetch: library.fetch,
      plain,
      certName: 'cert1',
      allowPlainHttp: false,
    });
    await expect(client.request('http://api.vellumo.test/api/syncCoin', request)).rejects.toThrow(
      /release build/,
    );
    expect(plain.calls).toEqual([]);
    expect(library.fetch).not.toHaveBeenCalled();
  });

  test('https is pinned even where plain http is allowed', async () => {
    const plain = new FakePinnedHttp();
    const client = createPhoneHttp({
      pinnedFetch: library.fetch,
      plain,
      certName: 'pin2',
      allowPlainHttp: true,
    });
    await client.request('https://api.vellumo.test/api/syncCoin', request);
    expect(plain.calls).toEqual([]);
    expect(library.fetch.mock.calls[0][1].sslPinning).toStrictEqual({ certs: ['pin2'] });
  });
});
