/*
 * Drives createPurchaseFlow with fake services that write their calls to one shared list, so the
 * order across host, server and store can be compared. Promise steps and timers advance
 * separately: settle runs the former, Jest's fake clock the latter. The last group tests
 * isPurchased by itself, the check that decides whether a record is sent to the server at all.
 */
import { readStatusReply } from '@/api/serverReplies';
import type { PurchaseRecord } from '@/platform/purchases.types';

import { createPurchaseFlow, isPurchased } from '../purchaseFlow';

/**
 * Off iOS a record counts as completed only with a non-empty receipt and purchaseStateAndroid 1.
 * Several cases below spread this record and spoil one of the two.
 */
const purchased: PurchaseRecord = {
  productId: 'qev.100s',
  transactionId: 't-1',
  purchaseToken: 'token-1',
  purchaseStateAndroid: 1,
  transactionReceipt: 'sbx1.payload.sig',
};

function setup(platform = 'android', ...replies: unknown[]) {
  // Counting the rest arguments keeps an explicit undefined apart from no argument. A default
  // parameter would replace both with status 0, and the "no reply" case would then test an
  // accepted purchase.
  const reply = replies.length > 0 ? replies[0] : { status: 0 };
  const calls: string[] = [];
  const deps = {
    host: {
      setLoaderState: jest.fn((on: boolean) => calls.push(`loader:${on}`)),
      refreshCoin: jest.fn(() => calls.push('refreshCoin')),
    },
    purchases: {
      consume: jest.fn(async (token: string) => {
        calls.push(`consume:${token}`);
      }),
      finish: jest.fn(async (_p: PurchaseRecord, consumable: boolean) => {
        calls.push(`finish:${consumable}`);
      }),
    },
    api: {
      savePayment: jest.fn(async (json: string) => {
        calls.push(`savePayment:${json}`);
        // The raw reply passes through the real readStatusReply, so these tests also depend on how
        // it sorts replies into accepted, refused and unanswered.
        return readStatusReply(reply);
      }),
    },
    showTitleAlert: jest.fn((title: string) => calls.push(`alert:${title}`)),
    text: (key: string) => `<${key}>`,
    platform,
  };
  // No inFlight table is given, so these flows share the module's own. Deliveries do not look
  // records up in it, so a repeated transaction id does not affect the results.
  return { deps, calls, flow: createPurchaseFlow(deps) };
}

