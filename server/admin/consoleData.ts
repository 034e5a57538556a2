/*
 * Supplies the admin console with its data and carries out the changes an operator can make.
 * `consoleData` binds a ledger, a reader and an overview cache into one object: pages are read
 * with SQL through the reader and their rows turned into typed records, while changes run as rules
 * on the store passed in by the caller. `cancelOrder` is the rule that touches balances; it stops
 * the order first, then refunds, then writes the audit entry. Lists come newest first and are cut
 * off at a limit, and several continue from the last row shown.
 */
import { auditEntry } from '../db/audit';
import type { Ledger } from '../db/ledger';
import { ChangeStatement, RowStatement, type Rule } from '../db/rule';
import type { OverviewCache } from './overview';
import type { ReadSource } from './reader';
import {
  type AuditEntry,
  type CancelOutcome,
  type ClaimEntry,
  type ConsoleData,
  LIST_LIMIT,
  type DeviceMatch,
  type OrderFilter,
  type OrderState,
  type OrderSummary,
  refundOf,
} from './data';

/**
 * The console's reads are plain statements (SQL both engines speak, `?` placeholders) through the console's
 * reader; its one change of balances, cancelling an order, is a rule like every other. PostgreSQL hands
 * counts and 64-bit columns back as text, so every number read here goes through `num`.
 */
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;


// The books' checks, also run by `npm run audit:ledger`.
export { deliveryMismatches, ledgerMismatches, owedMismatches, purchaseMismatches } from './overview';

/**
 * Holds one placeholder of its own, the start of the last hour, ahead of any in the WHERE clause.
 * Each query using these columns must therefore pass `now - HOUR` as its first parameter.
 */
const ORDER_COLUMNS = `o.id, o.device_id, o.type, o.tt_username, o.tt_user_id, o.tt_media_id, o.tt_cover_url, o.tt_video_url,
  o.need, o.delivered, o.price, o.deleted, o.created_at,
  (SELECT MAX(c.created_at) FROM claims c WHERE c.order_id = o.id) AS last_claim_at,
  (SELECT COUNT(*) FROM claims c WHERE c.order_id = o.id AND c.created_at >= ?) AS claims_last_hour`;

/**
 * Expects a row selected with ORDER_COLUMNS. A missing last claim stays null, because `num` would
 * turn it into 0, a real time in 1970.
 */
function orderOf(r: Record<string, unknown>): OrderSummary {
  return {
    id: num(r.id),
    deviceId: String(r.device_id),
    type: r.type === 'LIKE' ? 'LIKE' : 'FOLLOWER',
    ttUsername: String(r.tt_username),
    ttUserId: String(r.tt_user_id),
    ttMediaId: r.tt_media_id === null || r.tt_media_id === undefined ? null : String(r.tt_media_id),
    coverUrl: String(r.tt_cover_url),
    videoUrl: r.tt_video_url === null || r.tt_video_url === undefined ? null : String(r.tt_video_url),
    need: num(r.need),
    delivered: num(r.delivered),
    price: num(r.price),
    deleted: num(r.deleted) !== 0,
    createdAt: num(r.created_at),
    lastClaimAt: r.last_claim_at === null || r.last_claim_at === undefined ? null : num(r.last_claim_at),
    claimsLastHour: num(r.claims_last_hour),
  };
}

const claimOf = (r: Record<string, unknown>): ClaimEntry => ({
  orderId: num(r.order_id),
  type: r.type === 'LIKE' ? 'LIKE' : 'FOLLOWER',
  ttUserId: String(r.tt_user_id),
  deviceId: String(r.device_id),
  reward: num(r.reward),
  createdAt: num(r.created_at),
});

/**
 * The three conditions exclude one another: a cancelled order counts as cancelled whatever its
 * `running` column says. They hold no placeholders, so choosing a state adds no parameter.
 */
const STATE_CONDITION: Record<OrderState, string> = {
  running: 'o.deleted = 0 AND o.running = 1',
  filled: 'o.deleted = 0 AND o.running = 0',
  cancelled: 'o.deleted <> 0',
};

// Cancelling is one conditional update: of two cancels (two operators, two instances) only one finds the order
// running, and on PostgreSQL a claim waiting for the order's row sees it deleted and pays nothing. A deleted
// order leaves the queues and frees its target for a new order (the target index covers `deleted = 0` only).
const STOP_ORDER = new RowStatement<{ device_id: string; need: number; delivered: number; price: number }>(
  'UPDATE orders SET deleted = 1 WHERE id = ? AND deleted = 0 AND delivered < need RETURNING device_id, need, delivered, price',
);
/**
 * Read only after STOP_ORDER changed nothing, to tell why.
 */
