import type { Db } from './database';

export type OfferKind = 'offer_share' | 'offer_rate' | 'campaign';

/** One-time offer flags and the per-day rewarded-video counters. */
export class Offers {
  private readonly markStatements: Record<OfferKind, { run(deviceId: string): { changes: number } }>;
  private readonly selectAdCount;
  private readonly upsertAdCount;

  constructor(db: Db) {
    // Column names cannot be bound; each statement is fixed text chosen from this closed list.
    const mark = (column: OfferKind) =>
      db.prepare<[string]>(`UPDATE accounts SET ${column} = 1 WHERE device_id = ? AND ${column} = 0`);
    this.markStatements = { offer_share: mark('offer_share'), offer_rate: mark('offer_rate'), campaign: mark('campaign') };
    this.selectAdCount = db.prepare<[string, string], { count: number }>(
      'SELECT count FROM ad_rewards WHERE device_id = ? AND day = ?',
    );
    this.upsertAdCount = db.prepare(
      `INSERT INTO ad_rewards (device_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT (device_id, day) DO UPDATE SET count = count + 1`,
    );
  }

  /** Sets the flag; false when it was already set. */
  markUsed(deviceId: string, kind: OfferKind): boolean {
    return this.markStatements[kind].run(deviceId).changes === 1;
  }

  adRewardsOn(deviceId: string, day: string): number {
    return this.selectAdCount.get(deviceId, day)?.count ?? 0;
  }

  countAdReward(deviceId: string, day: string): void {
    this.upsertAdCount.run(deviceId, day);
  }
}
