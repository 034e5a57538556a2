/*
 * Renders the store screen with a fake context and purchase doubles, and checks it through test
 * ids: prices, savings, taps, fallback labels and the offers panel. The real StoreModel and
 * OffersModel run underneath, so a press or a mount is followed through to the calls on the
 * doubles. Work started by the mount effect or a press finishes in later promise steps, which is
 * why some tests wait inside act before they look at the calls. Context changes are played by
 * rerendering with an altered copy.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AppContext } from '@/app/AppContext';
import type { StoreProduct } from '@/platform/purchases.types';
import { flush } from '@/testing/deferred';
import { fakeContext } from '@/testing/fakeContext';

import { StoreScreenView } from '../StoreScreen';

// The phone's purchase library needs native code; the screen gets its purchase service from the test.
jest.mock('@/platform/purchases', () => ({ purchases: {} }));

const texts: Record<string, string> = {
  tab3Title: 'Store',
  tab3Stars: 'Stars',
  tab3StarInfo: 'Buy stars to promote your account',
  tab3Save: 'Save',
  offerTitle: 'Free stars',
  offerShareText1: 'Share the app and get',
  offerShareText2: 'stars',
  offerRateText1: 'Rate us and get',
  offerRateText2: 'stars',
};
const text = (key: string) => texts[key] ?? '';
/**
 * Enough for tests that press no pack: requestPurchase returns undefined here, while buyProduct
 * needs a promise to attach its catch to.
 */
const purchasesDouble = () => ({
  requestPurchase: jest.fn(),
  unfinishedPurchases: jest.fn(() => Promise.resolve([])),
  clearPendingIos: jest.fn(() => Promise.resolve()),
});

/**
 * Prices chosen so that the saving per star differs against the 40-star base of 1.00 / 40 = 0.025.
 * The 100 pack costs 0.02 a star, 20% less; the 200 pack costs 0.03, which is dearer and earns no
 * pill; the 2000 pack costs 0.021875, 12.5% less, shown as 13. The 500 and 1000 packs are left out
 * to show boxes without a product.
 */
const products: StoreProduct[] = [
  { productId: 'qev.40s', price: '1.00', localizedPrice: '€1.00' },
  { productId: 'qev.100s', price: '2.00', localizedPrice: '€2.00' },
  { productId: 'qev.200s', price: '6.00', localizedPrice: '€6.00' },
  { productId: 'qev.2000s', price: '43.75', localizedPrice: '€43.75' },
];

/**
 * Overrides are spread last, so a test can replace even the coin balance or the loader mock; the
 * returned setLoaderState is then no longer the one in use.
 */
function renderStore(overrides: Partial<AppContext> = {}, platform = 'android') {
  const setLoaderState = jest.fn();
  const context = fakeContext({ coin: 120, setLoaderState, ...overrides });
  const purchaseService = {
    requestPurchase: jest.fn((_id: string) => Promise.resolve()),
    unfinishedPurchases: jest.fn(() => Promise.resolve([])),
    clearPendingIos: jest.fn(() => Promise.resolve()),
  };
  const view = render(
    <StoreScreenView appContext={context} deps={{ purchases: purchaseService, text, platform }} />,
  );
  return { setLoaderState, purchaseService, context, view };
}

