/*
 * Checks what leaving the welcome page does: startFromWelcome stores the WelcomeScreen flag, then
 * navigates to an interface chosen by the configuration. The function is tested alone with an
 * in-memory store and a fake context, and the page itself is rendered to check its text and
 * repeated taps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { RemoteConfig } from '@/core/types';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { fakeContext } from '@/testing/fakeContext';

import { type AppContext, AppContextReact } from '../AppContext';
import { startFromWelcome, WelcomePage } from '../WelcomePage';

// Only the start key yields text, so the page cannot show "Start now" by asking for another key.
jest.mock('@/text/Localizer', () => ({ localizer: { getText: (key: string) => (key === 'welcomeStartNow' ? 'Start now' : '') } }));

function contextWith(config: RemoteConfig, navigate = jest.fn()): AppContext {
  return fakeContext({ config, navigate });
}

describe('startFromWelcome', () => {
  it.each([
    [{ status: 2 }, 'orvane.main'],
    [{}, 'hashtag.main'],
    [{ status: 0 }, 'hashtag.main'],
  ])('config %j leads to %s, after the flag is stored', async (config, screenValue) => {
    const store = new MemoryKeyValueStore();
    // The check sits inside navigate, so it looks at the store at the moment of leaving;
    // navigating before the write would fail it.
    const navigate = jest.fn(() => expect(store.data.get('WelcomeScreen')).toBe('ok'));
    await startFromWelcome(store, () => contextWith(config, navigate));
    expect(navigate).toHaveBeenCalledWith(screenValue);
  });

  it('reads the configuration at the tap: one that arrived while the page was shown counts', async () => {
    const store = new MemoryKeyValueStore();
    const navigate = jest.fn();
    let config: RemoteConfig = {};
    const done = startFromWelcome(store, () => contextWith(config, navigate));
    // Replaced after the call but before the write settles. The context is passed as a function so
    // that it can be read afterwards; reading it at the start would give hashtag.main.
    config = { status: 2 };
    await done;
    expect(navigate).toHaveBeenCalledWith('orvane.main');
  });

  it('a failed write still leaves the page', async () => {
    const store = new MemoryKeyValueStore();
    // A rejected write must not trap the user on the page, so navigation has to follow either way.
    store.setItem = () => Promise.reject(new Error('full'));
    const navigate = jest.fn();
    await startFromWelcome(store, () => contextWith({}, navigate));
    expect(navigate).toHaveBeenCalledWith('hashtag.main');
  });
});

describe('WelcomePage', () => {
  it('shows the start text and navigates once however often the button is tapped', async () => {
    const navigate = jest.fn();
    render(
      <AppContextReact.Provider value={contextWith({ status: 2 }, navigate)}>
        <WelcomePage />
      </AppContextReact.Provider>,
    );
    expect(screen.getByTestId('welcome-start-text').props.children).toBe('Start now');
    fireEvent.press(screen.getByTestId('welcome-start'));
    // The second tap comes with no wait in between, while the first may still be storing the flag.
    fireEvent.press(screen.getByTestId('welcome-start'));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('orvane.main'));
    expect(navigate).toHaveBeenCalledTimes(1);
    // Read through AsyncStorage itself, since the page is given no store of its own to write to.
    expect(await AsyncStorage.getItem('WelcomeScreen')).toBe('ok');
  });
});
