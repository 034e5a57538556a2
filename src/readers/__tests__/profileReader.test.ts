import type { PlainHttpClient, PlainHttpResponse } from '@/platform/plainHttp.types';
import { flush } from '@/testing/deferred';

import { STATS, USER, nextData, profilePage, profilePageFor } from '../__fixtures__/pages';
import { createProfileReader, type ProfileReaderDeps } from '../profileReader';

const BASE = 'https://tiktok.test';

interface Call {
  url: string;
  headers: Record<string, string>;
  reply(response: Partial<PlainHttpResponse> & { body?: string }): void;
  fail(): void;
}

/** A plain HTTP client whose replies the test hands out one request at a time. */
function fakeHttp() {
  const calls: Call[] = [];
  const http: PlainHttpClient = {
    get: (url, headers) =>
      new Promise<PlainHttpResponse>((resolve, reject) => {
        calls.push({
          url,
          headers,
          reply: ({ status = 200, setCookies = [], body = '', text }) =>
            resolve({ status, setCookies, text: text ?? (() => Promise.resolve(body)) }),
          fail: () => reject(new TypeError('network down')),
        });
      }),
  };
  return { http, calls };
}

function setup(overrides: Partial<ProfileReaderDeps> = {}) {
  const { http, calls } = fakeHttp();
  let clock = 1_700_000_000_000;
  const reader = createProfileReader({
    http,
    baseUrl: BASE,
    now: () => clock,
    random: () => 0.5,
    userAgents: ['UA-zero', 'UA-one', 'UA-two', 'UA-three'],
    ...overrides,
  });
  return { reader, calls, tick: (ms: number) => (clock += ms) };
}


async function readWith(body: string, status = 200) {
  const { reader, calls } = setup();
  const result = reader.getProfileByFetch('mira.k');
  await flush();
  calls[0].reply({ status, body });
  return result;
}

describe('cookie warm-up', () => {
  it('draws one user-agent, asks the base address exactly and sends no cookie', () => {
    const { reader, calls } = setup({ random: () => 0.99 });
    reader.getTikTokCookie();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(BASE);
    expect(calls[0].headers).toEqual({ 'user-agent': 'UA-three', 'cache-control': 'no-cache' });
  });

  it.each([
    ['random 0 draws the first', 0, 'UA-zero'],
    ['random just below 1 draws the last', 0.999999, 'UA-three'],
    ['a random source that returns 1 still draws from the pool', 1, 'UA-three'],
  ])('%s', (_name, random, expected) => {
    const { reader, calls } = setup({ random: () => random });
    reader.getTikTokCookie();
    expect(calls[0].headers['user-agent']).toBe(expected);
  });

  it('runs once per launch', () => {
    const { reader, calls } = setup();
    reader.getTikTokCookie();
    reader.getTikTokCookie();
    expect(calls).toHaveLength(1);
  });

  it('joins every set-cookie value whole, in order, with ";" and sends it with later reads', async () => {
    const { reader, calls } = setup();
    reader.getTikTokCookie();
    calls[0].reply({ setCookies: ['ttwid=1%7Cabc; Path=/; Max-Age=31536000', 'msToken=xyz; Path=/; Secure'] });
    await flush();
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    await flush();
    expect(calls[1].headers).toEqual({
      'user-agent': 'UA-two',
      'cache-control': 'no-cache',
      cookie: 'ttwid=1%7Cabc; Path=/; Max-Age=31536000;msToken=xyz; Path=/; Secure',
    });
  });

  it('a read sent before the warm-up reply carries the same user-agent and no cookie', async () => {
    const { reader, calls } = setup();
    reader.getTikTokCookie();
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    await flush();
    expect(calls[1].headers).toEqual({ 'user-agent': 'UA-two', 'cache-control': 'no-cache' });
    calls[0].reply({ setCookies: ['a=1'] });
    await flush();
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    await flush();
    expect(calls[2].headers.cookie).toBe('a=1');
  });

  it.each<[string, (call: Call) => void]>([
    ['no set-cookie header', (call) => call.reply({ setCookies: [] })],
    ['an HTTP error', (call) => call.reply({ status: 503, setCookies: ['a=1'] })],
    ['a transport failure', (call) => call.fail()],
  ])('after %s, reads run without a cookie for the rest of the launch', async (_name, answer) => {
    const { reader, calls } = setup();
    reader.getTikTokCookie();
    answer(calls[0]);
    await flush();
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    await flush();
    expect(calls).toHaveLength(2);
    expect(calls[1].headers).toEqual({ 'user-agent': 'UA-two', 'cache-control': 'no-cache' });
  });
});

