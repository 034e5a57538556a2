/*
 * Passes hand-written replies to each reader and checks the typed result, with no client or
 * transport involved. The readers share one base: `replyStatus` finds the status,
 * `readStatusReply` turns it into `ok`, `refused` or `no-reply`, and the queue, task claim and
 * order readers go on to their own fields only after `ok`. Configuration, balance and offer claims
 * do not look at the status, so their tables follow other rules.
 */
import {
  readBalance,
  readClaimSent,
  readConfig,
  readFollowQueue,
  readLikeQueue,
  readOrders,
  readStatusReply,
  readTaskClaim,
  replyStatus,
} from '../serverReplies';

const NO_REPLY = { kind: 'no-reply' };

describe('reply status', () => {
  // Only an integer of type number passes, and it may be negative: -1 is a status, and
  // `readStatusReply` would report it as refused. Text is not converted, so `'4'` gives undefined.
  it.each<[string, unknown, number | undefined]>([
    ['0', { status: 0 }, 0],
    ['another integer', { status: 17 }, 17],
    ['a negative integer', { status: -1 }, -1],
    ['text', { status: '4' }, undefined],
    ['a fraction', { status: 0.5 }, undefined],
    ['null', { status: null }, undefined],
    ['missing', {}, undefined],
    ['a list', [0], undefined],
    ['no reply', undefined, undefined],
  ])('%s', (_name, reply, status) => {
    expect(replyStatus(reply)).toBe(status);
  });
});

describe('status-only replies (generator payment, receipt, orders)', () => {
  // A refusal keeps just the code; the `message` beside status 6 is dropped. JSON null ends as
  // `no-reply` here, unlike in the offer claims below.
  it.each<[string, unknown, unknown]>([
    ['status 0', { status: 0 }, { kind: 'ok' }],
    ['not enough stars', { status: 4 }, { kind: 'refused', status: 4 }],
    ['already running', { status: 6, message: 'x' }, { kind: 'refused', status: 6 }],
    ['a status given as text', { status: '0' }, NO_REPLY],
    ['a reply without status', {}, NO_REPLY],
    ['JSON that is not an object', 5, NO_REPLY],
    ['JSON null', null, NO_REPLY],
    ['no reply', undefined, NO_REPLY],
  ])('%s', (_name, reply, result) => {
    expect(readStatusReply(reply)).toEqual(result);
  });
});

describe('configuration and balance', () => {
  // Unknown members such as `other` must survive, since the object is handed on whole.
  it.each<[string, unknown, unknown]>([
    ['an object, kept whole', { stepAds: 3, other: 'x' }, { kind: 'ok', config: { stepAds: 3, other: 'x' } }],
    ['an empty object', {}, { kind: 'ok', config: {} }],
    ['a list', [1], NO_REPLY],
    ['no reply', undefined, NO_REPLY],
  ])('configuration: %s', (_name, reply, result) => {
    expect(readConfig(reply)).toEqual(result);
  });

  // The `user` record alone decides, so status 9 beside it still gives a balance. A coin of 7.9 is
  // cut to 7, while `'lots'` gives undefined without losing the offer flags. Flags become numbers:
  // `''` gives 0, `'1'` and `true` give 1.
  it.each<[string, unknown, unknown]>([
    [
      'a user record',
      { status: 0, user: { coin: 12, offerShare: 1, offerRate: 0, campaign: '' } },
      { kind: 'ok', coin: 12, offers: { share: 1, rate: 0, campaign: 0 } },
    ],
    [
      'a user record beside another status',
      { status: 9, user: { coin: 3 } },
      { kind: 'ok', coin: 3, offers: { share: 0, rate: 0, campaign: 0 } },
    ],
    [
      'coin and flags as text',
      { user: { coin: '7', offerRate: '1' } },
      { kind: 'ok', coin: 7, offers: { share: 0, rate: 1, campaign: 0 } },
    ],
    [
      'a fractional coin',
      { user: { coin: 7.9 } },
      { kind: 'ok', coin: 7, offers: { share: 0, rate: 0, campaign: 0 } },
    ],
    [
      'a coin that is not a number',
      { user: { coin: 'lots', campaign: true } },
      { kind: 'ok', coin: undefined, offers: { share: 0, rate: 0, campaign: 1 } },
    ],
    ['no user record', { status: 0, coin: 5 }, NO_REPLY],
    ['a user that is a list', { user: [] }, NO_REPLY],
    ['no reply', undefined, NO_REPLY],
  ])('balance: %s', (_name, reply, result) => {
    expect(readBalance(reply)).toEqual(result);
  });

  // Only undefined, the value of a failed call, means no reply. Null is valid JSON that did
  // arrive, so it counts as answered.
  it.each<[unknown, unknown]>([
    [{ status: 0 }, { kind: 'answered' }],
    [{ status: 3 }, { kind: 'answered' }],
    [null, { kind: 'answered' }],
    [undefined, NO_REPLY],
  ])('an offer claim answered with %p is %p', (reply, result) => {
    expect(readClaimSent(reply)).toEqual(result);
  });
});

