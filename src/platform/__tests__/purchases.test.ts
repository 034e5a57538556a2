import type { Purchase } from 'expo-iap';

import { appStoreAccountToken, playAccountId } from '@/core/buyerToken';

import { createPhonePurchases, toPurchaseRecord, type IapLibrary } from '../purchases';

const buyer = async () => 'device-1';

// The real module looks up its native half on import; the adapter is tested against a stand-in library.
jest.mock('expo-iap', () => ({}));

/**
 * Most calls succeed by default, so a test overrides only the answer it is about. fetchProducts
 * has no default answer; a test that asks for products must supply one.
 */
function fakeLibrary(): jest.Mocked<IapLibrary> {
  return {
    initConnection: jest.fn(() => Promise.resolve(true)),
    endConnection: jest.fn(() => Promise.resolve(true)),
    purchaseUpdatedListener: jest.fn(() => ({ remove: jest.fn() })),
    purchaseErrorListener: jest.fn(() => ({ remove: jest.fn() })),
    fetchProducts: jest.fn(),
    requestPurchase: jest.fn(() => Promise.resolve(null)),
    clearTransactionIOS: jest.fn(() => Promise.resolve(true)),
    getPendingTransactionsIOS: jest.fn(() => Promise.resolve([])),
    getAvailablePurchases: jest.fn(() => Promise.resolve([])),
    consumePurchaseAndroid: jest.fn(() => Promise.resolve(true)),
    finishTransaction: jest.fn(() => Promise.resolve()),
  } as unknown as jest.Mocked<IapLibrary>;
}

/**
 * The state is a word here and a number in the record: "purchased" becomes 1 and "pending" becomes
 * 2. The dataAndroid text becomes the record's transactionReceipt in both states.
 */
const androidPurchase = (state: 'purchased' | 'pending') =>
  ({
    id: 'GPA.1',
    productId: 'qev.100s',
    purchaseState: state,
    purchaseToken: 'play-token',
    dataAndroid: '{"orderId":"GPA.1"}',
    transactionId: 'GPA.1',
    platform: 'android',
    store: 'google',
    isAutoRenewing: false,
    quantity: 1,
    transactionDate: 1,
  }) as unknown as Purchase;

/**
 * On iOS purchaseToken holds the signed transaction. It is copied to transactionReceipt only in
 * the purchased state, so a pending or unknown purchase has nothing to present as a receipt.
 */
const iosPurchase = (state: 'purchased' | 'pending' | 'unknown') =>
  ({
    id: '2000000001',
    transactionId: '2000000001',
    productId: 'qev.50s',
    purchaseState: state,
    purchaseToken: 'header.payload.signature',
    platform: 'ios',
    store: 'apple',
    isAutoRenewing: false,
    quantity: 1,
    transactionDate: 1,
  }) as unknown as Purchase;

describe('purchase records in the classic shape', () => {
  test.each([
    [
      'android purchased',
      androidPurchase('purchased'),
      'android',
      { purchaseStateAndroid: 1, transactionReceipt: '{"orderId":"GPA.1"}' },
    ],
    [
      'android pending',
      androidPurchase('pending'),
      'android',
      { purchaseStateAndroid: 2, transactionReceipt: '{"orderId":"GPA.1"}' },
    ],
    [
      'ios purchased: the signed transaction is the receipt',
      iosPurchase('purchased'),
      'ios',
      { transactionReceipt: 'header.payload.signature' },
    ],
    ['ios pending: no receipt', iosPurchase('pending'), 'ios', {}],
    ['ios in an unknown state: no receipt', iosPurchase('unknown'), 'ios', {}],
  ])('%s', (_name, purchase, platform, expected) => {
    const record = toPurchaseRecord(purchase, platform);
    expect(record).toMatchObject({
      productId: purchase.productId,
      purchaseToken: purchase.purchaseToken,
      ...expected,
    });
    expect(record.transactionId).toBe((purchase as { transactionId: string }).transactionId);
    // toMatchObject ignores extra fields, so a receipt that should not be there would pass
    // unnoticed without this check.
    if (!('transactionReceipt' in expected)) expect(record.transactionReceipt).toBeUndefined();
    // The store's own fields travel to the server unchanged.
    expect(record.store).toBe((purchase as { store: string }).store);
  });
});

