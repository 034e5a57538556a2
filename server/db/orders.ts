import { ChangeStatement, type Later, postgresText, RowsStatement, RowStatement, type Rule } from './rule';

export type OrderType = 'LIKE' | 'FOLLOWER';

export interface OrderRow {
  id: number;
  device_id: string;
  type: OrderType;
  tt_username: string;
  tt_user_id: string;
  tt_media_id: string | null;
  tt_cover_url: string;
  tt_video_url: string | null;
  target: string;
  need: number;
  delivered: number;
  price: number;
  deleted: number;
  /** 1 while delivered < need; the database clears it when the order fills (it narrows the queue indexes). */
  running: number;
  created_at: number;
}

export interface NewOrder {
  deviceId: string;
  type: OrderType;
  ttUsername: string;
  ttUserId: string;
  ttMediaId: string | null;
  ttCoverUrl: string;
  ttVideoUrl: string | null;
  /** What makes two orders "the same": the video id of a like order, the account id of a follower order. */
  target: string;
  /**
   * A follower order's account by name as well (`accountName`): the app's form names the account by id and by
   * username, both chosen by the client, so one running order per account holds by either. Null for a like order.
   */
  targetName: string | null;
  need: number;
  price: number;
  now: number;
}

export interface QueueRow {
  id: number;
  tt_username: string;
  tt_user_id: string;
  tt_media_id: string | null;
  tt_cover_url: string;
}

/** What recording a claim came to; 'refused': the caller found the claim was not due, nothing of it is kept. */
export type ClaimRecord = 'paid' | 'already_paid' | 'closed' | 'refused';

/** A claim's writes in flight (see `Orders.sendClaim`). */
export interface SentClaim {
  orderId: number;
  userId: string;
  counted: Later<number>;
  inserted: Later<number>;
}

/** A TikTok username as the key of its account: TikTok's usernames do not differ by case alone. */
export const accountName = (username: string): string => username.toLowerCase();

// An insert that meets a running order of the same target (PostgreSQL holds that as a unique index, so two
// instances cannot both place one) writes nothing and returns no id.
const INSERT_ORDER = new RowStatement<{ id: number }>(
  `INSERT INTO orders (device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url,
     target, target_name, need, price, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT DO NOTHING RETURNING id`,
);
const DELETE_ORDER = new ChangeStatement('DELETE FROM orders WHERE id = ?');
// Every statement names its columns: a prepared `SELECT *` would change its result when a newer instance's
// schema step adds a column, and PostgreSQL then refuses the cached plan on every connection that holds it.
const ORDER_COLUMNS =
  'id, device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url, target, need, delivered, price, deleted, running, created_at';
