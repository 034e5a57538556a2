import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signForm } from '../http/signing';
import { Status } from '../core/status';
import { balance, buy, call, followerOrder, likeOrder, multipart, post, query, signed, snapshot, startApp, TEST_KEY, type TestServer } from './helpers';

const WINDOW = 5 * 60 * 1000;

describe('signed forms', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
    await buy(server, 'owner-device', 'qev.100s', 'tx-signed-1');
  });
  after(() => server.close());

  const now = () => server.clock.now;
  const data = (payload: Record<string, unknown>) => JSON.stringify(payload);
  const order = likeOrder();

  const refusals: [string, () => Record<string, string>, number, number][] = [
    ['a hash from another key', () => signed(order, { t: now(), key: TEST_KEY.replace(/^./, (c) => (c === 'x' ? 'y' : 'x')) }), 401, Status.BAD_SIGNATURE],
    ['a hash over other data', () => ({ ...signed(order, { t: now() }), data: data({ ...order, needLike: 25 }) }), 401, Status.BAD_SIGNATURE],
    ['a hash over another t', () => ({ ...signed(order, { t: now() }), t: String(now() + 1) }), 401, Status.BAD_SIGNATURE],
    ['an upper-case hash', () => { const f = signed(order, { t: now() }); return { ...f, hash: f.hash.toUpperCase() }; }, 401, Status.BAD_SIGNATURE],
    ['a short hash', () => ({ ...signed(order, { t: now() }), hash: 'abc' }), 401, Status.BAD_SIGNATURE],
    ['t just past the window', () => signed(order, { t: now() - WINDOW - 1 }), 401, Status.STALE_FORM],
    ['t just ahead of the window', () => signed(order, { t: now() + WINDOW + 1 }), 401, Status.STALE_FORM],
    ['t that is not digits', () => { const t = '-12'; const d = data(order); return { t, data: d, hash: signForm(TEST_KEY, d, t) }; }, 400, Status.INVALID_REQUEST],
    ['no hash', () => { const { t, data: d } = signed(order, { t: now() }); return { t, data: d }; }, 400, Status.INVALID_REQUEST],
    ['no t', () => { const { data: d, hash } = signed(order, { t: now() }); return { data: d, hash }; }, 400, Status.INVALID_REQUEST],
    ['data that is not JSON', () => { const t = String(now()); const d = '{tt_username:'; return { t, data: d, hash: signForm(TEST_KEY, d, t) }; }, 400, Status.INVALID_REQUEST],
    ['data that is a JSON list', () => { const t = String(now()); const d = '[1,2]'; return { t, data: d, hash: signForm(TEST_KEY, d, t) }; }, 400, Status.INVALID_REQUEST],
    ['data without deviceId', () => signed({ ...order, deviceId: undefined }, { t: now() }), 400, Status.INVALID_REQUEST],
    ['an unknown pack size', () => signed({ ...order, needLike: 15 }, { t: now() }), 400, Status.INVALID_PACK],
    ['a negative amount', () => signed({ ...order, needLike: -10 }, { t: now() }), 400, Status.INVALID_REQUEST],
    ['a huge amount', () => signed({ ...order, needLike: 1e20 }, { t: now() }), 400, Status.INVALID_REQUEST],
    ['a fractional amount', () => signed({ ...order, needLike: 10.5 }, { t: now() }), 400, Status.INVALID_REQUEST],
    ['a missing field', () => signed({ ...order, tt_mediaId: undefined }, { t: now() }), 400, Status.INVALID_REQUEST],
    ['a cover that is not a web address', () => signed({ ...order, tt_cover_url: 'javascript:alert(1)' }, { t: now() }), 400, Status.INVALID_REQUEST],
  ];

  for (const [name, form, code, status] of refusals) {
    it(`refuses ${name} and changes nothing`, async () => {
      const before = await snapshot(server);
      const answer = await post(server, 'orderLike', form());
      assert.equal(answer.code, code);
      assert.equal(answer.body.status, status);
      assert.deepEqual(await snapshot(server), before);
    });
  }

  it('accepts t at the edge of the window, then refuses the same form again', async () => {
    const form = signed(likeOrder({ tt_mediaId: 'edge-video' }), { t: now() - WINDOW });
    const first = await post(server, 'orderLike', form);
    assert.deepEqual([first.code, first.body.status], [200, Status.OK]);
    const coin = await balance(server, 'owner-device');
    const before = await snapshot(server);
    const again = await post(server, 'orderLike', form);
    assert.deepEqual([again.code, again.body.status], [409, Status.REPLAYED_FORM]);
    assert.deepEqual(await snapshot(server), before);
    assert.equal(await balance(server, 'owner-device'), coin);
  });

  it('refuses a replay even after a restart of the server on the same database', async () => {
    const restartable = await startApp();
    const form = signed({ deviceId: 'replay-device' }, { t: restartable.clock.now });
    assert.equal((await post(restartable, 'spendOfferRate', form)).body.status, Status.OK);
    await restartable.app.close();
    const again = await startApp(restartable.database);
    again.clock.now = restartable.clock.now;
    const answer = await post(again, 'spendOfferRate', form);
    assert.deepEqual([answer.code, answer.body.status], [409, Status.REPLAYED_FORM]);
    await again.close();
    await restartable.close();
  });

  it('refuses requests that are not multipart forms', async () => {
    const cases = [
      { headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ deviceId: 'x' }) },
      { headers: { 'content-type': 'multipart/form-data; charset=UTF-8' }, payload: 'no boundary' },
      { ...multipart({ deviceId: 'x' }), payload: multipart({ deviceId: 'x' }).payload.subarray(0, 30) },
    ];
    for (const request of cases) {
      const res = await server.app.inject({ method: 'POST', url: '/api/syncCoin', ...request });
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.json().status, Status.INVALID_REQUEST);
    }
  });

  it('refuses a form with a repeated field or a file', async () => {
    const boundary = 'b0undary';
    const body = (extra: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="deviceId"\r\n\r\nx\r\n${extra}--${boundary}--\r\n`;
    const repeated = `--${boundary}\r\ncontent-disposition: form-data; name="deviceId"\r\n\r\ny\r\n`;
    const file = `--${boundary}\r\ncontent-disposition: form-data; name="f"; filename="a.txt"\r\ncontent-type: text/plain\r\n\r\nhi\r\n`;
    for (const extra of [repeated, file]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/syncCoin',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: body(extra),
      });
      assert.equal(res.statusCode >= 400 && res.statusCode < 500, true, res.body);
      assert.equal(res.json().status, Status.INVALID_REQUEST);
    }
  });
});

describe('repeated forms', () => {
  let server: TestServer;
  before(async () => {
    server = await startApp();
    await buy(server, 'owner-device', 'qev.100s', 'tx-repeat-1');
    assert.equal((await call(server, 'orderLike', likeOrder())).body.status, Status.OK);
    assert.equal((await call(server, 'orderFollower', followerOrder())).body.status, Status.OK);
  });
  after(() => server.close());

  const usedForms = async () => (await query(server, 'SELECT t FROM used_forms')).length;
  const queueOf = (answer: { code: number; body: Record<string, unknown> }) => {
    assert.equal(answer.code, 200, JSON.stringify(answer.body));
    return (answer.body.data as { orderId: number }[]).map((task) => task.orderId);
  };

  it('answers one form at listLike and then listFollower with both queues, and notes it once as read', async () => {
    // What the earn screen sends in one tick: the same payload, the same millisecond, so the same bytes.
    const form = signed({ userId: 'reader-user', deviceId: 'reader-device' }, { t: server.clock.now });
    const recorded = await usedForms();
    assert.equal(queueOf(await post(server, 'listLike', form)).length, 1);
    assert.equal(queueOf(await post(server, 'listFollower', form)).length, 1);
    assert.equal(queueOf(await post(server, 'listLike', form)).length, 1);
    // A task list's form is not one of getOrders, whose payload is the device alone.
    assert.equal((await post(server, 'getOrders', form)).code, 400);
    assert.equal(await usedForms(), recorded + 1);
  });

  // After paying, the form is refused everywhere: as a replay (409) where the endpoint takes its members, as
  // a payload of another shape (400) where it does not.
  const cases: [string, () => Promise<Record<string, unknown>>, string, [string, number][]][] = [
    ['a claim', async () => {
      const [orderId] = queueOf(await call(server, 'listLike', { userId: 'claim-user', deviceId: 'claim-device' }));
      return { orderId, userId: 'claim-user', deviceId: 'claim-device' };
    }, 'like', [['follower', 409], ['like', 409], ['listFollower', 400], ['listLike', 400]]],
    ['an offer', async () => ({ deviceId: 'offer-device' }), 'spendOfferRate', [['spendOfferShare', 409], ['newUserCampaign', 409], ['sendBenefit', 409], ['getOrders', 409]]],
  ];
  for (const [name, payload, payer, repeats] of cases) {
    it(`pays ${name} once, then refuses that form at any endpoint`, async () => {
      const form = signed(await payload(), { t: server.clock.now });
      const deviceId = (JSON.parse(form.data) as { deviceId: string }).deviceId;
      const paid = await post(server, payer, form);
      assert.deepEqual([paid.code, paid.body.status], [200, Status.OK]);
      const coin = await balance(server, deviceId);
      const before = await snapshot(server);
      for (const [endpoint, code] of repeats) {
        const again = await post(server, endpoint, form);
        assert.deepEqual([endpoint, again.code], [endpoint, code]);
        assert.equal(again.body.status, code === 409 ? Status.REPLAYED_FORM : Status.INVALID_REQUEST, endpoint);
      }
      assert.deepEqual(await snapshot(server), before);
      assert.equal(await balance(server, deviceId), coin);
    });
  }
});

/** A multipart body of raw bytes: names and values exactly as given, whatever their encoding. */
function rawForm(parts: [Buffer, Buffer][]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----vellumoRawBytes';
  const chunks = parts.flatMap(([name, value]) => [
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="`),
    name,
    Buffer.from('"\r\n\r\n'),
    value,
    Buffer.from('\r\n'),
  ]);
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('text that is not UTF-8', () => {
  it('is refused in any field with 400, changing nothing: different bytes never name one account', async () => {
    const server = await startApp();
    try {
      // A device whose id holds U+FFFD itself: what a decoder that replaces bad bytes would make of the others.
      const victim = 'utf-victim\ufffd';
      assert.equal((await post(server, 'syncCoin', { deviceId: victim })).code, 200);
      const bytes = (text: string, ...raw: number[]) => Buffer.concat([Buffer.from(text), Buffer.from(raw)]);
      const signedBytes = (data: Buffer) => {
        const t = String(server.clock.now++);
        // Signed over the text the server would read, so only the encoding can refuse it.
        return [[Buffer.from('t'), Buffer.from(t)], [Buffer.from('data'), data], [Buffer.from('hash'), Buffer.from(signForm(TEST_KEY, data.toString('utf8'), t))]] as [Buffer, Buffer][];
      };
      const cases: [string, string, [Buffer, Buffer][]][] = [
        ['a byte that is never UTF-8', 'spentCoinForHashTag', [[Buffer.from('deviceId'), bytes('utf-victim', 0xff)]]],
        ['a sequence cut short', 'spentCoinForHashTag', [[Buffer.from('deviceId'), bytes('utf-victim', 0xe2, 0x82)]]],
        ['an overlong encoding', 'syncCoin', [[Buffer.from('deviceId'), bytes('utf-victim', 0xc0, 0xaf)]]],
        ['a field name', 'syncCoin', [[bytes('device', 0xff), Buffer.from('x')], [Buffer.from('deviceId'), Buffer.from('utf-other')]]],
        ['a signed payload', 'spendOfferRate', signedBytes(Buffer.concat([Buffer.from('{"deviceId":"utf-victim'), Buffer.from([0xfe]), Buffer.from('"}')]))],
        ['an escaped half of a surrogate pair', 'spendOfferRate', signedBytes(Buffer.from('{"deviceId":"utf-victim\\ud800"}'))],
      ];
      const before = await snapshot(server);
      for (const [name, endpoint, parts] of cases) {
        const form = rawForm(parts);
        const res = await server.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload: form.payload, headers: form.headers });
        assert.deepEqual([name, res.statusCode, res.json().status], [name, 400, Status.INVALID_REQUEST]);
      }
      assert.deepEqual(await snapshot(server), before, 'no account opened, charged or paid');
    } finally {
      await server.close();
    }
  });
});

