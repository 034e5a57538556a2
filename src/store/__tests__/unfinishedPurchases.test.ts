/*
 * Runs the settling of unfinished purchases end to end: the real store model, purchase flow and
 * phone purchase service work between a fake StoreKit and a fake server. A test chooses the
 * transactions StoreKit holds and the server's answers, opens the store, and checks what was sent,
 * finished, cleared and left open. Both fakes keep their records across openings within one test,
 * so a second opening meets what the first left behind. Answers must be queued before the opening
 * that uses them, and the listener attached before a transaction is emitted.
 */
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

type State = 'purchased' | 'pending' | 'unknown';

/**
 * The token is built from the id, so a test can tell that the receipt sent belongs to the right
 * transaction: "2000000001" gives "jws-of-2000000001". The cast lets this partial object pass as
 * the library's type.
 */
function transaction(id: string, state: State): Purchase {
  return {
    id,
    transactionId: id,
    productId: 'qev.500s',
    purchaseState: state,
    purchaseToken: `jws-of-${id}`,
    platform: 'ios',
    store: 'apple',
    isAutoRenewing: false,
    quantity: 1,
    transactionDate: 1,
  } as unknown as Purchase;
}

/**
 * StoreKit as the app sees it through expo-iap: transactions stay unfinished until finished or cleared, and
 * the update listener passes each transaction id on once per connection unless `dedupeTransactionIOS` is
 * false, as expo-iap documents.
 */
