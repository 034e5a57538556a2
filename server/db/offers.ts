import { ChangeStatement, RowStatement, type Rule } from './rule';

export type OfferKind = 'offer_share' | 'offer_rate' | 'campaign';

// Column names cannot be bound; each statement is fixed text chosen from this closed list. The flag is set
// only where it is still 0, so of two concurrent claims of one offer exactly one changes the row.
const mark = (column: OfferKind) =>
  new ChangeStatement(`UPDATE accounts SET ${column} = 1 WHERE device_id = ? AND ${column} = 0`);
const MARK: Record<OfferKind, ChangeStatement> = {
  offer_share: mark('offer_share'),
  offer_rate: mark('offer_rate'),
  campaign: mark('campaign'),
};
// Counts a video only while the day's count is below the cap: the check and the count are one statement,
// so concurrent claims (on any instance) can never count past it.
const COUNT_AD = new RowStatement<{ count: number }>(
  `INSERT INTO ad_rewards (device_id, day, count) VALUES (?, ?, 1)
   ON CONFLICT (device_id, day) DO UPDATE SET count = ad_rewards.count + 1 WHERE ad_rewards.count < ?
   RETURNING count`,
);

/** One-time offer flags and the per-day rewarded-video counters. */
export class Offers {
  /** Sets the flag; false when it was already set. */
  *markUsed(deviceId: string, kind: OfferKind): Rule<boolean> {
    return (yield* MARK[kind].run(deviceId)) === 1;
  }

  /** Counts one rewarded video of the day; false (nothing written) when `cap` are counted already. */
  *countAdReward(deviceId: string, day: string, cap: number): Rule<boolean> {
    if (cap <= 0) return false;
    return (yield* COUNT_AD.get(deviceId, day, cap)) !== undefined;
  }
}
