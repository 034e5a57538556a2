/*
 * Checks how two stored JSON texts, a state before and a state after, become labelled rows for the
 * audit log. Each table case is serialised the way a stored text would be, passed to auditChanges,
 * and compared with the full expected list. The comparison is strict and ordered, so row order,
 * labels and the absence of a side are all part of what is checked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { auditChanges } from '../admin/auditChanges';

/**
 * Date.UTC counts months from zero, so 0 is January and the expected text reads 04 Jan 2027,
 * 11:20:31 UTC.
 */
const FROZEN_AT = Date.UTC(2027, 0, 4, 11, 20, 31);

describe('the audit log reads its before and after as changes', () => {
  // Each tuple holds a name, the before value, the after value and the expected rows. A value
  // equal on both sides keeps only its after (coin 40 to 40), and a key found on one side yields
  // just that side.
  const cases: [string, unknown, unknown, ReturnType<typeof auditChanges>][] = [
    [
      'a freeze: the flag turns, the balance stays, the note is new',
      { frozen: 0, coin: 40 },
      { frozen: 1, coin: 40, note: 'claims as 30 accounts' },
      [
        { field: 'Frozen', before: 'no', after: 'yes' },
        { field: 'Balance', after: '40 stars' },
        { field: 'Note', after: 'claims as 30 accounts' },
      ],
    ],
    [
      'an unfreeze: who froze it and when, as a date',
      { frozen: 1, coin: 1250, frozenBy: 'Ada', frozenAt: FROZEN_AT },
      { frozen: 0, coin: 1250 },
      [
        { field: 'Frozen', before: 'yes', after: 'no' },
        { field: 'Balance', after: '1,250 stars' },
        { field: 'Frozen by', before: 'Ada' },
        { field: 'Frozen at', before: '04 Jan 2027, 11:20:31 UTC' },
      ],
    ],
    [
      'a cancel with refund',
      { deleted: 0, need: 25, delivered: 10, price: 50, ownerCoin: 0 },
      { deleted: 1, refund: 30, ownerCoin: 30, note: 'video removed' },
      [
        { field: 'Cancelled', before: 'no', after: 'yes' },
        { field: 'Ordered', before: '25' },
        { field: 'Delivered', before: '10' },
        { field: 'Price', before: '50 stars' },
        { field: 'Refund', after: '30 stars' },
        { field: "Owner's balance", before: '0 stars', after: '30 stars' },
        { field: 'Note', after: 'video removed' },
      ],
    ],
    ['a sign-in', null, { session: 's-1' }, [{ field: 'Session', after: 's-1' }]],
    ['a sign-out', { session: 's-1' }, null, [{ field: 'Session', before: 's-1' }]],
    ['nothing recorded', null, null, []],
    [
      'a field no one named yet: its name in words, a time in it as a date',
      null,
      { reviewedAt: FROZEN_AT, review_count: 3 },
      [
        { field: 'Reviewed at', after: '04 Jan 2027, 11:20:31 UTC' },
        { field: 'Review count', after: '3' },
      ],
    ],
  ];
  for (const [name, before, after, expected] of cases) {
    test(name, () => {
      // null is passed through as null, because JSON.stringify would turn it into the text "null"
      // instead of an absent record.
      const stored = (value: unknown) => (value === null ? null : JSON.stringify(value));
      assert.deepEqual(auditChanges(stored(before), stored(after)), expected);
    });
  }

  // '[1,2]' parses as JSON but is an array, so it is shown raw just like the text that does not
  // parse, both in one row.
  test('a stored text that is not a JSON object is shown as it is', () => {
    assert.deepEqual(auditChanges('not json', '[1,2]'), [{ field: 'Value', before: 'not json', after: '[1,2]' }]);
  });
});
