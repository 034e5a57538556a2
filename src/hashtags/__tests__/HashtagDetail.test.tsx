/*
 * Renders HashtagDetail inside a hand-made context and checks the picked line, its late filling,
 * the copy and the way back. renderDetail() supplies navigation, route and a fixed random source,
 * and returns a function that renders the same screen again with another configuration. Clipboard
 * and alerts are mocked at module level, because the component imports them directly instead of
 * receiving them as props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppContextReact, type AppContext } from '@/app/AppContext';
import { COPIED_TEXT, COPY_CONFIRM_DELAY_MS, HashtagDetail } from '@/hashtags/HashtagDetail';
import { fakeContext } from '@/testing/fakeContext';

// Jest moves these mock calls above the imports, so the component already gets the mocked modules
// when it loads.
jest.mock('@/platform/clipboard', () => ({ clipboard: { setText: jest.fn(() => Promise.resolve()) } }));
jest.mock('@/platform/alerts', () => ({ alerts: { show: jest.fn() } }));

/**
 * Fetches the same mock objects the component uses, so that their calls can be checked.
 */
const { clipboard } = jest.requireMock('@/platform/clipboard') as { clipboard: { setText: jest.Mock } };
const { alerts } = jest.requireMock('@/platform/alerts') as { alerts: { show: jest.Mock } };

/**
 * The casts to never let the tests pass only the few navigation and route fields the screen reads,
 * without building the full typed props.
 */
function renderDetail(params: { key?: string; type: 0 | 1; categories?: string[] }, config: AppContext['config']) {
  const navigation = { goBack: jest.fn() };
  const tree = (context: AppContext) => (
    <AppContextReact.Provider value={context}>
      {/* r = 0.9999 keeps every element in place, so the line shows the list's own order. */}
      <HashtagDetail
        navigation={navigation as never}
        route={{ key: 'd', name: 'HashtagDetail', params } as never}
        random={() => 0.9999}
      />
    </AppContextReact.Provider>
  );
  const view = render(tree(fakeContext({ coin: 7, config })));
  /** The root's context after a new configuration was stored. */
  const configArrives = (next: AppContext['config']) => view.rerender(tree(fakeContext({ coin: 7, config: next })));
  // Rendering again keeps the mounted component and its state, so configArrives tests an update
  // and not a second opening of the screen.
  return { navigation, configArrives };
}

describe('HashtagDetail', () => {
  // Clears the recorded calls between tests but keeps the implementations, so setText goes on
  // resolving.
  beforeEach(() => jest.clearAllMocks());

  it('one category: its title and its tags, "#" in front, joined by spaces', () => {
    renderDetail({ key: 'makeup', type: 0 }, { hashtags: { makeup: ['glow', 'lipstick', 'mua'] } });
    expect(screen.getByTestId('header-title')).toHaveTextContent('Make Up');
    expect(screen.getByTestId('hashtag-line')).toHaveTextContent('#glow #lipstick #mua');
  });

  // "sports" has a list but is not among the chosen categories, so "#goal" would show that the
  // choice was ignored.
  it('generator: the title "Generator" and tags of the chosen categories only', () => {
    renderDetail(
      { type: 1, categories: ['food', 'love'] },
      { hashtags: { food: ['yum'], love: ['heart'], sports: ['goal'] } },
    );
    expect(screen.getByTestId('header-title')).toHaveTextContent('Generator');
    expect(screen.getByTestId('hashtag-line')).toHaveTextContent('#yum #heart');
  });

  it('no configuration: a calm empty text instead of a line', () => {
    renderDetail({ key: 'food', type: 0 }, {});
    expect(screen.getByTestId('hashtag-empty')).toBeTruthy();
  });

  // The first update finds an empty line and fills it, the second finds a filled one and must
  // leave it alone. Both sources are run, since each takes its own branch in pick().
  it.each([
    ['a category', { key: 'food', type: 0 as const }, '#a #b'],
    ['the generator', { type: 1 as const, categories: ['food', 'love'] }, '#a #b #heart'],
  ])('%s opened before the configuration arrived fills in when it does, and keeps its pick after', (_name, params, line) => {
    const { configArrives } = renderDetail(params, {});
    expect(screen.getByTestId('hashtag-empty')).toBeTruthy();
    configArrives({ status: 2, hashtags: { food: ['a', 'b'], love: ['heart'] } });
    expect(screen.getByTestId('hashtag-line')).toHaveTextContent(line);
    expect(screen.queryByTestId('hashtag-empty')).toBeNull();
    // A later configuration does not change a shown pick.
    configArrives({ status: 2, hashtags: { food: ['other'], love: ['other'] } });
    expect(screen.getByTestId('hashtag-line')).toHaveTextContent(line);
  });

  // Fake timers are installed before the press, so the delay is created on the fake clock and can
  // be moved forward by hand.
  it('Copy puts the exact line on the clipboard and confirms 500 ms later', async () => {
    jest.useFakeTimers();
    renderDetail({ key: 'food', type: 0 }, { hashtags: { food: ['a', 'b'] } });
    // The async act also lets the resolved clipboard write continue; the confirmation timer is
    // only started after it, so moving the clock any earlier would find no timer.
    await act(async () => {
      fireEvent.press(screen.getByTestId('hashtag-copy'));
    });
    expect(clipboard.setText).toHaveBeenCalledWith('#a #b');
    // At 499 ms nothing may be shown yet, and the one millisecond added below reaches 500.
    // Together the two steps fix the delay from both sides.
    act(() => jest.advanceTimersByTime(COPY_CONFIRM_DELAY_MS - 1));
    expect(alerts.show).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(alerts.show).toHaveBeenCalledWith(COPIED_TEXT);
    jest.useRealTimers();
  });

  it('the back arrow returns to the previous screen', () => {
    const { navigation } = renderDetail({ key: 'food', type: 0 }, {});
    fireEvent.press(screen.getByTestId('header-back'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
