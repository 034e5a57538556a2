/*
 * Renders the login screen inside a real context provider and drives it by test id, with
 * AsyncStorage as the store and only the profile lookup and texts replaced. Saved records are
 * placed before mounting, because the screen reads them once it is shown. Results that depend on
 * storage or a lookup are awaited with findBy or waitFor.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppContextReact } from '@/app/AppContext';
import { fakeContext } from '@/testing/fakeContext';

import { LoginScreen } from '../LoginScreen';

// Jest hoists this call above the imports, so the screen already gets the replaced localizer when
// it loads. Texts then appear as their key in brackets.
jest.mock('@/text/Localizer', () => ({ localizer: { getText: (key: string) => `[${key}]` } }));

function mount(getProfile: (name: string) => Promise<string>) {
  const navigate = jest.fn();
  const context = fakeContext({ navigate, browser: { getProfile: jest.fn(getProfile) } });
  render(
    <AppContextReact.Provider value={context}>
      <LoginScreen />
    </AppContextReact.Provider>,
  );
  return { navigate, getProfile: context.browser.getProfile as jest.Mock };
}

// Storage is shared by the tests of this file, so a record left by one would show up as recent
// accounts in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

it('a recent account row looks the profile up again and the dialog shows its counters shortened', async () => {
  await AsyncStorage.setItem('loginData', JSON.stringify({ lastSession: [{ username: 'ana', profilePic: 'http://p/ana.jpg' }, { username: 'ben' }] }));
  // The counters are chosen to cover each form: 1,250,000 is rounded to 1.3M, 45,600 becomes
  // 45.6K, and 12 is shown unchanged.
  const t = mount(() =>
    Promise.resolve(JSON.stringify({ status: 0, user: { username: 'ana', following: 12, fans: 1_250_000, hearts: 45_600 } })),
  );
  fireEvent.press(await screen.findByTestId('login-recent-ana'));
  expect(t.getProfile).toHaveBeenCalledWith('ana');
  expect(await screen.findByTestId('login-confirm-fans')).toHaveTextContent('1.3M');
  expect(screen.getByTestId('login-confirm-hearts')).toHaveTextContent('45.6K');
  expect(screen.getByTestId('login-confirm-following')).toHaveTextContent('12');
  fireEvent.press(screen.getByTestId('login-confirm'));
  // Navigation follows a successful write, so once it is seen the saved record can be read.
  await waitFor(() => expect(t.navigate).toHaveBeenCalledWith('orvane.main'));
  const saved = JSON.parse((await AsyncStorage.getItem('loginData')) ?? '{}') as { current: { username: string } };
  expect(saved.current.username).toBe('ana');
});

it('typing a name and tapping Continue looks it up; cancel closes the dialog without storing', async () => {
  const t = mount(() => Promise.resolve(JSON.stringify({ status: 0, user: { username: 'cleo' } })));
  fireEvent.changeText(screen.getByTestId('login-input'), 'cleo');
  fireEvent.press(screen.getByTestId('login-submit'));
  fireEvent.press(await screen.findByTestId('login-cancel'));
  await waitFor(() => expect(screen.queryByTestId('login-confirm')).toBeNull());
  expect(t.getProfile).toHaveBeenCalledWith('cleo');
  // Null means the key was never written, so looking a profile up does not store anything by
  // itself.
  expect(await AsyncStorage.getItem('loginData')).toBeNull();
});

// The heading is expected even with no rows. In the damaged list, null and 5 are skipped and ana
// still gets her row.
it.each([
  ['nothing stored', undefined, []],
  ['an empty list after a logout', JSON.stringify({ lastSession: [] }), []],
  ['a damaged list, its non-accounts left out', JSON.stringify({ lastSession: [null, { username: 'ana' }, 5] }), ['ana']],
])('with %s the recent-accounts heading stands above the rows', async (_label, stored, rows) => {
  if (stored !== undefined) await AsyncStorage.setItem('loginData', stored);
  mount(() => Promise.resolve('{}'));
  expect(await screen.findByTestId('login-last-sessions')).toHaveTextContent('[loginLastSessions]');
  // Compares the ids in display order, so a missing, extra or misplaced row fails.
  await waitFor(() => expect(screen.queryAllByTestId(/^login-recent-/).map((row) => row.props.testID)).toEqual(rows.map((name) => `login-recent-${name}`)));
});
