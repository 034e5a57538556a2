import { utcDay } from '../services/context';
import { STORE_NAMES } from '../db/payments';
import type { CountByKind, DeliveryMismatch, LedgerMismatch, OrderKind, OrderState, Overview } from './data';
import type { ReadSource } from './reader';

const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
export const MISMATCHES_SHOWN = 50;
/** Devices checked per statement of the incremental ledger check. */
const CHECK_BATCH = 500;

const LEDGER_MISMATCHES = `
  SELECT a.device_id, a.coin, COALESCE(l.total, 0) AS ledger_sum FROM accounts a
  LEFT JOIN (SELECT device_id, SUM(delta) AS total FROM ledger GROUP BY device_id) l ON l.device_id = a.device_id
  WHERE a.coin <> COALESCE(l.total, 0)`;
const DELIVERY_MISMATCHES = `
  SELECT o.id, o.device_id, o.delivered, COALESCE(c.paid, 0) AS paid FROM orders o
  LEFT JOIN (SELECT order_id, COUNT(*) AS paid FROM claims GROUP BY order_id) c ON c.order_id = o.id
  WHERE o.delivered <> COALESCE(c.paid, 0)`;

// A purchase's ledger rows name it by its ref (db/payments.ts purchaseRef): one credit of its stars, and once it
// is refunded or revoked one clawback of them.
const PURCHASE_REF = "CASE WHEN p.store = 'sandbox' THEN p.transaction_id ELSE p.store || ':' || p.transaction_id END";
const PURCHASE_MISMATCHES = `
  SELECT m.store, m.transaction_id, m.device_id, m.stars, m.state, m.credited, m.credits, m.clawed, m.clawbacks FROM (
    SELECT p.store, p.transaction_id, p.device_id, p.stars, p.state,
      COALESCE(SUM(CASE WHEN l.reason = 'purchase' THEN l.delta END), 0) AS credited,
      COUNT(CASE WHEN l.reason = 'purchase' THEN 1 END) AS credits,
      COALESCE(SUM(CASE WHEN l.reason = 'purchase_refund' THEN l.delta END), 0) AS clawed,
      COUNT(CASE WHEN l.reason = 'purchase_refund' THEN 1 END) AS clawbacks
    FROM purchases p LEFT JOIN ledger l ON l.device_id = p.device_id AND l.reason IN ('purchase', 'purchase_refund') AND l.ref = ${PURCHASE_REF}
    GROUP BY p.store, p.transaction_id, p.device_id, p.stars, p.state) m
  WHERE m.credits <> 1 OR m.credited <> m.stars
     OR (m.state = 'credited' AND m.clawbacks <> 0)
     OR (m.state <> 'credited' AND (m.clawbacks <> 1 OR m.clawed <> -m.stars))`;
// A device's owed stars are what its refunds left owed less what later credits took back.
const OWED_MISMATCHES = `
  SELECT a.device_id, a.owed, COALESCE(l.total, 0) AS ledger_owed FROM accounts a
  LEFT JOIN (SELECT device_id, SUM(delta) AS total FROM ledger WHERE reason IN ('refund_owed', 'owed_repaid') GROUP BY device_id) l
    ON l.device_id = a.device_id
  WHERE a.owed <> COALESCE(l.total, 0)`;

export interface PurchaseMismatch {
  store: string;
  transactionId: string;
  deviceId: string;
  stars: number;
  state: string;
  credited: number;
  credits: number;
  clawed: number;
  clawbacks: number;
}

/** Purchases without their one credit, or refunded without their one clawback (or credited with one). */
export async function purchaseMismatches(source: ReadSource, limit: number): Promise<{ count: number; first: PurchaseMismatch[] }> {
  const [count] = await source.query(`SELECT COUNT(*) AS n FROM (${PURCHASE_MISMATCHES}) x`);
  const rows = await source.query(`${PURCHASE_MISMATCHES} ORDER BY m.store, m.transaction_id LIMIT ?`, [limit]);
  return {
    count: num(count?.n),
    first: rows.map((r) => ({
      store: String(r.store), transactionId: String(r.transaction_id), deviceId: String(r.device_id), stars: num(r.stars), state: String(r.state),
      credited: num(r.credited), credits: num(r.credits), clawed: num(r.clawed), clawbacks: num(r.clawbacks),
    })),
  };
}

/** Accounts whose owed stars are not what their refunds' ledger rows left owed. */
export async function owedMismatches(source: ReadSource, limit: number): Promise<{ count: number; first: { deviceId: string; owed: number; ledgerOwed: number }[] }> {
  const [count] = await source.query(`SELECT COUNT(*) AS n FROM (${OWED_MISMATCHES}) x`);
  const rows = await source.query(`${OWED_MISMATCHES} ORDER BY a.device_id LIMIT ?`, [limit]);
  return { count: num(count?.n), first: rows.map((r) => ({ deviceId: String(r.device_id), owed: num(r.owed), ledgerOwed: num(r.ledger_owed) })) };
}