describe('forms signed for a read', () => {
  // Every paying endpoint, and what it is otherwise sent, so the device could pay its way.
  const paying = ['sendBenefit', 'spendOfferRate', 'spendOfferShare', 'newUserCampaign', 'like', 'follower', 'orderLike', 'orderFollower'];
  const reads: [string, (deviceId: string) => Record<string, unknown>][] = [
    ['listLike', (deviceId) => ({ userId: `${deviceId}-user`, deviceId })],
    ['listFollower', (deviceId) => ({ userId: `${deviceId}-user`, deviceId })],
    ['getOrders', (deviceId) => ({ deviceId })],
  ];
  // Payers whose payload a read's form fits: the offers take the device alone, as getOrders does; a claim
  // whose order id the app lost has the task lists' members (and matches no order, status 7).
  const offers = ['sendBenefit', 'spendOfferRate', 'spendOfferShare', 'newUserCampaign'];
  const fits = new Set([
    ...offers.map((payer) => `getOrders>${payer}`),
    ...['listLike', 'listFollower'].flatMap((read) => [`${read}>like`, `${read}>follower`]),
  ]);
  it('pay nothing at any paying endpoint, answered by their read or not; a form of the payer\'s own shape pays only unread', async () => {
    const server = await startApp();
    try {
      for (const [read, payloadOf] of reads) {
        for (const payer of paying) {
          for (const answeredFirst of [true, false]) {
            const deviceId = `read-${read}-${payer}-${answeredFirst ? 'answered' : 'unread'}`;
            assert.equal((await post(server, 'syncCoin', { deviceId })).code, 200);
            const form = signed(payloadOf(deviceId), { t: server.clock.now++ });
            if (answeredFirst) assert.equal((await post(server, read, form)).code, 200, `${read} answers its own form`);
            const before = await snapshot(server);
            const answer = await post(server, payer, form);
            const name = `${read}'s form${answeredFirst ? '' : ', never read,'} at ${payer}`;
            const same = fits.has(`${read}>${payer}`);
            if (!answeredFirst && same) {
              // Never read, it is a form of the payer's own shape: nothing tells it from one signed for it.
              assert.deepEqual([name, answer.code, answer.body.status], [name, 200, offers.includes(payer) ? Status.OK : Status.ORDER_NOT_FOUND]);
              continue;
            }
            // Another shape is refused as such; a fitting one, once a read answered it, as used.
            assert.deepEqual([name, answer.code], [name, same ? 409 : 400], JSON.stringify(answer.body));
            assert.deepEqual(await snapshot(server), before, `${name} changed nothing`);
          }
        }
      }
    } finally {
      await server.close();
    }
  });
});
