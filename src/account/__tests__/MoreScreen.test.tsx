/*
 * Renders MoreScreenView over in-memory fakes and checks what a user reaches from it: the orders,
 * the logout and the rate offer. renderMore builds the fakes, mounts the view and hands the same
 * objects back, so a test presses a row by its testID and then reads the effect from a spy, the
 * store or the opener. Each test renders its own set, so no account or balance passes from one to
 * the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ClaimSent } from '@/api/serverReplies';
import type { AppContext } from '@/app/AppContext';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { FakeDevice } from '@/platform/testing/fakeDevice';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { fakeContext } from '@/testing/fakeContext';

import { MoreScreenView } from '../MoreScreen';

const texts: Record<string, string> = {
  moreTitle: 'More',
  alertLogout: 'Logout',
  alertCancel: 'Cancel',
  moreOrders: 'My orders',
  offerTitle: 'Free stars',
  offerRateText1: 'Rate us and get',
  offerRateText2: 'stars',
  moreTerms: 'Terms of use',
};
const text = (key: string) => texts[key] ?? '';

/**
 * The config decides whether the offers panel appears: with the default {} it is absent, with
 * status 2 and rateFreeCoin 25 it shows the rate row.
 */
async function renderMore(config: AppContext['config'] = {}) {
  const navigate = jest.fn();
  const context = fakeContext({ coin: 9, config, offers: { share: 1, campaign: 1 }, navigate });
  // The account has to be in the store before the render, because the user name on the screen is
  // expected to come from loginData.
  const store = new MemoryKeyValueStore({
    loginData: JSON.stringify({ current: { username: 'amy', coverUrl: 'https://pics.example/amy.jpg' }, lastSession: [] }),
  });
  const alerts = new FakeAlerts();
  const opener = new FakeUrlOpener();
  const navigation = { push: jest.fn() };
  const spendOfferRate = jest.fn(() => Promise.resolve<ClaimSent>({ kind: 'answered' }));
  render(
    <MoreScreenView
      appContext={context}
      navigation={navigation as never}
      deps={{
        store,
        alerts,
        text,
        urlOpener: opener,
        device: new FakeDevice('dev-1', 'android'),
        notificationSettings: { open: () => Promise.resolve() },
      }}
      offersDeps={{
        urlOpener: opener,
        storePageUrl: 'https://play.example/app',
        api: { spendOfferRate, spendOfferShare: jest.fn(), newUserCampaign: jest.fn() },
      }}
    />,
  );
  // Lets the promises started on mount settle inside act, so their state updates are on the screen
  // before a test queries it.
  await act(async () => undefined);
  return { navigate, navigation, alerts, store, context, opener, spendOfferRate };
}

describe('MoreScreen', () => {
  it('shows the signed-in account and pushes Orders from its row', async () => {
    const { navigation } = await renderMore();
    expect(screen.getByTestId('header-title')).toHaveTextContent('More');
    expect(screen.getByTestId('more-account-username')).toHaveTextContent('amy');
    fireEvent.press(screen.getByTestId('more-orders'));
    expect(navigation.push).toHaveBeenCalledWith('Orders');
    expect(screen.queryByTestId('offers-panel')).toBeNull();
  });

  it('Logout asks, and the confirming button leads to the login screen', async () => {
    const { alerts, navigate, store } = await renderMore();
    fireEvent.press(screen.getByTestId('more-logout'));
    // The confirming button is the second one, index 1; the press below finds it by its text.
    expect(alerts.last?.buttons?.[1]).toMatchObject({ text: 'Logout', testID: 'more-logout-confirm' });
    await act(async () => alerts.press('Logout'));
    expect(navigate).toHaveBeenCalledWith('orvane.login');
    // Only current is dropped; lastSession must survive the logout.
    expect(JSON.parse(store.data.get('loginData') ?? '')).toEqual({ lastSession: [] });
  });

  it('its own offers panel runs the rate offer behind a full-screen spinner', async () => {
    // Installed before the render, so that timers the screen starts later can be advanced by hand.
    jest.useFakeTimers();
    try {
      const { opener, spendOfferRate, context } = await renderMore({ status: 2, rateFreeCoin: 25 });
      expect(screen.getByTestId('offer-rate-text')).toHaveTextContent('Rate us and get 25 stars');
      expect(screen.queryByTestId('offer-share')).toBeNull();
      fireEvent.press(screen.getByTestId('offer-rate'));
      expect(screen.getByTestId('offers-spinner')).toBeTruthy();
      expect(opener.opened).toEqual(['https://play.example/app']);
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByTestId('offers-spinner')).toBeNull();
      // The async form also lets the promise of spendOfferRate resolve, which the balance refresh
      // depends on. By now 5000 ms have passed in total.
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(spendOfferRate).toHaveBeenCalledTimes(1);
      expect(context.refreshCoin).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
