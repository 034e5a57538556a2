import { createHash } from 'node:crypto';

import { ChangeStatement, type Later, RowStatement, type Rule } from './rule';

const INSERT = new ChangeStatement('INSERT INTO used_forms (t, hash) VALUES (?, ?) ON CONFLICT DO NOTHING');
const SELECT = new RowStatement<{ found: number }>('SELECT 1 AS found FROM used_forms WHERE t = ? AND hash = ?');
const PRUNE = new ChangeStatement('DELETE FROM used_forms WHERE t < ?');
const LEGACY_UNTIL = new RowStatement<{ until: number | null }>('SELECT MAX(expires_at) AS until FROM used_forms_before_t');
const LEGACY_SELECT = new RowStatement<{ found: number }>('SELECT 1 AS found FROM used_forms_before_t WHERE hash = ?');
const LEGACY_PRUNE = new ChangeStatement('DELETE FROM used_forms_before_t WHERE expires_at < ?');

/**
 * The key under which a form answered by a read is noted: its digest hashed once more, so it can never be the
 * key of a form itself (that would take finding a digest's preimage) and a read never refuses a read.
 */
const readKey = (digest: Buffer): Buffer => createHash('sha256').update('read:').update(digest).digest();

/** How long the forms an older schema recorded by digest alone stay refused (read once at start). */
export function* legacyFormsUntil(): Rule<number | undefined> {
  return (yield* LEGACY_UNTIL.get())?.until ?? undefined;
}

/**
 * Signed forms already accepted at an endpoint that changes state, by their `t` and 32-byte digest, kept
 * until `t` has left the window: after that the form is refused as stale anyway. Kept in the database (a
 * primary key, so two instances cannot both accept one form) and so also across a restart. A form's digest
 * covers its `t`, so the same form always comes with the same key.
 *
 * What this instance holds in memory decides no refusal: only when to prune, and until when the older
 * schema's records (a table that only shrinks) are worth a look.
 */
export class UsedForms {
  private insertsSincePrune = 0;

  constructor(
    private readonly windowMs: number,
    /** Expiry of the last form recorded by an older schema; undefined when there is none. */
    private readonly legacyUntil: number | undefined,
    /** Every how many recorded forms the expired ones are pruned. */
    private readonly pruneEvery = 1000,
  ) {}

  /**
   * Records the form in the caller's unit of work; throws `refusal()` when the same form was already
   * recorded. The insert is an unread write: on PostgreSQL the rule goes on while it is in flight, and a
   * conflict refuses (and rolls back) the whole unit before anything the rule reads after it arrives.
   */
  *record(digest: Buffer, t: number, now: number, refusal: () => Error): Rule<void> {
    yield* this.pruneNow(now);
    if (yield* this.usedBefore(digest, now)) throw refusal();
    yield* INSERT.writeOne(refusal, t, digest);
  }

  /**
   * Notes a form a read answered (an unread write; a repeated read notes nothing new), so that an endpoint
   * that changes state can tell it was signed for a read (`wasRead`).
   */
  *noteRead(digest: Buffer, t: number, now: number): Rule<void> {
    yield* this.pruneNow(now);
    yield* INSERT.write(t, readKey(digest));
  }

  /** Whether a read answered the form, sent ahead of the next statement; settle it with `wasRead`. */
  readAhead(digest: Buffer, t: number): Rule<Later<{ found: number } | undefined>> {
    return SELECT.ahead(t, readKey(digest));
  }

  /** Whether a read answered the form: from `ahead` once it has answered, else read now. */
  *wasRead(ahead: Later<{ found: number } | undefined>, digest: Buffer, t: number): Rule<boolean> {
    const row = ahead.ready ? ahead.value : yield* SELECT.get(t, readKey(digest));
    return row !== undefined;
  }

  private *pruneNow(now: number): Rule<void> {
    if (++this.insertsSincePrune >= this.pruneEvery) {
      this.insertsSincePrune = 0;
      // Another instance whose clock lags this one's still accepts a form up to a window older than this
      // instance does: what is pruned lies a second window back, so clocks up to a window apart never see a
      // form accepted twice.
      yield* PRUNE.write(now - 2 * this.windowMs);
      if (this.legacyUntil !== undefined) yield* LEGACY_PRUNE.write(now);
    }
  }

  /** Whether the form was recorded already; records nothing. */
  *wasUsed(digest: Buffer, t: number, now: number): Rule<boolean> {
    if (yield* this.usedBefore(digest, now)) return true;
    return (yield* SELECT.get(t, digest)) !== undefined;
  }

  private *usedBefore(digest: Buffer, now: number): Rule<boolean> {
    if (this.legacyUntil === undefined || now > this.legacyUntil) return false;
    return (yield* LEGACY_SELECT.get(digest)) !== undefined;
  }
}