function fakeStoreKit(...transactions: (string | [string, State])[]) {
  // Keyed by id, so an approval replaces the pending entry instead of adding a second one. The map
  // keeps insertion order, which is also the order in which the transactions are listed.
  const unfinished = new Map<string, Purchase>();
  for (const entry of transactions) {
    // A bare id is short for a purchased transaction; a pair names another state.
    const [id, state] = typeof entry === 'string' ? [entry, 'purchased' as const] : entry;
    unfinished.set(id, transaction(id, state));
  }
  // Finishing and clearing both empty the map, so they are recorded apart: a test can then tell a
  // purchase closed after the server's answer from one swept away by the clear.
  const finished: string[] = [];
  const cleared: string[] = [];
  const listeners: ((purchase: Purchase) => void)[] = [];
  /** The store delivers a transaction to the update listeners. */
  const emit = (purchase: Purchase) => listeners.forEach((listener) => listener(purchase));
  const lib = {
    getPendingTransactionsIOS: jest.fn(async () => [...unfinished.values()]),
    clearTransactionIOS: jest.fn(async () => {
      // The ids are copied before the map is emptied; the other way round nothing would be
      // recorded.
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
    purchaseUpdatedListener: jest.fn(
      (listener: (purchase: Purchase) => void, options?: { dedupeTransactionIOS?: boolean | null }) => {
        // The set belongs to one subscription and holds ids, not states. With deduplication on, a
        // transaction passed on as pending would therefore be dropped when it comes again as
        // purchased, and its payment would not reach the listener.
        const seen = new Set<string>();
        listeners.push((purchase) => {
          if (options?.dedupeTransactionIOS !== false) {
            if (seen.has(purchase.id)) return;
            seen.add(purchase.id);
          }
          listener(purchase);
        });
        return { remove: jest.fn() };
      },
    ),
  } as unknown as IapLibrary;
  /** The payment of a pending transaction goes through: StoreKit updates it and delivers it again. */
  const approve = (id: string) => {
    // The map is updated before the delivery, so a listener that finishes the purchase removes the
    // approved entry. In the reverse order the entry could be put back after it was finished.
    const approved = transaction(id, 'purchased');
    unfinished.set(id, approved);
    emit(approved);
  };
  return { lib, unfinished, finished, cleared, emit, approve };
}

/** The reference server's rule for receipts: each transaction is credited once; answers are set per call. */
function fakeServer() {
  // Being a set, this cannot show a double credit; the tests count the calls to savePayment for
  // that.
  const credited = new Set<string>();
  const answers: ('no-reply' | 'ok' | 'refused')[] = [];
  const savePayment = jest.fn(async (json: string): Promise<StatusResult> => {
    // Answers are used up one per call, and an empty queue means "ok", so a test queues only as
    // far as its last unusual answer.
    const answer = answers.shift() ?? 'ok';
    // No reply and a refusal pass through the real reply reader, so the flow gets the same kind of
    // result as from the API. Neither credits the transaction.
    if (answer === 'no-reply') return readStatusReply(undefined);
    if (answer === 'refused') return readStatusReply({ status: 7 });
    credited.add((JSON.parse(json) as PurchaseRecord).transactionId ?? '');
    return readStatusReply({ status: 0 });
  });
  return { savePayment, credited, answers };
}

function setup(...transactions: (string | [string, State])[]) {
  const storeKit = fakeStoreKit(...transactions);
  const server = fakeServer();
  const purchases = createPhonePurchases(storeKit.lib, 'ios', async () => 'device-1');
  const host = { setLoaderState: jest.fn(), refreshCoin: jest.fn() };
  const alerts: string[] = [];
  // The flow is shared by the openings and the listener of one setup, which lets it recognise a
  // purchase already being handled. The inFlight map is new for each setup, so nothing carries
  // over between tests. Texts are returned as their keys, which is why alerts are compared with
  // names such as "tab3SuccessOrder".
  const flow = createPurchaseFlow({
    host,
    purchases,
    api: { savePayment: server.savePayment },
    showTitleAlert: (title) => alerts.push(title),
    text: (key) => key,
    platform: 'ios',
    inFlight: new Map<string, Promise<PurchaseOutcome>>(),
  });
  // Each opening makes a new model over the same flow, StoreKit and server, as when the user comes
  // back to the screen. start() returns no promise, so flush gives the pending work its turn, and
  // the fake clock is then moved on 100 ms by hand.
  const openStore = async () => {
    new StoreModel({
      context: () => host,
      purchases,
      recoverPurchase: (record) => flow.handle(record, { recovered: true }),
    }).start();
    await flush();
    jest.advanceTimersByTime(100);
  };
  /** The root's update listener, attached at start-up through the phone purchase service. */
  const attachListener = () => purchases.onPurchaseUpdate((record) => flow.onPurchaseUpdate(record));
  return { storeKit, server, host, alerts, flow, openStore, attachListener };
}

// Needed by the openings, which advance the clock themselves; real timers return after each test
// so that other suites are not affected.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the store screen settles unfinished purchases before clearing', () => {
  test('a paid purchase the server did not answer is never finished uncredited, and is credited once when it answers', async () => {
    const { storeKit, server, host, alerts, openStore } = setup('2000000001');

    // One answer for two openings: the first takes "no-reply", and the second finds the queue
    // empty and gets "ok".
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
    // Answers go out in sending order, so 2000000001 is accepted and 2000000002 refused. One open
    // outcome out of two is enough to hold back the clear.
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
    // The rejection ends the settling before any purchase is recovered, so an unknown list is not
    // mistaken for an empty one.
    (storeKit.lib.getPendingTransactionsIOS as jest.Mock).mockRejectedValue(new Error('not connected'));
    await openStore();
    expect(server.savePayment).not.toHaveBeenCalled();
    expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
    expect(storeKit.unfinished.size).toBe(1);
  });

  test('a purchase the listener is answering right now is not sent a second time by the recovery', async () => {
    const { storeKit, server, flow, openStore } = setup('2000000001');
    // A second service over the same fake StoreKit is used just to obtain the record in the form
    // the listener receives.
    const [delivered] = await createPhonePurchases(storeKit.lib, 'ios', async () => 'device-1').unfinishedPurchases();
    // Not awaited, so this delivery is still being answered when the store opens and the recovery
    // meets the same transaction. The single send below shows that the two shared one run.
    flow.onPurchaseUpdate(delivered);
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(1);
    expect(storeKit.finished).toEqual(['2000000001']);
    expect(storeKit.lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
  });

  test.each<[string, State]>([
    ['pending (Ask to Buy, a payment being confirmed)', 'pending'],
    ['in an unknown state', 'unknown'],
  ])(
    'a transaction %s is never finished or cleared, and is sent once it becomes purchased',
    async (_name, state) => {
      const { storeKit, server, host, alerts, openStore, attachListener } = setup(['2000000003', state]);
      attachListener();
      // The listener must already be attached, as the fake does not keep deliveries for later.
      // This first delivery also puts the id before the subscription while it is unpaid, which
      // makes the later approval a real check of repeated delivery.
      storeKit.emit(storeKit.unfinished.get('2000000003')!);
      await flush();
      await openStore();
      expect(server.savePayment).not.toHaveBeenCalled();
      expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
      expect(storeKit.finished).toEqual([]);
      expect([...storeKit.unfinished.keys()]).toEqual(['2000000003']);
      // The delivery hid the spinner of the purchase the user made, and told nothing.
      expect(host.setLoaderState).toHaveBeenCalledWith(false);
      expect(alerts).toEqual([]);

      // No opening takes place between the approval and the checks, so the send comes from the
      // listener alone.
      storeKit.approve('2000000003');
      await flush();
      jest.advanceTimersByTime(100);
      expect(server.savePayment).toHaveBeenCalledTimes(1);
      expect(JSON.parse(server.savePayment.mock.calls[0][0])).toMatchObject({
        transactionId: '2000000003',
        purchaseState: 'purchased',
        transactionReceipt: 'jws-of-2000000003',
      });
      expect(storeKit.finished).toEqual(['2000000003']);
      expect(alerts).toEqual(['tab3SuccessOrder']);

      // StoreKit replays the purchased transaction: it is not sent a second time.
      storeKit.emit(transaction('2000000003', 'purchased'));
      await flush();
      expect(server.savePayment).toHaveBeenCalledTimes(1);
      // Nothing is left open: the next opening clears.
      await openStore();
      expect(storeKit.lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
    },
  );

  test('a pending transaction beside a credited one still keeps the clear away', async () => {
    // The credited purchase is closed, but the pending one still counts as open: one waiting out
    // of two, so the clear is skipped and only 2000000002 remains.
    const { storeKit, server, openStore } = setup('2000000001', ['2000000002', 'pending']);
    await openStore();
    expect(server.savePayment).toHaveBeenCalledTimes(1);
    expect(storeKit.finished).toEqual(['2000000001']);
    expect(storeKit.lib.clearTransactionIOS).not.toHaveBeenCalled();
    expect([...storeKit.unfinished.keys()]).toEqual(['2000000002']);
  });
});
