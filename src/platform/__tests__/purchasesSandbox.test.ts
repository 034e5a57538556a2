/*
 * Checks sandbox purchases at two levels: the pure functions that encode, sign and price, then
 * SandboxStore as a sequence of calls. The store tests follow one path: connect, request a product
 * so that a sheet opens, then pay or cancel, and finish the delivered record to close it. Receipts
 * are checked by a separate verifier, so an error in the signing code cannot hide by appearing on
 * both sides.
 */
import { createHmac } from 'node:crypto';

import { productIdsFor, starPacksFor } from '@/core/starPacks';

import { base64UrlEncode, formatSandboxPrice, sandboxProducts, sandboxPurchaseRecord, signSandboxReceipt } from '../purchasesSandbox';
import { SandboxStore } from '../purchasesSandboxStore';

/** The verifier's side, written independently with node's crypto. */
function verify(receipt: string, key: string): Record<string, unknown> | undefined {
  // Group 1 is the signed text including its "sbx1." prefix, group 2 the payload alone, and group
  // 3 the signature: 64 lowercase hex digits, two for each of the 32 bytes of a SHA-256 digest.
  const match = /^(sbx1\.([A-Za-z0-9_-]+))\.([0-9a-f]{64})$/.exec(receipt);
  if (!match) return undefined;
  // The signature covers the encoded text, not the decoded JSON, so key order and spacing in the
  // payload never have to be reproduced here.
  const expected = createHmac('sha256', key).update(match[1], 'utf8').digest('hex');
  // A wrong key gives undefined just as a malformed receipt does, and the payload is parsed only
  // after the signature has matched.
  if (expected !== match[3]) return undefined;
  return JSON.parse(Buffer.from(match[2], 'base64url').toString('utf8'));
}

