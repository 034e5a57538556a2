import type { Db } from './database';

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

/** Orders and the claims against them. */
export class Orders {
  private readonly insertOrder;
  private readonly selectOrder;
  private readonly selectRunningTarget;
  private readonly selectForDevice;
  private readonly selectQueue;
  private readonly addDelivered;
  private readonly insertClaim;
  private readonly selectClaim;

  constructor(db: Db) {
    this.insertOrder = db.prepare(
      `INSERT INTO orders (device_id, type, tt_username, tt_user_id, tt_media_id, tt_cover_url, tt_video_url,
         target, need, price, created_at)
       VALUES (@deviceId, @type, @ttUsername, @ttUserId, @ttMediaId, @ttCoverUrl, @ttVideoUrl, @target, @need,
         @price, @now)`,
    );
    this.selectOrder = db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?');
    this.selectRunningTarget = db.prepare<[OrderType, string], { id: number }>(
      'SELECT id FROM orders WHERE type = ? AND target = ? AND running = 1 AND delivered < need AND deleted = 0 LIMIT 1',
    );
    this.selectForDevice = db.prepare<[string, number], OrderRow>(
      'SELECT * FROM orders WHERE device_id = ? ORDER BY id DESC LIMIT ?',
    );
    // Running orders of others, oldest first, that neither this TikTok account nor this device was paid for.
    this.selectQueue = db.prepare<
      { type: OrderType; deviceId: string; userId: string; limit: number },
      QueueRow
    >(
      `SELECT o.id, o.tt_username, o.tt_user_id, o.tt_media_id, o.tt_cover_url FROM orders o
       WHERE o.type = @type AND o.deleted = 0 AND o.running = 1 AND o.delivered < o.need
         AND o.device_id <> @deviceId AND o.tt_user_id <> @userId
         AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.order_id = o.id AND c.tt_user_id = @userId)
         AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.order_id = o.id AND c.device_id = @deviceId)
       ORDER BY o.id LIMIT @limit`,
    );
    this.addDelivered = db.prepare(
      'UPDATE orders SET delivered = delivered + 1 WHERE id = ? AND delivered < need AND deleted = 0',
    );
    this.insertClaim = db.prepare(
      `INSERT INTO claims (order_id, tt_user_id, device_id, reward, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    // Two point lookups, one per key of claims: an OR over both columns would walk every claim of the order.
    this.selectClaim = db.prepare<{ orderId: number; userId: string; deviceId: string }, { claimed: number }>(
      `SELECT EXISTS (SELECT 1 FROM claims WHERE order_id = @orderId AND tt_user_id = @userId)
           OR EXISTS (SELECT 1 FROM claims WHERE order_id = @orderId AND device_id = @deviceId) AS claimed`,
    );
  }

  create(order: NewOrder): number {
    return Number(this.insertOrder.run(order).lastInsertRowid);
  }

  get(id: number): OrderRow | undefined {
    return this.selectOrder.get(id);
  }

  runningFor(type: OrderType, target: string): boolean {
    return this.selectRunningTarget.get(type, target) !== undefined;
  }

  forDevice(deviceId: string, limit: number): OrderRow[] {
    return this.selectForDevice.all(deviceId, limit);
  }

  queue(type: OrderType, deviceId: string, userId: string, limit: number): QueueRow[] {
    return this.selectQueue.all({ type, deviceId, userId, limit });
  }

  alreadyClaimed(orderId: number, userId: string, deviceId: string): boolean {
    return this.selectClaim.get({ orderId, userId, deviceId })?.claimed === 1;
  }

  /**
   * Records one delivered like or follower on an order the caller found running; false (nothing written)
   * when this TikTok account or this device was already paid for it.
   */
  recordClaim(orderId: number, userId: string, deviceId: string, reward: number, now: number): boolean {
    if (this.insertClaim.run(orderId, userId, deviceId, reward, now).changes === 0) return false;
    // The caller read the order as running in this same transaction; throwing rolls the claim row back.
    if (this.addDelivered.run(orderId).changes !== 1) throw new Error(`order ${orderId} closed during its claim`);
    return true;
  }
}