const mismatchOf = (r: Record<string, unknown>): LedgerMismatch => ({ deviceId: String(r.device_id), coin: num(r.coin), ledgerSum: num(r.ledger_sum) });

/**
 * Accounts whose balance is not the sum of their ledger rows, over the whole ledger: `limit` of them and how
 * many there are. A scan of every ledger row, for `npm run audit:ledger` and the console's first check.
 */
export async function ledgerMismatches(source: ReadSource, limit: number): Promise<{ count: number; first: LedgerMismatch[] }> {
  const query = source.query.bind(source);
  const [count] = await query(`SELECT COUNT(*) AS n FROM (${LEDGER_MISMATCHES}) m`);
  const rows = await query(`${LEDGER_MISMATCHES} ORDER BY a.device_id LIMIT ?`, [limit]);
  return { count: num(count?.n), first: rows.map(mismatchOf) };
}

/** Orders whose delivered count is not the number of claims paid on them. */
export async function deliveryMismatches(source: ReadSource, limit: number): Promise<{ count: number; first: DeliveryMismatch[] }> {
  const query = source.query.bind(source);
  const [count] = await query(`SELECT COUNT(*) AS n FROM (${DELIVERY_MISMATCHES}) m`);
  const rows = await query(`${DELIVERY_MISMATCHES} ORDER BY o.id LIMIT ?`, [limit]);
  return {
    count: num(count?.n),
    first: rows.map((r) => ({ orderId: num(r.id), deviceId: String(r.device_id), delivered: num(r.delivered), paidClaims: num(r.paid) })),
  };
}

/**
 * The ledger check kept up to date row by row: the whole ledger once, then on each round only the accounts
 * that have ledger rows newer than the last round's (and those found wrong before, which may have been put
 * right). A balance changed without a ledger row is only found by the full check (`npm run audit:ledger`).
 */
export class LedgerWatch {
  private checkedUpTo: number | undefined;
  private readonly wrong = new Map<string, LedgerMismatch>();

  constructor(private readonly source: ReadSource) {}

  async check(): Promise<{ count: number; first: LedgerMismatch[] }> {
    const [top] = await this.source.query('SELECT COALESCE(MAX(id), 0) AS id FROM ledger');
    const upTo = num(top?.id);
    if (this.checkedUpTo === undefined) {
      const rows = await this.source.query(LEDGER_MISMATCHES);
      for (const row of rows) this.wrong.set(String(row.device_id), mismatchOf(row));
    } else if (upTo > this.checkedUpTo || this.wrong.size > 0) {
      const touched = await this.source.query('SELECT DISTINCT device_id FROM ledger WHERE id > ? AND id <= ?', [this.checkedUpTo, upTo]);
      const devices = new Set([...touched.map((r) => String(r.device_id)), ...this.wrong.keys()]);
      await this.recheck([...devices]);
    }
    this.checkedUpTo = upTo;
    const sorted = [...this.wrong.values()].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
    return { count: sorted.length, first: sorted.slice(0, MISMATCHES_SHOWN) };
  }

  private async recheck(devices: string[]): Promise<void> {
    for (let i = 0; i < devices.length; i += CHECK_BATCH) {
      const batch = devices.slice(i, i + CHECK_BATCH);
      const rows = await this.source.query(
        `SELECT a.device_id, a.coin, (SELECT COALESCE(SUM(l.delta), 0) FROM ledger l WHERE l.device_id = a.device_id) AS ledger_sum
         FROM accounts a WHERE a.device_id IN (${batch.map(() => '?').join(', ')})`,
        batch,
      );
      for (const id of batch) this.wrong.delete(id);
      for (const row of rows) if (num(row.coin) !== num(row.ledger_sum)) this.wrong.set(String(row.device_id), mismatchOf(row));
    }
  }
}

