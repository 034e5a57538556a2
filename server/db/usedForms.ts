import type { Db } from './database';

/**
 * Signed forms already accepted, by their `t` and 32-byte digest, kept until `t` has left the window: after
 * that the form is refused as stale anyway. Kept in the database so a restart does not reopen the replay
 * window. A form's digest covers its `t`, so the same form always comes with the same key.
 */
export class UsedForms {
  private readonly insert;
  private readonly prune;
  /** Forms recorded by an older schema, by digest alone; checked only while any of them is unexpired. */
  private readonly before;
  private insertsSincePrune = 0;

  constructor(
    db: Db,
    private readonly windowMs: number,
  ) {
    this.insert = db.prepare('INSERT INTO used_forms (t, hash) VALUES (?, ?) ON CONFLICT DO NOTHING');
    this.prune = db.prepare('DELETE FROM used_forms WHERE t < ?');
    const latest = db.prepare<[], { until: number | null }>('SELECT MAX(expires_at) AS until FROM used_forms_before_t').get();
    this.before =
      latest?.until == null
        ? undefined
        : {
            until: latest.until,
            has: db.prepare<[Buffer], { found: number }>('SELECT 1 AS found FROM used_forms_before_t WHERE hash = ?'),
            prune: db.prepare('DELETE FROM used_forms_before_t WHERE expires_at < ?'),
          };
  }

  /** Records the form; false when the same form was already recorded. */
  use(digest: Buffer, t: number, now: number): boolean {
    if (++this.insertsSincePrune >= 1000) {
      this.insertsSincePrune = 0;
      this.prune.run(now - this.windowMs);
      this.before?.prune.run(now);
    }
    if (this.before && now <= this.before.until && this.before.has.get(digest)) return false;
    return this.insert.run(t, digest).changes === 1;
  }
}