const SELECT_ORDER = new RowStatement<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`);
// One lookup per key, as for claims; a like order has no name (null matches nothing).
const SELECT_RUNNING_TARGET = new RowStatement<{ id: number }>(
  `SELECT id FROM orders WHERE type = ? AND target = ? AND running = 1 AND delivered < need AND deleted = 0
   UNION ALL SELECT id FROM orders WHERE type = ? AND target_name = ? AND running = 1 AND delivered < need AND deleted = 0
   LIMIT 1`,
);
// The owner's list: the app shows a deleted like order as deleted, but has no such state for a follower order
// (it would show as pending for ever), so a cancelled follower order is left out.
const SELECT_FOR_DEVICE = new RowsStatement<OrderRow>(
  `SELECT ${ORDER_COLUMNS} FROM orders WHERE device_id = ? AND NOT (type = 'FOLLOWER' AND deleted <> 0) ORDER BY id DESC LIMIT ?`,
);
// Running orders of others, oldest first, that neither this TikTok account nor this device was paid for.
const SELECT_QUEUE = new RowsStatement<QueueRow>(
  `SELECT o.id, o.tt_username, o.tt_user_id, o.tt_media_id, o.tt_cover_url FROM orders o
   WHERE o.type = ? AND o.deleted = 0 AND o.running = 1 AND o.delivered < o.need
     AND o.device_id <> ? AND o.tt_user_id <> ?
     AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.order_id = o.id AND c.tt_user_id = ?)
     AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.order_id = o.id AND c.device_id = ?)
   ORDER BY o.id LIMIT ?`,
);
// A claim's count and row as sent before the order and the account are known (with the reads that bring them):
// each writes only while the order is another's, of the claimed kind and running, and the claiming account
// exists (a claim row must name an account; a device seen for the first time claims again once it has one),
// so a claim refused for any of these writes nothing. A frozen device's claim is refused by a throw, which
// takes back the whole unit. The count still only counts while the order is open: on PostgreSQL a claim that
// waited for the order's row is checked again against the committed count, so an order never takes more
// than it was paid for.
const ACCOUNT_OPEN = 'EXISTS (SELECT 1 FROM accounts a WHERE a.device_id = ?)';
const ADD_DELIVERED_FOR = new ChangeStatement(
  `UPDATE orders SET delivered = delivered + 1
   WHERE id = ? AND type = ? AND device_id <> ? AND tt_user_id <> ? AND delivered < need AND deleted = 0 AND ${ACCOUNT_OPEN}`,
);
const INSERT_CLAIM_FOR_TEXT = (p: (type: string) => string) =>
  `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at)
   SELECT ${p('bigint')}, ${p('text')}, ${p('text')}, ${p('integer')}, ${p('bigint')}
   WHERE EXISTS (SELECT 1 FROM orders o WHERE o.id = ? AND o.type = ? AND o.device_id <> ? AND o.tt_user_id <> ? AND o.deleted = 0)
     AND ${ACCOUNT_OPEN}
   ON CONFLICT DO NOTHING`;
// Both keys of claims are unique: a second claim of the same TikTok account or device writes nothing.
// PostgreSQL takes the selected values' types from their casts (a bare parameter in a SELECT list is text).
const INSERT_CLAIM_FOR = new ChangeStatement(INSERT_CLAIM_FOR_TEXT(() => '?'), postgresText(INSERT_CLAIM_FOR_TEXT((type) => `?::${type}`)));
const TAKE_BACK_DELIVERED = new ChangeStatement('UPDATE orders SET delivered = delivered - 1 WHERE id = ?');
const DELETE_CLAIM = new ChangeStatement('DELETE FROM claims WHERE order_id = ? AND tt_user_id = ?');
// Two point lookups, one per key of claims: an OR over both columns would walk every claim of the order.
const SELECT_CLAIM = new RowStatement<{ claimed: number }>(
  `SELECT 1 AS claimed FROM claims WHERE order_id = ? AND tt_user_id = ?
   UNION ALL SELECT 1 AS claimed FROM claims WHERE order_id = ? AND device_id = ? LIMIT 1`,
);

/** Orders and the claims against them. */
export class Orders {
  /** The new order's id; undefined (nothing written) when an order of the same target is running. */
  *create(order: NewOrder): Rule<number | undefined> {
    const row = yield* INSERT_ORDER.get(
      order.deviceId, order.type, order.ttUsername, order.ttUserId, order.ttMediaId, order.ttCoverUrl,
      order.ttVideoUrl, order.target, order.targetName, order.need, order.price, order.now,
    );
    return row?.id;
  }

  /** Takes back an order created in the same unit of work that could not be paid. */
  *discard(id: number): Rule<void> {
    yield* DELETE_ORDER.write(id);
  }

  get(id: number): Rule<OrderRow | undefined> {
    return SELECT_ORDER.get(id);
  }

  /** Whether an order of this kind runs for the target, or for the account by name. */
  *runningFor(type: OrderType, target: string, targetName: string | null): Rule<boolean> {
    return (yield* SELECT_RUNNING_TARGET.get(type, target, type, targetName)) !== undefined;
  }

  forDevice(deviceId: string, limit: number): Rule<OrderRow[]> {
    return SELECT_FOR_DEVICE.all(deviceId, limit);
  }

  queue(type: OrderType, deviceId: string, userId: string, limit: number): Rule<QueueRow[]> {
    return SELECT_QUEUE.all(type, deviceId, userId, userId, deviceId, limit);
  }

  *alreadyClaimed(orderId: number, userId: string, deviceId: string): Rule<boolean> {
    return (yield* SELECT_CLAIM.get(orderId, userId, orderId, deviceId)) !== undefined;
  }

  /** The order, sent ahead of the next statement (see `Later`). */
  getAhead(id: number): Rule<Later<OrderRow | undefined>> {
    return SELECT_ORDER.ahead(id);
  }

  /**
   * Sends one delivered like or follower of a claim before the order and the account are known: the count
   * and the claim row, each written only where the claim may be paid (see ADD_DELIVERED_FOR). They do not
   * wait for each other, nor for the caller's next statement (on PostgreSQL they share its round trip); the
   * count goes first, so its row lock on the order is taken before the claim's keys, as a cancel takes it.
   * The caller settles them with `settleClaim` in the same unit.
   */
  *sendClaim(claim: { orderId: number; type: OrderType; userId: string; deviceId: string; reward: number; now: number }): Rule<SentClaim> {
    const { orderId, type, userId, deviceId } = claim;
    const counted = yield* ADD_DELIVERED_FOR.ahead(orderId, type, deviceId, userId, deviceId);
    const inserted = yield* INSERT_CLAIM_FOR.ahead(orderId, userId, deviceId, claim.reward, claim.now, orderId, type, deviceId, userId, deviceId);
    return { orderId, userId, counted, inserted };
  }

  /**
   * What a sent claim came to, once the statement after it has answered; `due`: the caller found the order
   * running, another's, of the claim's kind. 'paid' when both the count and the row were written;
   * 'already_paid' when the row met this TikTok account's or this device's claim on the order; 'closed' when
   * the order filled or was deleted meanwhile (a request committed elsewhere, another PostgreSQL instance);
   * 'refused' when it was not due. Whatever is not paid is taken back, so nothing of it stays.
   */
  *settleClaim(sent: SentClaim, due: boolean): Rule<ClaimRecord> {
    const inserted = sent.inserted.value === 1;
    const delivered = sent.counted.value === 1;
    const record: ClaimRecord = !due ? 'refused' : !inserted ? 'already_paid' : delivered ? 'paid' : 'closed';
    if (record === 'paid') return record;
    if (delivered) yield* TAKE_BACK_DELIVERED.write(sent.orderId);
    if (inserted) yield* DELETE_CLAIM.write(sent.orderId, sent.userId);
    return record;
  }
}