describe('StoreScreen', () => {
  it('shows the balance, six boxes with prices and real savings only', async () => {
    const { purchaseService } = renderStore({ products });
    // Nothing is left unfinished, so the pending transactions are cleared once the store has said so.
    await act(flush);
    expect(purchaseService.unfinishedPurchases).toHaveBeenCalledTimes(1);
    // Called although this render is for 'android': StoreModel has no platform check of its own
    // and decides only by the outcomes of the unfinished purchases.
    expect(purchaseService.clearPendingIos).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('store-balance')).toHaveTextContent('120 Stars');
    expect(screen.getByTestId('header-title')).toHaveTextContent('Store');
    // Each entry is id, stars, price and saving; null means the pill must be absent, not merely
    // empty.
    const expected: [string, string, string, string | null][] = [
      ['qev.40s', '+40', '€1.00', null],
      ['qev.100s', '+100', '€2.00', 'Save %20'],
      ['qev.200s', '+200', '€6.00', null],
      ['qev.500s', '+500', '', null],
      ['qev.1000s', '+1000', '', null],
      ['qev.2000s', '+2000', '€43.75', 'Save %13'],
    ];
    for (const [id, stars, price, save] of expected) {
      const box = within(screen.getByTestId(`store-pack-${id}`));
      expect(box.getByTestId(`store-pack-${id}-stars`)).toHaveTextContent(stars);
      expect(box.getByTestId(`store-pack-${id}-price`)).toHaveTextContent(price);
      if (save) expect(box.getByTestId(`store-pack-${id}-save`)).toHaveTextContent(save);
      else expect(box.queryByTestId(`store-pack-${id}-save`)).toBeNull();
    }
  });

  // The price element exists even without a product, so getBy finds it. The pill is not drawn at
  // all, so it takes queryBy, which returns null where getBy would throw.
  it('before the products arrive each box shows only its stars', () => {
    renderStore();
    for (const id of ['qev.40s', 'qev.100s', 'qev.2000s']) {
      expect(screen.getByTestId(`store-pack-${id}-price`)).toHaveTextContent('');
      expect(screen.queryByTestId(`store-pack-${id}-save`)).toBeNull();
    }
  });

  it('the iOS base box sells qev.50s and measures savings against it', () => {
    // slice(1) drops the 40-star product, leaving qev.50s as the base. Its price is a number while
    // the others are strings, so both forms pass through the savings calculation.
    renderStore(
      { products: [{ productId: 'qev.50s', price: 1, localizedPrice: '$1.00' }, ...products.slice(1)] },
      'ios',
    );
    expect(screen.queryByTestId('store-pack-qev.40s')).toBeNull();
    expect(screen.getByTestId('store-pack-qev.50s-price')).toHaveTextContent('$1.00');
    expect(screen.getByTestId('store-pack-qev.100s-save')).toHaveTextContent('Save %20');
  });

  it('a tap shows the spinner and asks the store; a request that fails hides it again', async () => {
    const { setLoaderState, purchaseService } = renderStore({ products });
    fireEvent.press(screen.getByTestId('store-pack-qev.100s'));
    expect(setLoaderState).toHaveBeenLastCalledWith(true);
    expect(purchaseService.requestPurchase).toHaveBeenCalledWith('qev.100s');
    // Lets the resolved request settle. The spinner stays up after it, because hiding it on
    // success is left to the purchase listeners outside this screen.
    await act(async () => undefined);
    expect(setLoaderState).toHaveBeenCalledTimes(1);

    // Set after the first press and good for one call, so only the second request fails.
    purchaseService.requestPurchase.mockImplementationOnce(() =>
      Promise.reject(new Error('no such product')),
    );
    // This pack has no product in the list, yet a press still sends its id to the store.
    fireEvent.press(screen.getByTestId('store-pack-qev.500s'));
    await act(async () => undefined);
    // One true for each press, then a single false from the failed request.
    expect(setLoaderState.mock.calls.map((c) => c[0])).toEqual([true, true, false]);
  });

  it('holds the offers panel only once the configuration has arrived', () => {
    const { view, context } = renderStore();
    expect(screen.queryByTestId('offers-panel')).toBeNull();
    // The same mounted screen gets a context with a configuration, as when it arrives late. The
    // share amount of 0 checks that a zero is written out and not treated as missing; no campaign
    // URL is given and no campaign row is expected.
    view.rerender(
      <StoreScreenView
        appContext={{ ...context, config: { status: 2, rateFreeCoin: 10, shareFreeCoin: 0 } }}
        deps={{ text, platform: 'android', purchases: purchasesDouble() }}
      />,
    );
    expect(screen.getByTestId('offers-title')).toHaveTextContent('Free stars');
    expect(screen.getByTestId('offer-rate-text')).toHaveTextContent('Rate us and get 10 stars');
    expect(screen.getByTestId('offer-share-text')).toHaveTextContent('Share the app and get 0 stars');
    expect(screen.queryByTestId('offer-campaign')).toBeNull();
    expect(screen.queryByTestId('offer-video')).toBeNull();
  });

  it('keeps its own labels in English while the string table is missing', () => {
    const { view, context } = renderStore();
    // The services are chosen once per mounted screen: a screen mounted without texts.
    view.unmount();
    render(
      <StoreScreenView
        appContext={context}
        deps={{ text: () => '', platform: 'android', purchases: purchasesDouble() }}
      />,
    );
    expect(screen.getByTestId('header-title')).toHaveTextContent('Store');
    expect(screen.getByTestId('store-balance')).toHaveTextContent('120 Stars');
  });

  it('with every one-time offer used draws its heading alone while a video loads, the video row once loaded, nothing past the daily limit', () => {
    const { view, context } = renderStore();
    // All three one-time offers are marked used, which leaves the video row as the only one that
    // can still appear.
    const used = {
      ...context,
      config: { status: 2, rateFreeCoin: 10, adsFreeCoin: 5 },
      offers: { rate: 1, share: 1, campaign: 1 },
    };
    // Changes just the two advertising flags between renders, so each difference in the panel
    // comes from them.
    const show = (adShowing: boolean, isReadyRewarded: boolean) =>
      view.rerender(
        <StoreScreenView
          appContext={{ ...used, adShowing, isReadyRewarded }}
          deps={{ text, platform: 'android', purchases: purchasesDouble() }}
        />,
      );
    // Videos allowed but none loaded: the row list is empty, not absent, so the heading stays
    // without a card.
    show(true, false);
    expect(screen.getByTestId('offers-title')).toHaveTextContent('Free stars');
    expect(screen.queryByTestId('offer-video')).toBeNull();
    expect(screen.queryByTestId('offer-rate')).toBeNull();
    show(true, true);
    expect(screen.getByTestId('offers-title')).toBeTruthy();
    expect(screen.getByTestId('offer-video')).toBeTruthy();
    // A loaded video is not enough once adShowing is false: the panel then draws nothing, not even
    // its heading.
    show(false, true);
    expect(screen.queryByTestId('offers-panel')).toBeNull();
  });
});