describe('profile read', () => {
  it('puts the time into every address, so two reads a millisecond apart differ', async () => {
    const { reader, calls, tick } = setup();
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    tick(1);
    void reader.getProfileByFetch('mira.k').catch(() => undefined);
    await flush();
    expect(calls.map((call) => call.url)).toEqual([
      `${BASE}/@mira.k?langCountry=en&t=1700000000000`,
      `${BASE}/@mira.k?langCountry=en&t=1700000000001`,
    ]);
  });

  it('encodes the username so it cannot change the path or the query', async () => {
    const { reader, calls } = setup();
    void reader.getProfileByFetch('../x?y=1&t=0#z').catch(() => undefined);
    await flush();
    expect(calls[0].url).toBe(`${BASE}/@..%2Fx%3Fy%3D1%26t%3D0%23z?langCountry=en&t=1700000000000`);
  });

  it('gives the record with every field, in order, with the page types', async () => {
    const text = await readWith(profilePageFor({ user: USER, stats: STATS }));
    expect(text).toBe(
      '{"status":0,"user":{"following":12,"fans":3400,"isSecret":false,"diggs":77,"hearts":91000,"videoCount":18,' +
        '"secUserId":"MS4wLjABAAAA-mira","userId":"6812345678901234567","username":"mira.k",' +
        '"coverUrl":"https://p16.example/avatar-medium.jpeg"}}',
    );
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['avatarMedium null falls back to avatarThumb', { avatarMedium: null }, {}, { coverUrl: USER.avatarThumb }],
    ['avatarMedium absent falls back to avatarThumb', { avatarMedium: undefined }, {}, { coverUrl: USER.avatarThumb }],
    ['avatarMedium wins over avatarThumb', {}, {}, { coverUrl: USER.avatarMedium }],
    ['a private account is read with isSecret true', { secret: true }, {}, { isSecret: true }],
  ])('%s', async (_name, user, stats, expected) => {
    const text = await readWith(profilePageFor({ user: { ...USER, ...user }, stats: { ...STATS, ...stats } }));
    expect(JSON.parse(text)).toMatchObject({ status: 0, user: expected });
  });

  it('leaves out fields whose source is absent, such as a missing heart', async () => {
    const { heart: _heart, ...withoutHeart } = STATS;
    const { avatarMedium: _m, avatarThumb: _t, ...withoutAvatars } = USER;
    const record = JSON.parse(await readWith(profilePageFor({ user: withoutAvatars, stats: withoutHeart }))).user;
    expect(Object.keys(record)).toEqual(['following', 'fans', 'isSecret', 'diggs', 'videoCount', 'secUserId', 'userId', 'username']);
  });

  it('takes a later element on the same line when its content parses and holds the account', async () => {
    const other = nextData({ userInfo: { user: { ...USER, uniqueId: 'later' }, stats: STATS } });
    const page = profilePage(nextData({ userInfo: { user: USER, stats: STATS } }), `<script type="application/json">${other}</script>`);
    expect(JSON.parse(await readWith(page)).user.username).toBe('later');
  });

  it.each<[string, string, number]>([
    ['an HTTP error status', profilePageFor({ user: USER, stats: STATS }), 404],
    ['a page without userInfo (an unknown account)', profilePageFor(undefined), 200],
    ['a null userInfo', profilePageFor(null), 200],
    ['userInfo without stats', profilePageFor({ user: USER }), 200],
    ['userInfo without user', profilePageFor({ stats: STATS }), 200],
    ['a page without the data block', '<html><body>nothing here</body></html>', 200],
    ['a data block that is not JSON', profilePage('{"props":'), 200],
    ['a data block without props', profilePage('{"page":"/"}'), 200],
    [
      'the data element broken after its opening tag',
      profilePage(nextData({ userInfo: { user: USER, stats: STATS } })).replace('crossorigin="anonymous">', 'crossorigin="anonymous">\n'),
      200,
    ],
    [
      'a later element on the same line that is not the account',
      profilePage(nextData({ userInfo: { user: USER, stats: STATS } }), '<script>{"theme":"dark"}</script>'),
      200,
    ],
  ])('fails without a value on %s', async (_name, page, status) => {
    await expect(readWith(page, status)).rejects.toBeUndefined();
  });

  it('fails without a value on a transport failure or a body that cannot be read', async () => {
    const { reader, calls } = setup();
    const lost = reader.getProfileByFetch('a');
    const unreadable = reader.getProfileByFetch('b');
    await flush();
    calls[0].fail();
    await expect(lost).rejects.toBeUndefined();
    calls[1].reply({ text: () => Promise.reject(new Error('connection reset')) });
    await expect(unreadable).rejects.toBeUndefined();
  });

  it('settles each pending read with its own reply, in any order', async () => {
    const { reader, calls } = setup();
    const first = reader.getProfileByFetch('mira.k');
    const second = reader.getProfileByFetch('other');
    await flush();
    calls[1].reply({ body: profilePageFor({ user: { ...USER, uniqueId: 'other' }, stats: STATS }) });
    calls[0].reply({ body: profilePageFor({ user: USER, stats: STATS }) });
    expect(JSON.parse(await second).user.username).toBe('other');
    expect(JSON.parse(await first).user.username).toBe('mira.k');
  });

  it('with an empty user-agent pool sends no user-agent header', async () => {
    const { reader, calls } = setup({ userAgents: [] });
    reader.getTikTokCookie();
    expect(calls[0].headers).toEqual({ 'cache-control': 'no-cache' });
  });
});
