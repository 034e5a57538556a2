/*
 * Tests LoginModel against an in-memory store, recorded alerts and a profile reader chosen by each
 * test. The cases follow a sign-in from typed text through lookup and confirmation to the stored
 * loginData record and the navigation, then cover reading the recent list back. Fake timers are on
 * throughout, because failed lookups raise their alert only after a delay, so tests must advance
 * the clock themselves.
 */
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { fakeContext } from '@/testing/fakeContext';

import { LoginModel } from '../LoginModel';

/**
 * Resolves to the raw reply text, not to a parsed object, which lets a test feed the model a reply
 * that is not JSON.
 */
type Reader = (username: string) => Promise<string>;

/**
 * Builds a successful reply as text. The extra fields are spread last inside user, so they can add
 * to or replace the defaults, as isSecret does for the private account.
 */
const profile = (username: string, extra: object = {}) =>
  JSON.stringify({
    status: 0,
    user: { username, userId: `id-${username}`, coverUrl: `http://pics/${username}.jpg`, following: 3, fans: 1200, hearts: 5, ...extra },
  });

/**
 * Builds a fresh model and doubles for one test, with the store filled from stored. Text lookups
 * return the key in brackets, so an expected title such as [loginUserNotFound] proves which key
 * was used, independent of any translation.
 */
function setup(reader: Reader, stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const alerts = new FakeAlerts();
  const navigate = jest.fn();
  const getProfile = jest.fn(reader);
  const context = fakeContext({ navigate, browser: { getProfile } });
  const model = new LoginModel({ context: () => context, store, alerts, text: (key) => `[${key}]` });
  return { model, store, alerts, navigate, getProfile };
}

/**
 * Parses what the model wrote. With no record this yields null, and reading a field from it
 * throws, so call it only where a record is expected.
 */
const stored = (store: MemoryKeyValueStore) => JSON.parse(store.data.get('loginData') ?? 'null') as {
  current?: { username: string };
  lastSession?: { username: string; profilePic?: string }[];
};

beforeEach(() => jest.useFakeTimers());
// Restores the real clock so that the fake one does not leak out of a test.
afterEach(() => jest.useRealTimers());

describe('lookup outcomes', () => {
  it.each([
    ['a private account', () => Promise.resolve(profile('hidden', { isSecret: true })), '[loginSecretProfile]'],
    ['an unknown account (status 1)', () => Promise.resolve(JSON.stringify({ status: 1 })), '[loginUserNotFound]'],
    ['a reply without user', () => Promise.resolve(JSON.stringify({ status: 0 })), '[loginUserNotFound]'],
    ['a reply that does not parse', () => Promise.resolve('<html>'), '[loginGeneralError]'],
    ['a failed read', () => Promise.reject(new Error('offline')), '[loginUserNotFound]'],
  ])('%s: spinner hides, the alert follows 100 ms later as a title alone', async (_name, reader, title) => {
    // The cast is needed because the rows mix readers that resolve to text with one that only
    // rejects.
    const t = setup(reader as Reader);
    t.model.setTyped('someone');
    t.model.submit();
    expect(t.model.state.spinner).toBe(true);
    // Advancing by zero lets pending promises settle without moving the clock, so the reply is
    // handled while the alert's delay has not yet begun to run down.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.model.state.spinner).toBe(false);
    expect(t.alerts.shown).toEqual([]);
    // Checks the delay at its edge: nothing after 99 ms, the alert after one more, at exactly 100.
    await jest.advanceTimersByTimeAsync(99);
    expect(t.alerts.shown).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // toEqual treats an undefined field like a missing one, so this holds whether or not the alert
    // carries message and buttons keys.
    expect(t.alerts.shown).toEqual([{ title, message: undefined, buttons: undefined }]);
    expect(t.model.state.confirmVisible).toBe(false);
    // The typed text survives a failed lookup, so the user can correct it instead of starting
    // over.
    expect(t.model.state.typed).toBe('someone');
  });

  it('a public account opens the confirm dialog at once, without an alert', async () => {
    const t = setup(() => Promise.resolve(profile('ana')));
    await t.model.openModal('ana');
    expect(t.model.state).toMatchObject({ spinner: false, confirmVisible: true, profile: { username: 'ana', fans: 1200 } });
    // Waits well past the 100 ms alert delay, so a late alert would be caught.
    await jest.advanceTimersByTimeAsync(500);
    expect(t.alerts.shown).toEqual([]);
  });

  it.each(['', '   ', 'ana moves', '@', 'https://www.tiktok.com/', 'x'.repeat(25)])(
    'text that is no username (%j) shows loginInvalidUsername at once and sends nothing',
    (typed) => {
      const t = setup(() => Promise.resolve(profile('x')));
      t.model.setTyped(typed);
      t.model.submit();
      // No timer is advanced before this check: unlike lookup failures, a rejected name alerts
      // synchronously within submit.
      expect(t.alerts.shown.map((a) => a.title)).toEqual(['[loginInvalidUsername]']);
      expect(t.getProfile).not.toHaveBeenCalled();
      expect(t.model.state).toMatchObject({ spinner: false, typed });
    },
  );

  it.each([
    [' Ana.Moves ', 'Ana.Moves'],
    ['@tobi_travels ', 'tobi_travels'],
    ['https://www.tiktok.com/@ana_b/?lang=en', 'ana_b'],
    ['Https://www.tiktok.com/@lena_lifts', 'lena_lifts'],
  ])('%j is looked up as the name %j, case kept; the field keeps the text as typed', async (typed, name) => {
    const t = setup(() => Promise.resolve(profile(name)));
    t.model.setTyped(typed);
    t.model.submit();
    expect(t.model.state.typed).toBe(typed);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.getProfile).toHaveBeenCalledWith(name);
    expect(t.model.state).toMatchObject({ confirmVisible: true, typed, profile: { username: name } });
  });

  it('a reply arriving after the screen closed changes nothing and alerts nothing', async () => {
    // A placeholder until the reader runs; the promise executor then swaps in the real resolve,
    // letting the test decide when the reply arrives.
    let answer: (text: string) => void = () => undefined;
    const t = setup(() => new Promise((resolve) => (answer = resolve)));
    void t.model.openModal('ana');
    t.model.dispose();
    // On a live model this text would lead to the general error alert after 100 ms, so the 200 ms
    // wait below is long enough to show that dispose stops it.
    answer('not json');
    await jest.advanceTimersByTimeAsync(200);
    expect(t.alerts.shown).toEqual([]);
  });
});

