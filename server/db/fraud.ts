import type { OrderType } from './orders';
import { ChangeStatement, type Later, RowStatement, type Rule } from './rule';

/**
 * What the fraud controls keep beside the money: the TikTok accounts each device's task lists named, counters
 * per device that every paid claim moves, the welcome balances handed out per address and day, and frozen
 * devices. The counters are written as unread statements at the end of a paid claim, so on PostgreSQL they
 * travel with its COMMIT and cost the claim no round trip; on SQLite each is one small keyed write. The
 * suspects page reads them through indexes (see services/suspects.ts), never the claims themselves.
 */

/** Signal bits a paid claim sets on its device (welcome farming is read from the grants, not from here). */
export const SIGNAL_BITS = {
  manyAccounts: 1,
  unlistedAccounts: 2,
  inhumanSpeed: 4,
  ring: 8,
} as const;

/**
 * The most devices a ring may have to be seen: the walk along top payers costs a key lookup per member, in the
 * claim's flags statement (prepared once, so the bound is fixed here rather than a setting).
 */
export const RING_MAX_DEVICES = 5;

/** A claim's device is "in a minute" with the claims up to this long after its window opened. */
export const MINUTE_MS = 60_000;

const LIST_STATEMENT: Record<OrderType, ChangeStatement> = {
  LIKE: new ChangeStatement(
    `INSERT INTO task_accounts (device_id, tt_user_id, like_listed_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id, tt_user_id) DO UPDATE SET like_listed_at = excluded.like_listed_at`,
  ),
  FOLLOWER: new ChangeStatement(
    `INSERT INTO task_accounts (device_id, tt_user_id, follow_listed_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id, tt_user_id) DO UPDATE SET follow_listed_at = excluded.follow_listed_at`,
  ),
};

export interface ClaimBackground {
  like_listed_at: number | string | null;
  follow_listed_at: number | string | null;
  /** 1 when the device was paid as this TikTok account before. */
  seen: number | string | null;
}

// One row whatever exists: the task-list record of the claim's account (if any) and whether the device was
// paid as that account before.
const CLAIM_BACKGROUND = new RowStatement<ClaimBackground>(
  `SELECT t.like_listed_at, t.follow_listed_at,
     (SELECT 1 FROM claim_accounts c WHERE c.device_id = ? AND c.tt_user_id = ?) AS seen
   FROM (SELECT 1 AS one) x LEFT JOIN task_accounts t ON t.device_id = ? AND t.tt_user_id = ?`,
);

const NOTE_CLAIM_ACCOUNT = new ChangeStatement(
  `INSERT INTO claim_accounts (device_id, tt_user_id, first_at, last_at, claims, unlisted) VALUES (?, ?, ?, ?, 1, ?)
   ON CONFLICT (device_id, tt_user_id) DO UPDATE SET last_at = excluded.last_at, claims = claim_accounts.claims + 1,
     unlisted = claim_accounts.unlisted + excluded.unlisted`,
);
const NOTE_PAYER = new ChangeStatement(
  `INSERT INTO claim_payers (earner, owner, stars, claims) VALUES (?, ?, ?, 1)
   ON CONFLICT (earner, owner) DO UPDATE SET stars = claim_payers.stars + excluded.stars, claims = claim_payers.claims + 1`,
);
// The minute window opens at a claim and holds the claims of the next 60 s; the busiest window is kept. The
// payer that paid the device most is followed as the payers' pair row grows (written just before).
const PAIR_STARS = 'SELECT p.stars FROM claim_payers p WHERE p.earner = excluded.device_id AND p.owner = excluded.top_payer';
// How long a listed claim's task had been in front of the device: since its task list (sent in as
// `fastest_ms`) or since the device's previous paid claim, whichever came later. A script that lists once and
// then claims the whole list is fast between its claims however long it waited after the list; a person goes
// to TikTok and back for every task. Measured here, under the row's lock, so claims sent side by side are
// measured against each other too. A claim its lists never named has no such time (it raises its own signal).
const SINCE_PREVIOUS = '(excluded.last_at - device_signals.last_at)';
const SHOWN_FOR = `(CASE WHEN excluded.fastest_ms IS NULL THEN NULL
       WHEN ${SINCE_PREVIOUS} >= excluded.fastest_ms THEN excluded.fastest_ms
       WHEN ${SINCE_PREVIOUS} < 0 THEN 0 ELSE ${SINCE_PREVIOUS} END)`;
