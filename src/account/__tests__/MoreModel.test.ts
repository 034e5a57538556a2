/*
 * Tests MoreModel without rendering, with an in-memory store and recorded alerts, links and
 * navigation. Each test seeds the loginData record as text, calls the model as the screen would,
 * then checks the state, the stored text or what the doubles recorded. Actions the model starts
 * without returning a promise need a flush before their stored result can be checked.
 */
import type { ScreenValue } from '@/core/types';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { FakeDevice } from '@/platform/testing/fakeDevice';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { flush } from '@/testing/deferred';

import { MoreModel, supportMailLink } from '../MoreModel';

const lastSession = [
  { username: 'amy', profilePic: 'https://pics.example/amy.jpg' },
  { username: 'bo', profilePic: 'https://pics.example/bo.jpg' },
];
/**
 * Holds more than the account row shows: userId and fans must not reach the state, and the extra
 * field must survive a logout.
 */
const signedIn = JSON.stringify({
  current: { username: 'amy', userId: '42', coverUrl: 'https://pics.example/amy.jpg', fans: 3 },
  lastSession,
  extra: 'kept',
});

/**
 * Undefined leaves the store without a loginData key, while any string is stored as it is, even
 * when it is not JSON.
 */
function setup(stored: string | undefined, platform = 'android') {
  const store = new MemoryKeyValueStore(stored === undefined ? {} : { loginData: stored });
  const alerts = new FakeAlerts();
  const opener = new FakeUrlOpener();
  const navigated: ScreenValue[] = [];
  const notificationSettings = { open: jest.fn(() => Promise.resolve()) };
  const model = new MoreModel({
    context: () => ({ navigate: (screen) => navigated.push(screen) }),
    store,
    alerts,
    // Marks each text with its key, so alert buttons can be found and pressed by the key they were
    // built from.
    text: (key) => `<${key}>`,
    urlOpener: opener,
    notificationSettings,
    device: new FakeDevice('dev-123', platform),
    links: {
      helpCenterUrl: 'https://help.example',
      supportMail: 'help@vellumo.example',
      privacyPolicyUrl: 'https://privacy.example',
      termsUrl: 'https://terms.example',
    },
  });
  return { model, store, alerts, opener, navigated, notificationSettings };
}


describe('account row', () => {
  it.each<[string, string | undefined, unknown]>([
    ['a signed-in account', signedIn, { username: 'amy', coverUrl: 'https://pics.example/amy.jpg' }],
    ['no record', undefined, undefined],
    ['text that is not JSON', '{nope', undefined],
    ['a record without current', JSON.stringify({ lastSession }), undefined],
    ['current null', JSON.stringify({ current: null, lastSession }), undefined],
  ])('shows %s', async (_name, stored, expected) => {
    const { model } = setup(stored);
    // Must resolve for the unreadable records too, since a rejection here would fail the test
    // before the state is compared.
    await model.start();
    expect(model.state.account).toEqual(expected);
  });

  it('reads the record only once', async () => {
    const { model, store } = setup(signedIn);
    await model.start();
    // Changes the record behind the model's back. The second start returns at its started flag, so
    // amy stays; a fresh read would show zed.
    store.data.set('loginData', JSON.stringify({ current: { username: 'zed' } }));
    await model.start();
    expect(model.state.account?.username).toBe('amy');
  });
});

describe('logout', () => {
  it('asks first, then removes only current, keeps lastSession and shows the login screen', async () => {
    const { model, store, alerts, navigated } = setup(signedIn);
    model.askLogout();
    expect(alerts.last?.title).toBe('Vellumo');
    expect(alerts.last?.message).toBe('<moreLogutSure>');
    expect(alerts.last?.buttons?.map((b) => b.text)).toEqual(['<alertCancel>', '<alertLogout>']);
    // Showing the question alone must not sign out; the login screen comes only after the
    // confirming button.
    expect(navigated).toEqual([]);
    alerts.press('<alertLogout>');
    // The button's handler discards the logout promise, so the test has to let the write and the
    // navigation finish first.
    await flush();
    // The whole record is compared, so it shows that current is gone and also that fields the
    // model knows nothing about are written back.
    expect(JSON.parse(store.data.get('loginData') ?? '')).toEqual({ lastSession, extra: 'kept' });
    expect(navigated).toEqual(['orvane.login']);
  });

  it('cancel leaves everything unchanged', async () => {
    const { model, store, alerts, navigated } = setup(signedIn);
    model.askLogout();
    alerts.press('<alertCancel>');
    await flush();
    // Compares the raw text, so even rewriting the same data in another form would fail.
    expect(store.data.get('loginData')).toBe(signedIn);
    expect(navigated).toEqual([]);
  });

  it.each([
    ['no record', undefined],
    ['text that is not JSON', '{nope'],
  ])('with %s does nothing', async (_name, stored) => {
    const { model, store, navigated } = setup(stored);
    await model.logout();
    await flush();
    // The damaged text must stay exactly as found. With nothing taken out of the record, the login
    // screen is not opened either.
    expect(store.data.get('loginData')).toBe(stored);
    expect(navigated).toEqual([]);
  });
});

describe('links', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
  ])('the support mail on %s carries the device id and ends with the platform name', async (platform, name) => {
    const { model, opener } = setup(signedIn, platform);
    await model.sendMail();
    // This line shows that the model passes the right address, id and platform. Because it builds
    // its expectation with the same function, the parsed checks below verify the link's content
    // separately.
    expect(opener.opened).toEqual([supportMailLink('help@vellumo.example', 'dev-123', platform)]);
    // Parsing decodes the percent-encoding, so the subject and body are compared as the readable
    // text with its spaces.
    const url = new URL(opener.opened[0]);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@vellumo.example');
    expect(url.searchParams.get('subject')).toBe('Support Vellumo');
    expect(url.searchParams.get('body')).toBe(`UserId : dev-123 Platform : ${name}`);
  });

  it('opens help, policy and terms pages from the settings and the notification settings', () => {
    const { model, opener, notificationSettings } = setup(signedIn);
    model.openHelpCenter();
    model.openPolicy();
    model.openTerms();
    model.openNotificationSettings();
    // No flush is needed: each call runs synchronously up to its first await, and by then the
    // opener has been called, in the order of the taps.
    expect(opener.opened).toEqual(['https://help.example', 'https://privacy.example', 'https://terms.example']);
    expect(notificationSettings.open).toHaveBeenCalledTimes(1);
  });

  it('a link that cannot be opened is not reported', async () => {
    const { model, opener, alerts } = setup(signedIn);
    // The model looks up open on this same object at call time, so the replacement takes effect
    // after setup. The rejection is logged inside the model, so sendMail still resolves.
    opener.open = () => Promise.reject(new Error('no mail app'));
    await expect(model.sendMail()).resolves.toBeUndefined();
    expect(alerts.shown).toEqual([]);
  });
});