describe('confirmation', () => {
  // The order matters: openModal loads the profile into the state, and confirm then stores that
  // profile.
  async function signIn(t: ReturnType<typeof setup>, username: string) {
    await t.model.openModal(username);
    await t.model.confirm();
  }

  it('the first sign-in stores current with an empty recent list, then opens the main interface', async () => {
    const t = setup((name) => Promise.resolve(profile(name)));
    await signIn(t, 'ana');
    // toMatchObject ignores extra object fields but compares array lengths, so lastSession must
    // really be empty here.
    expect(stored(t.store)).toMatchObject({ current: { username: 'ana', userId: 'id-ana' }, lastSession: [] });
    expect(t.model.state.confirmVisible).toBe(false);
    expect(t.navigate).toHaveBeenCalledWith('orvane.main');
  });

  it('after four sign-ins the recent list holds the last three, newest first, with their pictures', async () => {
    // Starts from an existing record with an empty list, so unlike the first sign-in above, each
    // name is added. After dan the list would be dan, cleo, ben, ana, and the limit of three drops
    // ana.
    const t = setup((name) => Promise.resolve(profile(name)), { loginData: JSON.stringify({ lastSession: [] }) });
    for (const name of ['ana', 'ben', 'cleo', 'dan']) await signIn(t, name);
    expect(stored(t.store).lastSession).toEqual([
      { username: 'dan', profilePic: 'http://pics/dan.jpg' },
      { username: 'cleo', profilePic: 'http://pics/cleo.jpg' },
      { username: 'ben', profilePic: 'http://pics/ben.jpg' },
    ]);
    // Signing in again with a listed account keeps the list and its order.
    await signIn(t, 'cleo');
    expect(stored(t.store).lastSession?.map((e) => e.username)).toEqual(['dan', 'cleo', 'ben']);
    // Only the list stays as it was; current does move to the account that just signed in.
    expect(stored(t.store).current?.username).toBe('cleo');
  });

  it('the stored name is the one the reader returned, not the typed text', async () => {
    // A record without lastSession still gets the new name listed, whereas a store with no record
    // at all starts with an empty list.
    const t = setup(() => Promise.resolve(profile('Ana.Real')), { loginData: '{}' });
    await signIn(t, 'ana.real');
    expect(stored(t.store).current?.username).toBe('Ana.Real');
    expect(stored(t.store).lastSession?.[0]?.username).toBe('Ana.Real');
  });

  it('a failed write keeps the dialog open and does not navigate; cancel closes it', async () => {
    const t = setup(() => Promise.resolve(profile('ana')));
    // Replaced after setup, which works because the model holds this same store object. The
    // sign-in must also swallow the rejection, or the await below would fail the test.
    t.store.setItem = () => Promise.reject(new Error('disk full'));
    await signIn(t, 'ana');
    expect(t.model.state.confirmVisible).toBe(true);
    expect(t.navigate).not.toHaveBeenCalled();
    t.model.cancel();
    expect(t.model.state.confirmVisible).toBe(false);
  });
});

describe('recent accounts', () => {
  // An undefined text leaves the loginData key out entirely, which is a different case from a
  // damaged value. Each unusable form must end as an empty list, not as an error.
  it.each([
    ['nothing stored', undefined, []],
    ['text that is not JSON', '{oops', []],
    ['a lastSession that is not a list', JSON.stringify({ lastSession: 'x' }), []],
    ['a list', JSON.stringify({ lastSession: [{ username: 'b' }, { username: 'a', profilePic: 'p' }] }), [{ username: 'b' }, { username: 'a', profilePic: 'p' }]],
  ])('%s', async (_name, text, expected) => {
    const t = setup(() => Promise.reject(new Error()), text === undefined ? {} : { loginData: text });
    await t.model.loadRecent();
    expect(t.model.state.recent).toEqual(expected);
  });
});
