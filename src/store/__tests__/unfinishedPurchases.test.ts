import type { Purchase } from 'expo-iap';

import { readStatusReply, type StatusResult } from '@/api/serverReplies';
import type { IapLibrary } from '@/platform/purchases';
import { createPhonePurchases } from '@/platform/purchases';
import type { PurchaseRecord } from '@/platform/purchases.types';
import { flush } from '@/testing/deferred';

import { createPurchaseFlow, type PurchaseOutcome } from '../purchaseFlow';
import { StoreModel } from '../StoreModel';

// The real module looks up its native half on import; StoreKit is played by the fake below.
jest.mock('expo-iap', () => ({}));

/** StoreKit as the app sees it through expo-iap: transactions stay unfinished until finished or cleared. */
function fakeStoreKit(...transactions: string[]) {
  const unfinished = new Map<string, Purchase>();
  for (const id of transactions) {
    unfinished.set(id, {
      id,
      transactionId: id,
      productId: 'qev.500s',
      purchaseState: 'purchased',
      purchaseToken: `jws-of-${id}`,
      platform: 'ios',
      store: 'apple',
      isAutoRenewing: false,
      quantity: 1,
      transactionDate: 1,
    } as unknown as Purchase);
  }
  const finished: string[] = [];
  const cleared: string[] = [];
  const lib = {
    getPendingTransactionsIOS: jest.fn(async () => [...unfinished.values()]),
    clearTransactionIOS: jest.fn(async () => {
      cleared.push(...unfinished.keys());
      unfinished.clear();
      return true;
    }),
    finishTransaction: jest.fn(async ({ purchase }: { purchase: Purchase }) => {
      finished.push(purchase.id);
      unfinished.delete(purchase.id);
    }),
    consumePurchaseAndroid: jest.fn(async () => true),
    requestPurchase: jest.fn(async () => null),
  } as unknown as IapLibrary;
  return { lib, unfinished, finished, cleared };
}

/** The reference server's rule for receipts: each transaction is credited once; answers are set per call. */
function fakeServer() {
  const credited = new Set<string>();
  const answers: ('no-reply' | 'ok' | 'refused')[] = [];
  const savePayment = jest.fn(async (json: string): Promise<StatusResult> => {
    const answer = answers.shift() ?? 'ok';
    if (answer === 'no-reply') return readStatusReply(undefined);
    if (answer === 'refused') return readStatusReply({ status: 7 });
    credited.add((JSON.parse(json) as PurchaseRecord).transactionId ?? '');
    return readStatusReply({ status: 0 });
  });
  return { savePayment, credited, answers };
}

function setup(...transactions: string[]) {
  const storeKit = fakeStoreKit(...transactions);
  const server = fakeServer();
  const purchases = createPhonePurchases(storeKit.lib, 'ios');
  const host = { setLoaderState: jest.fn(), refreshCoin: jest.fn() };
  const alerts: string[] = [];
  const flow = createPurchaseFlow({
    host,
    purchases,
    api: { savePayment: server.savePayment },
    showTitleAlert: (title) => alerts.push(title),
    text: (key) => key,
    platform: 'ios',
    inFlight: new Map<string, Promise<PurchaseOutcome>>(),
  });
  const openStore = async () => {
    new StoreModel({
      context: () => host,
      purchases,
      recoverPurchase: (record) => flow.handle(record, { recovered: true }),
    }).start();
    await flush();
    jest.advanceTimersByTime(100);
  };
  return { storeKit, server, host, alerts, flow, openStore };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the store screen settles unfinished purchases before clearing', () => {
  test('a paid purchase the server did not answer is never finished uncredited, and is credited once when it answers', async () => {
    const { storeKit, server, host, alerts, openStore } = setup('2000000001');

    server.answers.push('no-reply');
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(1);
    expect(storeKit.finished).toEqual([]);
    expect(storeKit.cleared).toEqual([]);
    expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
    expect([...storeKit.unfinished.keys()]).toEqual(['2000000001']);
    expect(host.refreshCoin).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);

    // The next time the store opens the server answers: credited, then finished, then the clear.
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(2);
    expect(JSON.parse(server.savePayment.mock.calls[1][0])).toMatchObject({
      transactionId: '2000000001',
      transactionReceipt: 'jws-of-2000000001',
    });
    expect([...server.credited]).toEqual(['2000000001']);
    expect(storeKit.finished).toEqual(['2000000001']);
    expect(storeKit.lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
    expect(host.refreshCoin).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(['tab3SuccessOrder']);
    // The recovery left the spinner to the purchases the user is making.
    expect(host.setLoaderState).not.toHaveBeenCalled();

    // Nothing is left: a later opening sends nothing.
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(2);
  });

  test('one accepted and one refused: the accepted one is finished, the refused one stays and the clear is skipped', async () => {
    const { storeKit, server, alerts, openStore } = setup('2000000001', '2000000002');
    server.answers.push('ok', 'refused');
    await openStore();
    expect(storeKit.finished).toEqual(['2000000001']);
    expect([...storeKit.unfinished.keys()]).toEqual(['2000000002']);
    expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
    // The refusal was shown when the purchase came; opening the store does not show it again.
    expect(alerts).toEqual(['tab3SuccessOrder']);
  });

  test('a store that cannot list its unfinished purchases is not cleared', async () => {
    const { storeKit, server, openStore } = setup('2000000001');
    (storeKit.lib.getPendingTransactionsIOS as jest.Mock).mockRejectedValue(new Error('not connected'));
    await openStore();
    expect(server.savePayment).not.toHaveBeenCalled();
    expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
    expect(storeKit.unfinished.size).toBe(1);
  });

  test('a purchase the listener is answering right now is not sent a second time by the recovery', async () => {
    const { storeKit, server, flow, openStore } = setup('2000000001');
    const [delivered] = await createPhonePurchases(storeKit.lib, 'ios').unfinishedPurchases();
    flow.onPurchaseUpdate(delivered);
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(1);
    expect(storeKit.finished).toEqual(['2000000001']);
    expect(storeKit.lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
  });
});
