/*
 * Runs OffersModel on fake timers with recording doubles, to pin down when each claim goes out and
 * what follows it. Server claims and context calls are written to one shared events list, so a
 * single comparison checks both which calls happened and their order. The tests step the clock to
 * just before a limit and then onto it, and flush pending promises before reading the events that
 * follow a claim.
 */
import type { ClaimSent } from '@/api/serverReplies';
import { FakeUrlOpener } from '@/platform/testing/fakeUrlOpener';
import type { ShareContent, ShareOutcome } from '@/platform/share.types';
import { flush } from '@/testing/deferred';

import { OffersModel } from '../OffersModel';

/**
 * Takes a function rather than a ready promise, so a rejecting result is created only when share()
 * is called and the model is there to catch it.
 */
function setup(shareResult: () => Promise<ShareOutcome> = () => Promise.resolve('shared')) {
  const events: string[] = [];
  // Each claim logs its name and resolves with 'no-reply', so even the ordinary runs show that the
  // refresh does not depend on the server accepting the claim.
  const claim = (name: string) =>
    jest.fn(() => {
      events.push(name);
      return Promise.resolve<ClaimSent>({ kind: 'no-reply' });
    });
  const api = { spendOfferRate: claim('spendOfferRate'), spendOfferShare: claim('spendOfferShare'), newUserCampaign: claim('newUserCampaign') };
  const context = {
    refreshCoin: jest.fn(() => events.push('refreshCoin')),
    runRewardedAds: jest.fn(() => events.push('runRewardedAds')),
    config: { status: 2, campaignURL: 'https://campaign.example/go' },
  };
  const opener = new FakeUrlOpener();
  const shared: ShareContent[] = [];
  const model = new OffersModel({
    context: () => context,
    api,
    urlOpener: opener,
    share: {
      share: (content) => {
        // Recorded before the result is returned, so the content is kept whether the share
        // succeeds or fails.
        shared.push(content);
        return shareResult();
      },
    },
    // Returns the key itself for all but one text, which lets the share test see which key went
    // into which dialog field.
    text: (key) => (key === 'offerShareTitle' ? 'Get free stars with' : key),
    storePageUrl: 'https://store.example/vellumo',
    appStoreUrl: 'https://apps.example/vellumo',
  });
  return { model, api, context, opener, shared, events };
}


// The fake clock has to be in place before a model schedules anything; a timer set on the real
// clock would not move with advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Which store page the rating offer opens on each platform is chosen once in the settings.
describe.each([
  ['rate', 'https://store.example/vellumo', 'spendOfferRate'],
  ['campaign', 'https://campaign.example/go', 'newUserCampaign'],
] as const)('%s row', (row, url, endpoint) => {
  // The steps add up to the two limits: 2,999 + 1 = 3,000 ms lowers the spinner, then 1,999 more
  // makes 4,999 with no claim yet, and the last 1 reaches 5,000. The refresh hangs on the claim's
  // promise, hence the flush before the final check.
  it('opens the page, holds the spinner 3,000 ms and claims at 5,000 ms, then refreshes', async () => {
    const { model, opener, events } = setup();
    model[row]();
    expect(model.state.spinner).toBe(true);
    expect(opener.opened).toEqual([url]);
    jest.advanceTimersByTime(2999);
    expect(model.state.spinner).toBe(true);
    jest.advanceTimersByTime(1);
    expect(model.state.spinner).toBe(false);
    jest.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(events).toEqual([endpoint, 'refreshCoin']);
  });

  it('still claims after the panel went away and after the link failed to open', async () => {
    const { model, opener, events } = setup();
    // Replaced before the row is triggered, so the model meets the rejection, logs it and still
    // has its claim timer set.
    opener.open = () => Promise.reject(new Error('no handler'));
    model[row]();
    model.dispose();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(events).toEqual([endpoint, 'refreshCoin']);
  });
});

describe('claims that fail', () => {
  it.each(['reject', 'no reply'])('a claim that ends in %s still refreshes the balance', async (kind) => {
    const { model, api, events } = setup();
    // This one-off replaces the recording claim, so it has to push the name itself or the order
    // check would miss it.
    api.spendOfferRate.mockImplementationOnce(() => {
      events.push('spendOfferRate');
      return kind === 'reject' ? Promise.reject(new Error('offline')) : Promise.resolve<ClaimSent>({ kind: 'no-reply' });
    });
    model.rate();
    jest.advanceTimersByTime(5000);
    await flush();
    expect(events).toEqual(['spendOfferRate', 'refreshCoin']);
  });
});

describe('share row', () => {
  it('shares the App Store link (on every platform) and claims 5,000 ms after success', async () => {
    const { model, shared, events } = setup();
    // The claim timer is set only after the share has resolved, so the await must come before the
    // clock is moved.
    await model.shareApp();
    expect(shared).toEqual([
      {
        title: 'Vellumo',
        subject: 'Vellumo',
        message: 'Get free stars with https://apps.example/vellumo',
        url: 'https://apps.example/vellumo',
        // A browser's in-page share dialog speaks the string table's language.
        dialogTexts: {
          hint: 'offerShareHint',
          copy: 'offerShareCopy',
          copied: 'offerShareCopied',
          close: 'offerShareClose',
          copyFailed: 'offerShareCopyFailed',
        },
      },
    ]);
    // Sharing never raises the spinner; only the rows that open a link do.
    expect(model.state.spinner).toBe(false);
    jest.advanceTimersByTime(4999);
    expect(events).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(events).toEqual(['spendOfferShare', 'refreshCoin']);
  });

  it.each<[string, () => Promise<ShareOutcome>]>([
    ['fails', () => Promise.reject(new Error('share failed'))],
    ['is dismissed', () => Promise.resolve('dismissed')],
  ])('sends nothing when the sheet %s', async (_name, result) => {
    // Both cases leave shareApp before a timer is set: a rejection through the catch, a dismissal
    // through the outcome check. Advancing 10,000 ms, twice the claim delay, would bring out a
    // claim sent by mistake.
    const { model, events } = setup(result);
    await model.shareApp();
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(events).toEqual([]);
  });
});

// Any claim or spinner wrongly tied to this row would show up within the 10,000 ms.
it('the video row only asks the ad service to show the loaded video', () => {
  const { model, events } = setup();
  model.watchVideo();
  jest.advanceTimersByTime(10_000);
  expect(events).toEqual(['runRewardedAds']);
  expect(model.state.spinner).toBe(false);
});