const ORDER_STATE = new RowStatement<{ deleted: number }>('SELECT deleted FROM orders WHERE id = ?');
const AUDIT_COLUMNS = 'id, at, operator, address, action, target, before_state, after_state';

const INSERT_SESSION = new ChangeStatement(
  'INSERT INTO admin_sessions (id, operator, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
);
// Ended and expired sessions are kept a day for the record, then dropped as new ones start.
const PRUNE_SESSIONS = new ChangeStatement('DELETE FROM admin_sessions WHERE expires_at < ?');
/**
 * The test for NULL keeps the first end time and makes a repeated sign-out change no row, which
 * `endSession` uses to decide whether there is anything to audit.
 */
const END_SESSION = new ChangeStatement('UPDATE admin_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
/**
 * Sessions that have already expired are left alone, so the number of changed rows counts only
 * those that were still usable.
 */
const END_OPERATOR_SESSIONS = new ChangeStatement(
  'UPDATE admin_sessions SET ended_at = ? WHERE operator = ? AND ended_at IS NULL AND expires_at > ?',
);
const OPEN_SESSION = new RowStatement<{ id: string }>(
  'SELECT id FROM admin_sessions WHERE id = ? AND ended_at IS NULL AND expires_at > ?',
);

/** Stops a running order and refunds its undelivered part to the owner, with its audit entry. */
export function* cancelOrder(
  ledger: Ledger,
  id: number,
  by: { operator: string; address: string; note: string },
  now: number,
): Rule<CancelOutcome> {
  // The update comes before any read: it both decides whether this call may refund and returns the
  // figures to refund by. Reading first would let two cancels see the same running order.
  const stopped = yield* STOP_ORDER.get(id);
  // No row means the order is missing, already deleted or fully delivered. With the first two
  // ruled out below, only `filled` remains.
  if (!stopped) {
    const order = yield* ORDER_STATE.get(id);
    if (!order) return { outcome: 'not_found' };
    return num(order.deleted) !== 0 ? { outcome: 'already_cancelled' } : { outcome: 'filled' };
  }
  // The update leaves these columns as they were, so they are the figures at the moment the order
  // stopped, including claims counted up to then.
  const order = { need: num(stopped.need), delivered: num(stopped.delivered), price: num(stopped.price) };
  const refund = refundOf(order);
  // Has to be read before the credit, or the audit entry would show the refunded balance on both
  // sides.
  const ownerCoin = yield* ledger.balance(stopped.device_id);
  const balance = yield* ledger.credit(stopped.device_id, refund, 'order_refund', `order:${id}`, now);
  // Part of the same rule as the refund, so the entry belongs to the same unit of work as the
  // change it describes.
  yield* auditEntry(
    {
      operator: by.operator,
      address: by.address,
      action: 'order.cancel',
      target: `order:${id}`,
      before: { deleted: 0, ...order, ownerCoin: num(ownerCoin) },
      after: { deleted: 1, refund, ownerCoin: num(balance), ...(by.note ? { note: by.note } : {}) },
    },
    now,
  );
  // An order for 100 with 40 delivered reports 60 undelivered.
  return { outcome: 'cancelled', refund, balance: num(balance), undelivered: order.need - order.delivered };
}

/**
 * The console's data. Pages read through `reader` (on SQLite a thread of its own, see reader.ts); the
 * overview comes from `overview`, computed off the request path; changes (a cancel, the audit, sessions) are
 * units of work like every other change, on the store of the request that asks for them.
 */
export function consoleData(ledger: Ledger, reader: ReadSource, overview: OverviewCache): ConsoleData {
  // Bound because `read` is called on its own below, and the method would otherwise lose its
  // `this`.
  const read = reader.query.bind(reader);
  return {
    overview(now) {
      return overview.get(now);
    },

    async device(deviceId, now, page = {}) {
      const [account] = await read(
        'SELECT device_id, coin, owed, offer_share, offer_rate, campaign, created_at FROM accounts WHERE device_id = ?',
        [deviceId],
      );
      // An unknown device ends here, before the remaining queries are made.
      if (!account) return undefined;
      // Covers the device's whole ledger whatever page is asked for; it is returned as `ledgerSum`
      // beside the stored `coin`, so the two can be compared.
      const [sum] = await read('SELECT COALESCE(SUM(delta), 0) AS total, COUNT(*) AS n FROM ledger WHERE device_id = ?', [deviceId]);
      const before = page.ledgerBefore;
      // Pages continue from a row id rather than an offset, so entries added in the meantime do
      // not shift the older pages.
      const ledgerRows =
        before === undefined
          ? await read('SELECT id, delta, reason, ref, created_at FROM ledger WHERE device_id = ? ORDER BY id DESC LIMIT ?', [deviceId, LIST_LIMIT])
          : await read('SELECT id, delta, reason, ref, created_at FROM ledger WHERE device_id = ? AND id < ? ORDER BY id DESC LIMIT ?', [deviceId, before, LIST_LIMIT]);
      // The balance just after the newest row on this page. With deltas 10, 5 and -3 under ids 1,
      // 2 and 3, a page before id 3 starts at 15; the first page starts at the full sum, 12.
      const [older] =
        before === undefined ? [sum] : await read('SELECT COALESCE(SUM(delta), 0) AS total FROM ledger WHERE device_id = ? AND id < ?', [deviceId, before]);
      const orders = await read(
        `SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.device_id = ? ORDER BY o.id DESC LIMIT ?`,
        [now - HOUR, deviceId, LIST_LIMIT],
      );
      // A paid claim always has its credit in the ledger, which is indexed by device; the claims table is not.
      const claims = await read(
        `SELECT c.order_id, o.type, c.tt_user_id, c.device_id, c.reward, c.created_at FROM ledger l
         JOIN claims c ON c.order_id = CAST(substr(l.ref, 7) AS BIGINT) AND c.device_id = l.device_id
         JOIN orders o ON o.id = c.order_id
         WHERE l.device_id = ? AND l.reason IN ('like_task', 'follow_task') AND l.ref LIKE 'order:%'
         ORDER BY l.id DESC LIMIT ?`,
        [deviceId, LIST_LIMIT],
      );
      const adRewards = await read('SELECT day, count FROM ad_rewards WHERE device_id = ? ORDER BY day DESC LIMIT 60', [deviceId]);
      // Refunded purchases are listed too, told apart by `state` and `refundedAt`.
      const receipts = await read(
        `SELECT store, transaction_id, product_id, stars, environment, state, refunded_at, owed, created_at FROM purchases
         WHERE device_id = ? ORDER BY created_at DESC LIMIT ?`,
        [deviceId, LIST_LIMIT],
      );
      // The `ledgerRows` field is the count of all the device's entries, while the local variable
      // of that name holds the rows of this page, returned as `ledger`.
      return {
        account: {
          deviceId: String(account.device_id),
          coin: num(account.coin),
          offerShare: num(account.offer_share),
          offerRate: num(account.offer_rate),
          campaign: num(account.campaign),
          createdAt: num(account.created_at),
        },
        ledgerSum: num(sum?.total),
        ledgerRows: num(sum?.n),
        ledgerBefore: before,
        ledgerPageBalance: num(older?.total),
        ledger: ledgerRows.map((r) => ({
          id: num(r.id),
          delta: num(r.delta),
          reason: String(r.reason),
          ref: r.ref === null || r.ref === undefined ? null : String(r.ref),
          createdAt: num(r.created_at),
        })),
        orders: orders.map(orderOf),
        claims: claims.map(claimOf),
        adRewards: adRewards.map((r) => ({ day: String(r.day), count: num(r.count) })),
        receipts: receipts.map((r) => ({
          store: String(r.store),
          transactionId: String(r.transaction_id),
          productId: String(r.product_id),
          stars: num(r.stars),
          environment: String(r.environment),
          state: String(r.state),
          refundedAt: r.refunded_at === null || r.refunded_at === undefined ? null : num(r.refunded_at),
          owed: num(r.owed),
          createdAt: num(r.created_at),
        })),
        owed: num(account.owed),
      };
    },

    // Takes the term both as an exact device id and as a username in any letter case. Only the
    // username loses a leading @; the id is compared as typed.
    async findDevices(term) {
      const name = term.replace(/^@/, '');
      const byId = await read('SELECT device_id, coin FROM accounts WHERE device_id = ?', [term]);
      // The limit counts orders, not devices: several rows may belong to one device and are merged
      // below.
      const byName = await read(
        `SELECT o.device_id, a.coin, o.tt_username FROM orders o JOIN accounts a ON a.device_id = o.device_id
         WHERE lower(o.tt_username) = lower(?) ORDER BY o.id DESC LIMIT ?`,
        [name, LIST_LIMIT],
      );
      const found = new Map<string, DeviceMatch>();
      // The id match goes first and the map keeps insertion order, so it leads the result. A
      // device with orders under Ann, ann and Ann becomes one match with the usernames Ann and
      // ann.
      for (const row of [...byId, ...byName]) {
        const deviceId = String(row.device_id);
        const match = found.get(deviceId) ?? { deviceId, coin: num(row.coin), usernames: [] };
        // Rows found by id have no username column, so they add a device without a name.
        const username = row.tt_username === undefined ? undefined : String(row.tt_username);
        if (username !== undefined && !match.usernames.includes(username)) match.usernames.push(username);
        found.set(deviceId, match);
      }
      return [...found.values()];
    },

    async orders(filter: OrderFilter, now) {
      const where: string[] = [];
      // Placeholders are filled by position: the hour for ORDER_COLUMNS, then one value per
      // condition in the order they are pushed, then the limit. Running orders of one user give
      // the hour, the name and the limit. A new condition must push its text and its value
      // together.
      const params: unknown[] = [now - HOUR];
      if (filter.state) where.push(STATE_CONDITION[filter.state]);
      if (filter.type) {
        where.push('o.type = ?');
        params.push(filter.type);
      }
      if (filter.user) {
        where.push('lower(o.tt_username) = lower(?)');
        params.push(filter.user);
      }
      if (filter.before !== undefined) {
        where.push('o.id < ?');
        params.push(filter.before);
      }
      params.push(filter.limit);
      // Only fixed fragments are joined into the statement; the filter's values travel as
      // parameters.
      const rows = await read(
        `SELECT ${ORDER_COLUMNS} FROM orders o ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`,
        params,
      );
      return rows.map(orderOf);
    },

    async order(id, now, page = {}) {
      const [row] = await read(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE o.id = ?`, [now - HOUR, id]);
      if (!row) return undefined;
      const key = page.claimsBefore;
      // Claims can share a time, so the user id breaks the tie in both the order and the page key.
      // After a claim at 500 by user b, the next page takes claims earlier than 500 and those at
      // 500 whose user id sorts below b. The time is passed twice because it fills two
      // placeholders.
      const claims = await read(
        `SELECT c.order_id, o.type, c.tt_user_id, c.device_id, c.reward, c.created_at FROM claims c
         JOIN orders o ON o.id = c.order_id WHERE c.order_id = ?
         ${key ? 'AND (c.created_at < ? OR (c.created_at = ? AND c.tt_user_id < ?))' : ''}
         ORDER BY c.created_at DESC, c.tt_user_id DESC LIMIT ?`,
        key ? [id, key.createdAt, key.createdAt, key.ttUserId, LIST_LIMIT] : [id, LIST_LIMIT],
      );
      return { order: orderOf(row), claims: claims.map(claimOf) };
    },

    cancelOrder(store, id, by, now) {
      // The name here means the rule defined above, not this method, which is reachable only
      // through the object.
      return store.run(() => cancelOrder(ledger, id, by, now));
    },

    async audit(limit, before) {
      const rows =
        before === undefined
          ? await read(`SELECT ${AUDIT_COLUMNS} FROM admin_audit ORDER BY id DESC LIMIT ?`, [limit])
          : await read(`SELECT ${AUDIT_COLUMNS} FROM admin_audit WHERE id < ? ORDER BY id DESC LIMIT ?`, [before, limit]);
      // The two states are handed on as stored text, with null for a side that was not recorded;
      // they are not parsed here.
      return rows.map(
        (r): AuditEntry => ({
          id: num(r.id),
          at: num(r.at),
          operator: String(r.operator),
          address: String(r.address),
          action: String(r.action),
          target: r.target === null || r.target === undefined ? null : String(r.target),
          before: r.before_state === null || r.before_state === undefined ? null : String(r.before_state),
          after: r.after_state === null || r.after_state === undefined ? null : String(r.after_state),
        }),
      );
    },

    recordAudit(store, entry, now) {
      return store.run(auditEntry(entry, now));
    },

    startSession(store, session, now) {
      return store.run(function* () {
        // The cut-off is compared with the expiry, even for sessions ended early: one that expired
        // at 17:00 goes with the first sign-in after 17:00 the next day.
        yield* PRUNE_SESSIONS.run(now - DAY);
        yield* INSERT_SESSION.run(session.id, session.operator, session.address, now, session.expiresAt);
      });
    },

    async sessionIsOpen(store, id, now) {
      // A session that is unknown, ended or expired gives no row, and all three read as not open.
      // The question goes to the caller's store, not to the console's reader.
      return (await store.read(OPEN_SESSION.get(id, now))) !== undefined;
    },

    endSession(store, id, entry, now) {
      return store.run(function* () {
        // A second sign-out changes no row, so it writes no audit entry and returns false.
        const ended = (yield* END_SESSION.run(now, id)) > 0;
        if (ended) yield* auditEntry(entry, now);
        return ended;
      });
    },

    endOperatorSessions(store, operator, entry, now) {
      return store.run(function* () {
        // `now` serves twice, as the end time to store and as the limit that leaves expired
        // sessions out.
        const ended = yield* END_OPERATOR_SESSIONS.run(now, operator, now);
        // Written even when no session was open, unlike in `endSession`. The count replaces
        // whatever `after` the caller's entry carried.
        yield* auditEntry({ ...entry, after: { endedSessions: ended } }, now);
        return ended;
      });
    },
  };
}