/** Every figure of the overview page, read with `query` (off the request path: see OverviewCache). */
export async function computeOverview(source: ReadSource, watch: LedgerWatch, now: number): Promise<Overview> {
  const query = source.query.bind(source);
  const [accounts] = await query('SELECT COUNT(*) AS n, COALESCE(SUM(coin), 0) AS stars FROM accounts');
  const orderRows = await query(
    `SELECT type, CASE WHEN deleted <> 0 THEN 'cancelled' WHEN delivered >= need THEN 'filled' ELSE 'running' END AS state,
       COUNT(*) AS n FROM orders GROUP BY type, CASE WHEN deleted <> 0 THEN 'cancelled' WHEN delivered >= need THEN 'filled' ELSE 'running' END`,
  );
  const orders: Record<OrderState, CountByKind> = {
    running: { LIKE: 0, FOLLOWER: 0 },
    filled: { LIKE: 0, FOLLOWER: 0 },
    cancelled: { LIKE: 0, FOLLOWER: 0 },
  };
  for (const row of orderRows) orders[row.state as OrderState][row.type as OrderKind] = num(row.n);
  const [claims] = await query(
    'SELECT COUNT(CASE WHEN created_at >= ? THEN 1 END) AS hour, COUNT(*) AS day FROM claims WHERE created_at >= ?',
    [now - HOUR, now - DAY],
  );
  const [purchases] = await query(
    'SELECT COUNT(*) AS n, COALESCE(SUM(stars), 0) AS stars, COUNT(CASE WHEN created_at >= ? THEN 1 END) AS day FROM purchases',
    [now - DAY],
  );
  // Both read through indexes on their times: a day's rows, not the table.
  const bought = await query('SELECT store, COUNT(*) AS n FROM purchases WHERE created_at >= ? GROUP BY store', [now - DAY]);
  const refunded = await query('SELECT store, COUNT(*) AS n FROM purchases WHERE refunded_at >= ? GROUP BY store', [now - DAY]);
  const [waiting] = await query('SELECT COUNT(*) AS n FROM store_refunds WHERE applied_at IS NULL');
  const waitingFirst = await query(
    'SELECT store, transaction_id, kind, source, received_at FROM store_refunds WHERE applied_at IS NULL ORDER BY received_at DESC LIMIT ?',
    [MISMATCHES_SHOWN],
  );
  const perStore = (rows: Record<string, unknown>[], store: string) => num(rows.find((r) => r.store === store)?.n);
  const [videos] = await query(
    'SELECT COALESCE(SUM(count), 0) AS total, COALESCE(SUM(CASE WHEN day = ? THEN count ELSE 0 END), 0) AS today FROM ad_rewards',
    [utcDay(now)],
  );
  return {
    accounts: num(accounts?.n),
    starsInCirculation: num(accounts?.stars),
    orders,
    claims: { lastHour: num(claims?.hour), lastDay: num(claims?.day) },
    purchases: { count: num(purchases?.n), stars: num(purchases?.stars), lastDay: num(purchases?.day) },
    stores: STORE_NAMES.map((store) => ({ store, purchasesLastDay: perStore(bought, store), refundsLastDay: perStore(refunded, store) })),
    waitingRefunds: {
      count: num(waiting?.n),
      first: waitingFirst.map((r) => ({
        store: String(r.store), transactionId: String(r.transaction_id), kind: String(r.kind), source: String(r.source), receivedAt: num(r.received_at),
      })),
    },
    rewardedVideos: { total: num(videos?.total), today: num(videos?.today) },
    ledgerMismatches: await watch.check(),
    deliveryMismatches: await deliveryMismatches(source, MISMATCHES_SHOWN),
  };
}

export interface OverviewSettings {
  /** Figures older than this are computed again when the page is viewed. */
  maxAgeMs: number;
  /** How long a view waits for figures being computed before it shows the last ones. */
  waitMs: number;
}

export const DEFAULT_OVERVIEW_SETTINGS: OverviewSettings = { maxAgeMs: 15_000, waitMs: 25 };

/** The settings given, each left out one taking its default. */
export function resolveOverviewSettings(given: Partial<OverviewSettings> = {}): OverviewSettings {
  const settings = { ...DEFAULT_OVERVIEW_SETTINGS };
  for (const [name, value] of Object.entries(given) as [keyof OverviewSettings, number | undefined][]) {
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

export interface OverviewSnapshot {
  overview: Overview;
  /** When the figures were read. */
  at: number;
}

/**
 * The overview's figures, computed off the request path and kept a short while. A view never runs the
 * statements itself: it starts a round when the figures are older than `maxAgeMs` (one round at a time,
 * whoever asks) and waits at most `waitMs` for it, else shows the figures it has, with their time. On
 * SQLite the statements run on the console's own reader thread; on PostgreSQL on the database server.
 */
export class OverviewCache {
  private last: OverviewSnapshot | undefined;
  private round: Promise<void> | undefined;
  private lastError: Error | undefined;

  constructor(
    private readonly compute: (now: number) => Promise<Overview>,
    private readonly settings: OverviewSettings,
    private readonly log: (error: Error) => void,
  ) {}

  async get(now: number): Promise<{ snapshot: OverviewSnapshot | undefined; failed: boolean }> {
    const stale = this.last === undefined || now - this.last.at >= this.settings.maxAgeMs;
    if (stale) {
      const round = this.round ?? this.start(now);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([round, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.settings.waitMs)))]);
      clearTimeout(timer);
    }
    return { snapshot: this.last, failed: this.last === undefined && this.lastError !== undefined };
  }

  private start(now: number): Promise<void> {
    const round = this.compute(now).then(
      (overview) => {
        this.last = { overview, at: now };
        this.lastError = undefined;
      },
      (error: Error) => {
        this.lastError = error;
        this.log(error);
      },
    );
    this.round = round.finally(() => (this.round = undefined));
    return this.round;
  }
}