describe('sandbox receipts', () => {
  it('base64url matches node for every tail length and non-ASCII text', () => {
    // Zero to four bytes cover each remainder of the three-byte groups: "a" encodes to two
    // characters, "ab" to three, "abc" to four. The last text encodes to "w7_Dvj4-Pw", which holds
    // both characters that differ from plain base64.
    for (const text of ['', 'a', 'ab', 'abc', 'abcd', '{"p":"ü€😀"}', '\u00ff\u00fe>>?']) {
      const bytes = new TextEncoder().encode(text);
      expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  it('signs a receipt the server-side check accepts, and only with the same key', () => {
    const receipt = signSandboxReceipt({ productId: 'qev.100s', transactionId: 'T1', purchaseToken: 'P1' }, 'k3y');
    expect(verify(receipt, 'k3y')).toEqual({ productId: 'qev.100s', transactionId: 'T1', purchaseToken: 'P1' });
    expect(verify(receipt, 'other')).toBeUndefined();
  });

  it('builds a purchased record whose receipt carries its own ids', () => {
    const record = sandboxPurchaseRecord('qev.200s', 'k', 1_700_000_000_000);
    expect(record).toMatchObject({ productId: 'qev.200s', purchaseStateAndroid: 1, transactionDate: 1_700_000_000_000 });
    // A record without a receipt becomes an empty string here, which the verifier turns into
    // undefined, so the comparison fails instead of the call throwing.
    expect(verify(record.transactionReceipt ?? '', 'k')).toEqual({
      productId: 'qev.200s',
      transactionId: record.transactionId,
      purchaseToken: record.purchaseToken,
    });
    // Same product and key again, yet the transaction id must differ: each purchase is its own
    // transaction.
    expect(sandboxPurchaseRecord('qev.200s', 'k').transactionId).not.toBe(record.transactionId);
  });

  it('sells the requested packs it knows, with formatted prices that save on bigger packs', () => {
    // An unknown id is left out of the result rather than making the whole request fail.
    const products = sandboxProducts(['qev.40s', 'qev.100s', 'nope'], 'en-IE');
    expect(products.map((p) => [p.productId, p.price, p.localizedPrice])).toEqual([
      ['qev.40s', '0.99', '€0.99'],
      ['qev.100s', '1.99', '€1.99'],
    ]);
  });

  it('prices each locale in its own form, one after the other and back, and an unknown locale plainly', () => {
    const priced = (locale: string | undefined) => formatSandboxPrice(1.99, locale);
    // Taken from Intl rather than written out, because the German form has a decimal comma and a
    // non-breaking space that are easy to mistype.
    const expected = (locale: string | undefined) => new Intl.NumberFormat(locale, { style: 'currency', currency: 'EUR' }).format(1.99);
    expect(priced('de-DE')).toBe(expected('de-DE'));
    expect(priced('en-IE')).toBe('€1.99');
    // German again after Irish: a formatter kept from the previous call without regard to its
    // locale would fail here.
    expect(priced('de-DE')).toBe(expected('de-DE'));
    expect(priced('de-DE')).not.toBe(priced('en-IE'));
    expect(priced(undefined)).toBe(expected(undefined));
    // Intl throws a RangeError for a malformed tag, so this expects the plain amount and currency
    // code instead of an exception.
    expect(priced('not a locale!')).toBe('1.99 EUR');
    expect(priced('en-IE')).toBe('€1.99');
  });

  it.each(['ios', 'android'])('sells every star pack the %s store screen shows, titled by its stars', (platform) => {
    const products = sandboxProducts(productIdsFor(platform), 'en-IE');
    // Compares whole lists in order, so a pack on the store screen without a sandbox product fails
    // the test.
    expect(products.map((p) => [p.productId, p.title])).toEqual(
      starPacksFor(platform).map((pack) => [pack.productId, `${pack.stars} Stars`]),
    );
  });
});

describe('SandboxStore', () => {
  // Builds a fresh store without persistence for each test, with both listeners attached before
  // connecting so that nothing delivered is missed.
  function setup() {
    const store = new SandboxStore({ key: () => 'k', locale: () => 'en-IE' });
    const updates: unknown[] = [];
    const errors: unknown[] = [];
    store.onUpdate((p) => updates.push(p));
    store.onError((e) => errors.push(e));
    return { store, updates, errors };
  }

  it('asks in a sheet and delivers a signed record on Pay', async () => {
    const { store, updates } = setup();
    await store.connect();
    await store.requestPurchase('qev.100s');
    expect(store.getSheet()).toMatchObject({ productId: 'qev.100s', localizedPrice: '€1.99' });
    store.pay();
    expect(store.getSheet()).toBeUndefined();
    expect(updates).toHaveLength(1);
    // Delivery alone does not close a purchase; it stays open until finish is called with its
    // record.
    expect(store.openTransactions()).toHaveLength(1);
    await store.finish(store.lastRecord()!);
    expect(store.openTransactions()).toHaveLength(0);
  });

  it('cancel reaches the error listener and delivers nothing', async () => {
    const { store, updates, errors } = setup();
    await store.connect();
    await store.requestPurchase('qev.40s');
    store.cancel();
    expect(updates).toHaveLength(0);
    expect(errors).toEqual([{ code: 'user-cancelled', message: 'Payment cancelled' }]);
  });

  it('can deliver the same record twice, and again later', async () => {
    const { store, updates } = setup();
    await store.connect();
    await store.requestPurchase('qev.100s');
    // Two deliveries from pay and one from redeliverLast make the three updates; comparing them as
    // JSON shows that they are one record with the same ids, not three purchases.
    store.pay(2);
    expect(store.redeliverLast()).toBe(true);
    expect(updates).toHaveLength(3);
    expect(new Set(updates.map((u) => JSON.stringify(u))).size).toBe(1);
  });

  // Each row leaves one cause for the refusal: the first asks for a product that is sold but skips
  // connecting, the second connects but asks for an unknown id.
  it.each([
    ['before connecting', false, 'qev.100s'],
    ['an unknown product', true, 'qev.7s'],
  ])('refuses a purchase request for %s', async (_name, connect, id) => {
    const { store } = setup();
    if (connect) await store.connect();
    await expect(store.requestPurchase(id)).rejects.toThrow();
    expect(store.getSheet()).toBeUndefined();
  });
});

describe('SandboxStore open transactions', () => {
  it('keeps unfinished purchases and delivers them again on the next connection', async () => {
    jest.useFakeTimers();
    try {
      let saved: unknown[] = [];
      // Both functions share the saved variable, which plays the storage that outlives a single
      // store.
      const persist = { load: () => saved as never[], save: (records: unknown[]) => void (saved = records) };
      const first = new SandboxStore({ key: () => 'k', locale: () => 'en-IE', persist });
      await first.connect();
      await first.requestPurchase('qev.100s');
      // No update listener is attached to this store, yet the purchase must still reach the saved
      // list.
      first.pay();
      expect(saved).toHaveLength(1);

      // The page is loaded again before the server answered: the purchase is still open.
      const second = new SandboxStore({ key: () => 'k', locale: () => 'en-IE', persist });
      const updates: { transactionId?: string }[] = [];
      await second.connect();
      // Attached after connect has resolved, so redelivery must wait for a timer; running the
      // timers earlier would deliver to nobody.
      second.onUpdate((p) => updates.push(p));
      second.onError(() => undefined);
      jest.runAllTimers();
      expect(updates.map((u) => u.transactionId)).toEqual([first.lastRecord()?.transactionId]);

      // Finishing through the second store must also empty the saved list, otherwise the third one
      // would deliver the purchase again.
      await second.finish(updates[0] as never);
      expect(saved).toEqual([]);
      const third = new SandboxStore({ key: () => 'k', locale: () => 'en-IE', persist });
      const none: unknown[] = [];
      await third.connect();
      third.onUpdate((p) => none.push(p));
      jest.runAllTimers();
      expect(none).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });

  it('an unreadable saved list starts empty', async () => {
    const store = new SandboxStore({
      key: () => 'k',
      locale: () => undefined,
      persist: { load: () => { throw new SyntaxError('bad json'); }, save: () => undefined },
    });
    // The load error must not escape from the constructor or from this call.
    expect(store.openTransactions()).toEqual([]);
  });
});