describe('task queues', () => {
  const follow = { orderId: 'f1', tt_username: 'ann' };
  // The numeric `orderId` beside the text one in `follow` shows that both types are accepted and
  // handed on unchanged.
  const like = { orderId: 7, tt_username: 'bo', tt_mediaId: '70', tt_cover_url: 'c' };

  // Missing or unusable `data` after status 0 is an empty queue, not a failure. A bad item is
  // dropped without affecting its neighbours, and a refusal hides any tasks sent with it.
  it.each<[string, unknown, unknown]>([
    ['a list', { status: 0, data: [follow] }, { kind: 'ok', tasks: [follow] }],
    ['no data: an empty queue', { status: 0 }, { kind: 'ok', tasks: [] }],
    ['data that is not a list: an empty queue', { status: 0, data: {} }, { kind: 'ok', tasks: [] }],
    [
      'items without order id or account name are left out',
      {
        status: 0,
        data: [follow, { orderId: 'x' }, { tt_username: 'y' }, { orderId: null, tt_username: 'z' }, 'junk'],
      },
      { kind: 'ok', tasks: [follow] },
    ],
    ['a refusal', { status: 2, data: [follow] }, { kind: 'refused', status: 2 }],
    ['status as text', { status: '0', data: [follow] }, NO_REPLY],
    ['no reply', undefined, NO_REPLY],
  ])('follow queue: %s', (_name, reply, result) => {
    expect(readFollowQueue(reply)).toEqual(result);
  });

  it('a like task needs its video id', () => {
    // Two items fall out: the copy whose video id is undefined, and `follow`, which never had one.
    expect(readLikeQueue({ status: 0, data: [like, { ...like, tt_mediaId: undefined }, follow] })).toEqual({
      kind: 'ok',
      tasks: [like],
    });
  });

  // `' 58 '` passes because surrounding spaces are allowed. `'5x'` must be turned down by the
  // pattern check first, since `parseInt` alone would read it as 5. An unreadable coin still
  // leaves the claim `ok`.
  it.each<[string, unknown, unknown]>([
    ['status 0 with coin', { status: 0, coin: 57 }, { kind: 'ok', coin: 57 }],
    ['status 0 with coin as text', { status: 0, coin: ' 58 ' }, { kind: 'ok', coin: 58 }],
    ['status 0 without coin', { status: 0 }, { kind: 'ok', coin: undefined }],
    ['status 0 with coin null', { status: 0, coin: null }, { kind: 'ok', coin: undefined }],
    [
      'status 0 with coin text that is not a number',
      { status: 0, coin: '5x' },
      { kind: 'ok', coin: undefined },
    ],
    ['a refusal with coin', { status: 5, coin: 3 }, { kind: 'refused', status: 5 }],
    ['no reply', undefined, NO_REPLY],
  ])('task claim: %s', (_name, reply, result) => {
    // `toEqual` treats an undefined member like an absent one, so these rows do not tell `coin:
    // undefined` from no `coin` at all.
    expect(readTaskClaim(reply)).toEqual(result);
  });
});

describe('order list', () => {
  // The type match is case-sensitive: `'like'` falls through to a follower order, where `deleted:
  // 1` is ignored, the count `'x'` becomes 0 and an empty cover becomes undefined. For a like
  // order, `'1'` is converted before the comparison and so marks it deleted.
  it.each<[string, unknown, unknown]>([
    [
      'a like order, counts as text',
      { type: 'LIKE', needLike: '50', likeCount: 20, deleted: 0, tt_cover_url: 'c' },
      { kind: 'like', done: 20, needed: 50, deleted: false, cover: 'c' },
    ],
    [
      'a deleted like order',
      { type: 'LIKE', needLike: 50, likeCount: 50, deleted: '1' },
      { kind: 'like', done: 50, needed: 50, deleted: true, cover: undefined },
    ],
    [
      'any other type is a follower order, never deleted',
      { type: 'like', needFollower: 10, followerCount: 'x', deleted: 1, tt_cover_url: '' },
      { kind: 'follower', done: 0, needed: 10, deleted: false, cover: undefined },
    ],
    [
      'an item that is not a record',
      'junk',
      { kind: 'follower', done: 0, needed: 0, deleted: false, cover: undefined },
    ],
  ])('%s', (_name, item, row) => {
    // Goes through `readOrders`, so even `'junk'` must yield a row: unlike the queues, the order
    // list leaves no item out.
    expect(readOrders({ status: 0, data: [item] })).toEqual({ kind: 'ok', orders: [row] });
  });

  // Status 0 without a list is `no-reply` here, whereas a task queue in the same state is `ok` and
  // empty.
  it.each<[string, unknown, unknown]>([
    ['an empty list', { status: 0, data: [] }, { kind: 'ok', orders: [] }],
    ['status 0 without a list', { status: 0 }, NO_REPLY],
    ['a refusal', { status: 3, data: [] }, { kind: 'refused', status: 3 }],
    ['no reply', undefined, NO_REPLY],
  ])('the reply: %s', (_name, reply, result) => {
    expect(readOrders(reply)).toEqual(result);
  });
});
