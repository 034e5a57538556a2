import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import type { ProfileRecord } from '@/readers/types';

import { dailyKey, STORAGE_KEYS } from '../keys';
import {
  hasSignedInAccount,
  lastSessionsOf,
  logout,
  parseLoginData,
  readLoginData,
  saveLoginConfirmation,
  saveProfileRefresh,
  type LoginData,
} from '../loginData';
import { createStorage, updateKey } from '../storage';

const profile = (
  username: string,
  extra: Partial<ProfileRecord> = {},
): ProfileRecord & { username: string } => ({
  username,
  userId: `id-${username}`,
  coverUrl: `pic-${username}`,
  fans: 10,
  ...extra,
});
const entry = (username: string, pic = `pic-${username}`) => ({ username, profilePic: pic });
const stored = (value: LoginData) => JSON.stringify(value);

describe('login confirmation merge', () => {
  const cases: [string, string | null, string, LoginData['lastSession']][] = [
    ['fresh install: no recent entry', null, 'ann', []],
    ['second login after logout: enters at the front', stored({ lastSession: [] }), 'ann', [entry('ann')]],
    [
      'a new account goes in front',
      stored({ lastSession: [entry('bob')] }),
      'ann',
      [entry('ann'), entry('bob')],
    ],
    [
      'a fourth account drops the oldest',
      stored({ lastSession: [entry('c'), entry('b'), entry('a')] }),
      'd',
      [entry('d'), entry('c'), entry('b')],
    ],
    [
      'a known account keeps list, order and old picture',
      stored({ lastSession: [entry('c'), entry('ann', 'old-pic'), entry('a')] }),
      'ann',
      [entry('c'), entry('ann', 'old-pic'), entry('a')],
    ],
    [
      'usernames compare case-sensitively',
      stored({ lastSession: [entry('Ann')] }),
      'ann',
      [entry('ann'), entry('Ann')],
    ],
    ['unparsable value: new account in both places', '{not json', 'ann', [entry('ann')]],
    ['a JSON value that is no record counts as unparsable', '"text"', 'ann', [entry('ann')]],
    // A damaged list: what is not an object is no account and is not kept.
    ['a null entry counts as absent', '{"lastSession":[null,{"username":"bob","profilePic":"pic-bob"}]}', 'ann', [entry('ann'), entry('bob')]],
    ['a list of nulls only: the account enters alone', '{"lastSession":[null,null,null]}', 'ann', [entry('ann')]],
    ['a null beside the known account', '{"lastSession":[null,{"username":"ann","profilePic":"old"},7]}', 'ann', [entry('ann', 'old')]],
  ];

  it.each(cases)('%s', async (_label, before, username, sessions) => {
    const store = new MemoryKeyValueStore(before === null ? {} : { loginData: before });
    await saveLoginConfirmation(store, profile(username));
    const after = parseLoginData(store.data.get(STORAGE_KEYS.loginData) ?? null);
    expect(after?.current).toEqual(profile(username));
    expect(after?.lastSession).toEqual(sessions);
  });

  it('keeps other members of the stored record', async () => {
    const store = new MemoryKeyValueStore({ loginData: stored({ lastSession: [], extra: 1 }) });
    await saveLoginConfirmation(store, profile('ann'));
    expect(parseLoginData(store.data.get('loginData') ?? null)).toMatchObject({ extra: 1 });
  });
});

describe('profile refresh and logout', () => {
  it.each([
    ['absent', null, []],
    ['unparsable', '[[', []],
    ['present', stored({ current: profile('ann'), lastSession: [entry('x')] }), [entry('x')]],
  ])(
    'refresh with %s loginData sets current under the shown username and keeps lastSession',
    async (_l, before, sessions) => {
      const store = new MemoryKeyValueStore(before === null ? {} : { loginData: before });
      const saved = await saveProfileRefresh(store, profile('ANN-renamed', { fans: 99 }), 'ann');
      expect(saved.current).toMatchObject({ username: 'ann', fans: 99 });
      expect(await readLoginData(store)).toEqual(saved);
      expect(saved.lastSession).toEqual(sessions);
    },
  );

  it.each([
    ['absent', null, false, undefined],
    ['unparsable', '{bad', false, '{bad'],
    [
      'signed in',
      stored({ current: profile('ann'), lastSession: [entry('ann')] }),
      true,
      stored({ lastSession: [entry('ann')] }),
    ],
  ])('logout with %s loginData', async (_l, before, written, after) => {
    const store = new MemoryKeyValueStore(before === null ? {} : { loginData: before });
    await expect(logout(store)).resolves.toBe(written);
    expect(store.data.get('loginData')).toBe(after);
  });

  it.each([
    ['absent', null, false],
    ['"{}"', '{}', false],
    ['current null', '{"current":null}', false],
    ['valid current', stored({ current: profile('ann') }), true],
  ])('a record %s has a signed-in account: %s', (_l, text, expected) => {
    expect(hasSignedInAccount(parseLoginData(text))).toBe(expected);
  });

  it('recent accounts are read only from a list, and only its object entries, in stored order', () => {
    expect(lastSessionsOf(parseLoginData('{"lastSession":{"0":1}}'))).toEqual([]);
    expect(lastSessionsOf(parseLoginData('{"lastSession":[null,{"username":"b"},"x",3,[],{"username":"a"}]}'))).toEqual([
      { username: 'b' },
      { username: 'a' },
    ]);
  });

  it('a refresh keeps every other member of the record as stored', async () => {
    const before = { current: profile('ann'), lastSession: [entry('x')], extra: { kept: [1, 2] }, flag: false };
    const store = new MemoryKeyValueStore({ loginData: stored(before) });
    await saveProfileRefresh(store, profile('ann', { fans: 99 }), 'ann');
    expect(await readLoginData(store)).toEqual({ ...before, current: profile('ann', { fans: 99 }) });
  });
});

describe('read-modify-write and daily key', () => {
  const addOne = (text: string | null) => String(Number(text ?? '0') + 1);

  it('overlapping updates of one key never lose a count', async () => {
    const store = new MemoryKeyValueStore();
    const results = await Promise.all(Array.from({ length: 5 }, () => updateKey(store, 'runCount', addOne)));
    expect(results.sort()).toEqual(['1', '2', '3', '4', '5']);
    expect(store.data.get('runCount')).toBe('5');
  });

  it('the serial wrapper and the raw store share one queue per key', async () => {
    const base = new MemoryKeyValueStore({ followerStepCount: '9' });
    const wrapped = createStorage(base);
    await Promise.all([updateKey(base, 'followerStepCount', addOne), wrapped.update('followerStepCount', addOne)]);
    expect(await wrapped.getItem('followerStepCount')).toBe('11');
  });

  it.each([
    [new Date(2025, 2, 7, 0, 0, 1), 'daily_03/07/2025'],
    [new Date(2025, 2, 7, 23, 59, 59), 'daily_03/07/2025'],
    [new Date(2025, 2, 8, 0, 0, 0), 'daily_03/08/2025'],
    [new Date(2024, 11, 31, 12), 'daily_12/31/2024'],
  ])('daily key of %s is %s (local date, zero-padded)', (date, key) => {
    expect(dailyKey(date)).toBe(key);
  });
});
