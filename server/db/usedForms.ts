import type { Db } from './database';

/**
 * Hashes of signed forms already accepted, kept until their `t` has left the window: after that the form
 * is refused as stale anyway. Kept in the database so a restart does not reopen the replay window.
 */
export class UsedForms {
  private readonly insert;
  private readonly prune;
  private insertsSincePrune = 0;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO used_forms (hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.prune = db.prepare('DELETE FROM used_forms WHERE expires_at < ?');
  }

  /** Records the form; false when the same hash was already recorded. */
  use(hash: string, expiresAt: number, now: number): boolean {
    if (++this.insertsSincePrune >= 1000) {
      this.insertsSincePrune = 0;
      this.prune.run(now);
    }
    return this.insert.run(hash, expiresAt).changes === 1;
  }
}