describe('phone purchase service over expo-iap', () => {
  test('listeners hand on classic records and error codes as text', () => {
    const lib = fakeLibrary();
    const service = createPhonePurchases(lib, 'android', buyer);
    const updates: unknown[] = [];
    const errors: unknown[] = [];
    service.onPurchaseUpdate((record) => updates.push(record));
    service.onPurchaseError((error) => errors.push(error));
    lib.purchaseUpdatedListener.mock.calls[0][0](androidPurchase('purchased'));
    lib.purchaseErrorListener.mock.calls[0][0]({ code: 'user-cancelled', message: 'cancelled' } as never);
    expect(updates).toEqual([
      expect.objectContaining({ purchaseStateAndroid: 1, transactionReceipt: '{"orderId":"GPA.1"}' }),
    ]);
    expect(errors).toEqual([{ code: 'user-cancelled', message: 'cancelled' }]);
  });

  test('a refused connection rejects', async () => {
    const lib = fakeLibrary();
    lib.initConnection.mockResolvedValue(false);
    await expect(createPhonePurchases(lib, 'ios', buyer).connect()).rejects.toThrow(/refused/);
  });

  test('products: in-app records with the ids and prices the store screen reads', async () => {
    const lib = fakeLibrary();
    lib.fetchProducts.mockResolvedValue([
      {
        id: 'qev.40s',
        type: 'in-app',
        price: 0.99,
        displayPrice: '€0.99',
        currency: 'EUR',
        title: '40 Stars',
      },
      { id: 'sub.x', type: 'subs', price: 1, displayPrice: '€1', currency: 'EUR', title: 'sub' },
    ] as never);
    const products = await createPhonePurchases(lib, 'android', buyer).getProducts(['qev.40s']);
    expect(lib.fetchProducts).toHaveBeenCalledWith({ skus: ['qev.40s'], type: 'in-app' });
    expect(products).toEqual([
      expect.objectContaining({ productId: 'qev.40s', price: 0.99, localizedPrice: '€0.99' }),
    ]);
  });

  test('a purchase request names the product and the buyer (a hash of the device id) for both stores', async () => {
    const lib = fakeLibrary();
    await createPhonePurchases(lib, 'ios', buyer).requestPurchase('qev.200s');
    expect(lib.requestPurchase).toHaveBeenCalledWith({
      request: {
        apple: { sku: 'qev.200s', appAccountToken: appStoreAccountToken('device-1') },
        google: { skus: ['qev.200s'], obfuscatedAccountId: playAccountId('device-1') },
      },
      type: 'in-app',
    });
    // StoreKit takes a UUID, Play at most 64 characters; neither carries the id itself.
    expect(appStoreAccountToken('device-1')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(playAccountId('device-1')).toMatch(/^[0-9a-f]{64}$/);
    expect(appStoreAccountToken('device-2')).not.toBe(appStoreAccountToken('device-1'));
  });

  test('android: consumed by its token, then not finished a second time', async () => {
    const lib = fakeLibrary();
    const service = createPhonePurchases(lib, 'android', buyer);
    const record = toPurchaseRecord(androidPurchase('purchased'), 'android');
    await service.consume('play-token');
    await service.finish(record, true);
    expect(lib.consumePurchaseAndroid).toHaveBeenCalledWith('play-token');
    expect(lib.finishTransaction).not.toHaveBeenCalled();
  });

  test('android: a consume the store refuses is reported, and the purchase is then still finished', async () => {
    const lib = fakeLibrary();
    lib.consumePurchaseAndroid.mockResolvedValue(false);
    const service = createPhonePurchases(lib, 'android', buyer);
    await expect(service.consume('play-token')).rejects.toThrow(/consume refused/);
    await service.finish(toPurchaseRecord(androidPurchase('purchased'), 'android'), true);
    expect(lib.finishTransaction).toHaveBeenCalledWith({
      purchase: expect.objectContaining({ purchaseToken: 'play-token' }),
      isConsumable: true,
    });
  });

  test('ios: no consume; finished as consumable by its transaction id; pending transactions cleared on iOS only', async () => {
    const lib = fakeLibrary();
    const ios = createPhonePurchases(lib, 'ios', buyer);
    const record = toPurchaseRecord(iosPurchase('purchased'), 'ios');
    delete record.id;
    await ios.consume('header.payload.signature');
    await ios.finish(record, true);
    await ios.clearPendingIos();
    expect(lib.consumePurchaseAndroid).not.toHaveBeenCalled();
    expect(lib.finishTransaction).toHaveBeenCalledWith({
      purchase: expect.objectContaining({ id: '2000000001' }),
      isConsumable: true,
    });
    expect(lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
    await createPhonePurchases(lib, 'android', buyer).clearPendingIos();
    expect(lib.clearTransactionIOS).toHaveBeenCalledTimes(1);
  });
});