async function settle() {
  // onPurchaseUpdate returns nothing to await, so the test yields five microtask turns for
  // savePayment, consume and finish to run one after another. More awaits in the flow may need
  // more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('purchase update listener', () => {
  it('sends the whole record, then credits, consumes, finishes and shows success 100 ms later', async () => {
    const { flow, calls, deps } = setup();
    flow.onPurchaseUpdate(purchased);
    await settle();
    // The alert is already scheduled before consume starts, but it is absent from the list because
    // the fake clock has not moved.
    expect(calls).toEqual([
      'loader:false',
      `savePayment:${JSON.stringify(purchased)}`,
      'refreshCoin',
      'consume:token-1',
      'finish:true',
    ]);
    // Stopping at 99 ms and then adding one pins the delay to exactly 100 ms.
    jest.advanceTimersByTime(99);
    expect(deps.showTitleAlert).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(deps.showTitleAlert).toHaveBeenCalledWith('<tab3SuccessOrder>');
  });

  it.each([
    ['not purchased', { ...purchased, purchaseStateAndroid: 0 }],
    ['pending (state 2)', { ...purchased, purchaseStateAndroid: 2 }],
    ['without receipt', { ...purchased, transactionReceipt: '' }],
    ['without any state', { productId: 'qev.100s', transactionReceipt: 'r' }],
  ])('a record %s only hides the spinner', async (_name, record) => {
    const { flow, calls } = setup();
    flow.onPurchaseUpdate(record);
    await settle();
    // Moving the clock well past the alert delay proves that no alert was scheduled either.
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(['loader:false']);
  });

  it('a refused receipt shows the invalid-order alert and is neither consumed nor finished', async () => {
    // Status 3 is read as a refusal, which raises an alert but leaves the purchase open in the
    // store.
    const { flow, calls, deps } = setup('android', { status: 3 });
    flow.onPurchaseUpdate(purchased);
    await settle();
    jest.advanceTimersByTime(100);
    expect(deps.showTitleAlert).toHaveBeenCalledWith('<tab3InvalidOrder>');
    expect(deps.purchases.consume).not.toHaveBeenCalled();
    expect(deps.purchases.finish).not.toHaveBeenCalled();
    expect(deps.host.refreshCoin).not.toHaveBeenCalled();
    expect(calls[0]).toBe('loader:false');
  });

  it.each([
    ['no reply', undefined],
    ['a reply without status', { message: 'ok' }],
    ['a reply that is not an object', 'oops'],
  ])('%s changes nothing further', async (_name, reply) => {
    const { flow, calls } = setup('android', reply);
    flow.onPurchaseUpdate(purchased);
    await settle();
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(['loader:false', `savePayment:${JSON.stringify(purchased)}`]);
  });

  it('on iOS a record with a receipt is credited and finished (there is no consume)', async () => {
    // On iOS the receipt alone marks a completed purchase, so this record needs no
    // purchaseStateAndroid. Consume is skipped because of the platform, and would be even with a
    // token.
    const iosRecord: PurchaseRecord = { productId: 'qev.50s', transactionId: 'i-1', transactionReceipt: 'jws' };
    const { flow, calls } = setup('ios');
    flow.onPurchaseUpdate(iosRecord);
    await settle();
    expect(calls).toEqual(['loader:false', `savePayment:${JSON.stringify(iosRecord)}`, 'refreshCoin', 'finish:true']);
  });

  it('a failing consume still finishes and still tells the user', async () => {
    const { flow, deps } = setup();
    // The flow catches this rejection separately from finish, so a purchase that was already
    // consumed can still be finished.
    deps.purchases.consume.mockRejectedValueOnce(new Error('already consumed'));
    flow.onPurchaseUpdate(purchased);
    await settle();
    jest.advanceTimersByTime(100);
    expect(deps.purchases.finish).toHaveBeenCalled();
    expect(deps.showTitleAlert).toHaveBeenCalledWith('<tab3SuccessOrder>');
  });

  it('two records in quick succession each send their own receipt', async () => {
    const { flow, deps } = setup();
    flow.onPurchaseUpdate(purchased);
    // Only a recovered record waits for an answer in progress. Deliveries are each sent, even
    // while an earlier one is still open.
    flow.onPurchaseUpdate({ ...purchased, transactionId: 't-2', purchaseToken: 'token-2' });
    await settle();
    expect(deps.api.savePayment).toHaveBeenCalledTimes(2);
    expect(deps.purchases.consume.mock.calls.map((c) => c[0])).toEqual(['token-1', 'token-2']);
  });
});

describe('purchase error listener', () => {
  it('hides the spinner and shows nothing', () => {
    const { flow, calls } = setup();
    flow.onPurchaseError({ code: 'user-cancelled' });
    jest.advanceTimersByTime(1000);
    expect(calls).toEqual(['loader:false']);
  });
});

describe('isPurchased', () => {
  // Web follows the Android rule and needs state 1 as well as a receipt, while iOS ignores the
  // state.
  it.each([
    ['android', { ...purchased }, true],
    ['android', { ...purchased, purchaseStateAndroid: undefined }, false],
    ['web', { ...purchased }, true],
    ['ios', { productId: 'x', transactionReceipt: 'r' }, true],
    ['ios', { productId: 'x', transactionReceipt: '' }, false],
    ['ios', { productId: 'x' }, false],
  ] as const)('%s %j -> %p', (platform, record, expected) => {
    expect(isPurchased(record, platform)).toBe(expected);
  });
});