const NOTE_SIGNALS = new ChangeStatement(
  `INSERT INTO device_signals (device_id, claims, earned, accounts, unlisted, fast, fastest_ms, window_start, window_claims,
     peak_minute, top_payer, top_payer_stars, first_at, last_at)
   VALUES (?, 1, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?)
   ON CONFLICT (device_id) DO UPDATE SET
     claims = device_signals.claims + 1,
     earned = device_signals.earned + excluded.earned,
     accounts = device_signals.accounts + excluded.accounts,
     unlisted = device_signals.unlisted + excluded.unlisted,
     fast = device_signals.fast + (CASE WHEN ${SHOWN_FOR} < ? THEN 1 ELSE 0 END),
     fastest_ms = CASE WHEN ${SHOWN_FOR} IS NOT NULL
       AND (device_signals.fastest_ms IS NULL OR ${SHOWN_FOR} < device_signals.fastest_ms)
       THEN ${SHOWN_FOR} ELSE device_signals.fastest_ms END,
     window_start = CASE WHEN excluded.last_at - device_signals.window_start >= ${MINUTE_MS}
       THEN excluded.last_at ELSE device_signals.window_start END,
     window_claims = CASE WHEN excluded.last_at - device_signals.window_start >= ${MINUTE_MS}
       THEN 1 ELSE device_signals.window_claims + 1 END,
     peak_minute = CASE WHEN excluded.last_at - device_signals.window_start < ${MINUTE_MS}
       AND device_signals.window_claims + 1 > device_signals.peak_minute
       THEN device_signals.window_claims + 1 ELSE device_signals.peak_minute END,
     top_payer = CASE WHEN (${PAIR_STARS}) > device_signals.top_payer_stars THEN excluded.top_payer ELSE device_signals.top_payer END,
     top_payer_stars = CASE WHEN (${PAIR_STARS}) > device_signals.top_payer_stars
       THEN (${PAIR_STARS}) ELSE device_signals.top_payer_stars END,
     last_at = excluded.last_at`,
);

/**
 * "Mostly paid by" as SQL: device row `d` earned at least the minimum, more than half of it from its top payer.
 * A ring: following top payers from the device comes back to it within RING_MAX_DEVICES members, every member
 * mostly paid by the next. Each device has one top payer, so the walk is one path: a key lookup per member.
 */
const mostlyPaid = (d: string) => `(${d}.earned >= ? AND ${d}.top_payer_stars * 2 > ${d}.earned)`;
/** The walk's SQL from member `level` (1: the claim's device's top payer) on; one `?` per member. */
const ringFrom = (previous: string, level: number): string => {
  const m = `m${level}`;
  const further = level + 1 < RING_MAX_DEVICES ? ` OR ${ringFrom(m, level + 1)}` : '';
  return `EXISTS (SELECT 1 FROM device_signals ${m} WHERE ${m}.device_id = ${previous}.top_payer AND ${mostlyPaid(m)}
            AND (${m}.top_payer = device_signals.device_id${further}))`;
};
const SET_FLAGS = new ChangeStatement(
  `UPDATE device_signals SET flags =
       (CASE WHEN accounts > ? THEN ${SIGNAL_BITS.manyAccounts} ELSE 0 END)
     + (CASE WHEN unlisted > 0 THEN ${SIGNAL_BITS.unlistedAccounts} ELSE 0 END)
     + (CASE WHEN fast >= ? OR peak_minute > ? THEN ${SIGNAL_BITS.inhumanSpeed} ELSE 0 END)
     + (CASE WHEN ${mostlyPaid('device_signals')} AND ${ringFrom('device_signals', 1)}
        THEN ${SIGNAL_BITS.ring} ELSE 0 END)
   WHERE device_id = ?`,
);
/** The ring's `?`s: one per member of the longest ring. */
const ringParams = (minStars: number): number[] => Array.from({ length: RING_MAX_DEVICES }, () => minStars);

export interface SignalLimits {
  accountsPerDevice: number;
  fastClaimMs: number;
  fastClaimsToFlag: number;
  claimsPerMinute: number;
  ringMinStars: number;
}

export interface PaidClaim {
  deviceId: string;
  userId: string;
  type: OrderType;
  /** The device that placed the order. */
  owner: string;
  reward: number;
  now: number;
}

const time = (value: number | string | null): number | undefined => (value === null ? undefined : Number(value));

/** The task lists, claim counters and ring pointers of the fraud controls. */
export class FraudRecords {
  constructor(private readonly limits: SignalLimits) {}

  /** Remembers that the device asked for tasks of this kind as this TikTok account, now. */
  noteTaskList(deviceId: string, userId: string, type: OrderType, now: number): Rule<void> {
    return LIST_STATEMENT[type].write(deviceId, userId, now);
  }

  /** What a claim's counters need, sent ahead of the claim's next statement (see `Later`). */
  backgroundAhead(deviceId: string, userId: string): Rule<Later<ClaimBackground | undefined>> {
    return CLAIM_BACKGROUND.ahead(deviceId, userId, deviceId, userId);
  }

  /** Moves the device's counters for one paid claim; nothing here is read back by the claim. */
  *notePaidClaim(claim: PaidClaim, background: ClaimBackground | undefined): Rule<void> {
    const listedAt = time((claim.type === 'LIKE' ? background?.like_listed_at : background?.follow_listed_at) ?? null);
    const unlisted = listedAt === undefined ? 1 : 0;
    const gap = listedAt === undefined ? null : Math.max(0, claim.now - listedAt);
    const fast = gap !== null && gap < this.limits.fastClaimMs ? 1 : 0;
    const newAccount = background?.seen === null || background?.seen === undefined ? 1 : 0;
    const { deviceId, now } = claim;
    yield* NOTE_CLAIM_ACCOUNT.write(deviceId, claim.userId, now, now, unlisted);
    yield* NOTE_PAYER.write(deviceId, claim.owner, claim.reward);
    const l = this.limits;
    yield* NOTE_SIGNALS.write(deviceId, claim.reward, newAccount, unlisted, fast, gap, now, claim.owner, claim.reward, now, now, l.fastClaimMs);
    yield* SET_FLAGS.write(l.accountsPerDevice, l.fastClaimsToFlag, l.claimsPerMinute, ...ringParams(l.ringMinStars), deviceId);
  }
}
