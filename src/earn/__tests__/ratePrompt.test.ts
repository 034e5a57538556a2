/*
 * Runs the earn model on fake timers to pin down when the rating prompt appears and what its OK
 * button sets off. A stored run count changes three seconds after start, and certain new counts
 * raise an alert. OK opens the store page; five seconds after a successful opening the claim is
 * sent and the balance refreshed. Tests stop one millisecond short of each deadline to prove
 * nothing happens early.
 */
import { Linking } from 'react-native';

import { logger } from '@/core/logger';
import { urlOpener as phoneUrlOpener } from '@/platform/urlOpener';

import { RUN_COUNT_KEY } from '../ratePrompt';
import { LINKS, createHarness } from '../testing/earnHarness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Stops at 2999 ms, so the caller can change mocks or inspect the store before settling the one
 * millisecond that triggers the count.
 */
async function openedFor3s(options: Parameters<typeof createHarness>[0]) {
  const h = createHarness(options);
  h.model.start();
  await h.settle(2999);
  return h;
}

describe('the rating prompt', () => {
  // The prompt depends on the count after the increment: a stored 4 becomes 5 and prompts, while a
  // stored 3 becomes 4 and stays quiet. A value that is no number is kept unchanged and never
  // prompts.
  it.each([
    [undefined, '1', false],
    ['1', '2', true],
    ['3', '4', false],
    ['4', '5', true],
    ['7', '8', true],
    ['14', '15', true],
    ['15', '16', false],
    ['many', 'many', false],
  ])('runCount %p becomes %p; prompt: %p', async (before, after, prompts) => {
    const h = await openedFor3s({ stored: before === undefined ? {} : { [RUN_COUNT_KEY]: before } });
    expect(h.store.data.get(RUN_COUNT_KEY)).toBe(before);
    await h.settle(1);
    expect(h.store.data.get(RUN_COUNT_KEY)).toBe(after);
    expect(h.alerts.shown).toEqual(
      prompts ? [{ title: 'Vellumo', message: '[getStarOfferTitle]', buttons: expect.any(Array) }] : [],
    );
  });

  // A stored 1 would otherwise become 2 and prompt, so an unchanged store and no alert show that
  // the whole step was skipped.
  it.each([
    ['the rate offer is used', { offers: { rate: 1 } }],
    ['rateFreeCoin is 0', { config: { rateFreeCoin: 0 } }],
    ['the page was loaded again (a reload is no new opening)', { reopened: true }],
  ])('does not count when %s', async (_name, options) => {
    const h = await openedFor3s({ ...options, stored: { [RUN_COUNT_KEY]: '1' } });
    await h.settle(1);
    expect(h.store.data.get(RUN_COUNT_KEY)).toBe('1');
    expect(h.alerts.shown).toEqual([]);
  });

  it('OK opens the store page, claims 5 s later and then refreshes the balance', async () => {
    const h = await openedFor3s({ stored: { [RUN_COUNT_KEY]: '1' } });
    await h.settle(1);
    h.alerts.press('[alertOK]');
    await h.settle();
    expect(h.opener.opened).toEqual([LINKS.storePageUrl]);
    await h.settle(4999);
    expect(h.api.spendOfferRate).not.toHaveBeenCalled();
    await h.settle(1);
    expect(h.api.spendOfferRate).toHaveBeenCalledTimes(1);
    expect(h.context.refreshCoin).toHaveBeenCalledTimes(1);
  });

  it('a failed store page opening sends no claim; Cancel does nothing', async () => {
    const h = await openedFor3s({ stored: { [RUN_COUNT_KEY]: '1' } });
    await h.settle(1);
    // Rejects just the next opening, the one OK starts. The 6000 ms wait below outlasts the
    // five-second claim delay, so a late claim would be caught.
    h.openSpy.mockRejectedValueOnce(new Error('no store'));
    h.alerts.press('[alertOK]');
    h.alerts.press('[alertCancel]');
    await h.settle(6000);
    expect(h.api.spendOfferRate).not.toHaveBeenCalled();
    expect(h.context.refreshCoin).not.toHaveBeenCalled();
  });

  it('on a phone whose system cannot open the store page, no claim follows', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app can open this URL'));
    jest.spyOn(logger, 'info').mockImplementation(() => undefined);
    const h = createHarness({ stored: { [RUN_COUNT_KEY]: '1' } });
    // Replaces the harness opener before start, so the rejection from Linking passes through the
    // real opener and must still reach the model as a failure.
    h.deps.urlOpener = phoneUrlOpener;
    h.model.start();
    await h.settle(3000);
    h.alerts.press('[alertOK]');
    await h.settle(6000);
    expect(Linking.openURL).toHaveBeenCalledWith(LINKS.storePageUrl);
    expect(h.api.spendOfferRate).not.toHaveBeenCalled();
    expect(h.context.refreshCoin).not.toHaveBeenCalled();
  });

  it('a refused claim still refreshes the balance', async () => {
    const h = await openedFor3s({ stored: { [RUN_COUNT_KEY]: '4' } });
    // An undefined result stands for the refusal; the call resolves rather than throws.
    h.api.spendOfferRate.mockResolvedValue(undefined);
    await h.settle(1);
    h.alerts.press('[alertOK]');
    await h.settle(5000);
    expect(h.context.refreshCoin).toHaveBeenCalledTimes(1);
  });
});
