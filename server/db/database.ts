import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema versions, applied in order inside one transaction each. A released step is never edited:
 * a change of the schema is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    device_id    TEXT PRIMARY KEY,
    coin         INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
    offer_share  INTEGER NOT NULL DEFAULT 0,
    offer_rate   INTEGER NOT NULL DEFAULT 0,
    campaign     INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE ledger (
    id          INTEGER PRIMARY KEY,
    device_id   TEXT NOT NULL REFERENCES accounts(device_id),
    delta       INTEGER NOT NULL,
    reason      TEXT NOT NULL,
    ref         TEXT,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX ledger_device ON ledger(device_id);
  CREATE TABLE orders (
    id              INTEGER PRIMARY KEY,
    device_id       TEXT NOT NULL REFERENCES accounts(device_id),
    type            TEXT NOT NULL CHECK (type IN ('LIKE', 'FOLLOWER')),
    tt_username     TEXT NOT NULL,
    tt_user_id      TEXT NOT NULL,
    tt_media_id     TEXT,
    tt_cover_url    TEXT NOT NULL,
    tt_video_url    TEXT,
    target          TEXT NOT NULL,
    need            INTEGER NOT NULL CHECK (need > 0),
    delivered       INTEGER NOT NULL DEFAULT 0 CHECK (delivered >= 0),
    price           INTEGER NOT NULL CHECK (price >= 0),
    deleted         INTEGER NOT NULL DEFAULT 0,
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX orders_running ON orders(type, deleted, id) WHERE delivered < need;
  CREATE INDEX orders_target ON orders(type, target) WHERE delivered < need AND deleted = 0;
  CREATE INDEX orders_device ON orders(device_id, id);
  CREATE TABLE claims (
    order_id    INTEGER NOT NULL REFERENCES orders(id),
    tt_user_id  TEXT NOT NULL,
    device_id   TEXT NOT NULL REFERENCES accounts(device_id),
    reward      INTEGER NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (order_id, tt_user_id),
    UNIQUE (order_id, device_id)
  ) WITHOUT ROWID;
  CREATE TABLE ad_rewards (
    device_id  TEXT NOT NULL REFERENCES accounts(device_id),
    day        TEXT NOT NULL,
    count      INTEGER NOT NULL,
    PRIMARY KEY (device_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE payments (
    transaction_id  TEXT PRIMARY KEY,
    device_id       TEXT NOT NULL REFERENCES accounts(device_id),
    product_id      TEXT NOT NULL,
    stars           INTEGER NOT NULL,
    created_at      INTEGER NOT NULL
  );
  CREATE TABLE used_forms (
    hash        TEXT PRIMARY KEY,
    expires_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX used_forms_expiry ON used_forms(expires_at);
  `,
  // Replay hashes kept as their 32 bytes, keyed by the form's `t` first: forms arrive in time order, so new
  // keys land on the last pages of the table instead of a random page each (which made every commit write
  // one page per form), and old forms are pruned by a range of the key, without a second index. The same
  // form always has the same `t`, so (t, hash) refuses exactly what hash alone did. The hashes recorded
  // before this step have no `t` stored; they keep their expiry in used_forms_before_t until it passes.
  // The running-order indexes hang on a `running` flag the database clears when an order fills, instead of on
  // `delivered < need`: counting a delivery then leaves both indexes untouched.
  `
  CREATE TABLE used_forms_before_t (
    hash        BLOB PRIMARY KEY,
    expires_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO used_forms_before_t (hash, expires_at)
    SELECT unhex(hash), expires_at FROM used_forms WHERE unhex(hash) IS NOT NULL;
  DROP TABLE used_forms;
  CREATE TABLE used_forms (
    t     INTEGER NOT NULL,
    hash  BLOB NOT NULL,
    PRIMARY KEY (t, hash)
  ) WITHOUT ROWID;

  ALTER TABLE orders ADD COLUMN running INTEGER NOT NULL DEFAULT 1;
  UPDATE orders SET running = 0 WHERE delivered >= need;
  CREATE TRIGGER orders_filled AFTER UPDATE OF delivered, need ON orders
    WHEN NEW.running <> (NEW.delivered < NEW.need)
    BEGIN UPDATE orders SET running = (NEW.delivered < NEW.need) WHERE id = NEW.id; END;
  DROP INDEX orders_running;
  DROP INDEX orders_target;
  CREATE INDEX orders_running ON orders(type, deleted, id) WHERE running = 1;
  CREATE INDEX orders_target ON orders(type, target) WHERE running = 1 AND deleted = 0;
  `,
  // What operators did in the console: who, from where, when, what, and the state before and after.
  `
  CREATE TABLE admin_audit (
    id            INTEGER PRIMARY KEY,
    at            INTEGER NOT NULL,
    operator      TEXT NOT NULL,
    address       TEXT NOT NULL,
    action        TEXT NOT NULL,
    target        TEXT,
    before_state  TEXT,
    after_state   TEXT
  );
  `,
  // Console sessions held by the database, so a sign-out ends a session on every instance at once, and
  // "sign out everywhere" ends every session of one operator.
  `
  CREATE TABLE admin_sessions (
    id          TEXT PRIMARY KEY,
    operator    TEXT NOT NULL,
    address     TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    ended_at    INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX admin_sessions_operator ON admin_sessions(operator, expires_at);
  CREATE INDEX admin_sessions_expiry ON admin_sessions(expires_at);
  `,
  // Fraud controls. A frozen device's claims, orders, offers and spends are refused (the flag sits on the account,
  // read with it at no extra cost); the welcome balance is limited per client address and day; and per-device
  // counters, kept up to date by each paid claim, carry the signals of the console's suspects page, so that page
  // reads a few indexed rows however many claims exist. Nothing here is read by the money rules but `frozen`.
  `
  ALTER TABLE accounts ADD COLUMN frozen INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE frozen_devices (
    device_id  TEXT PRIMARY KEY REFERENCES accounts(device_id),
    frozen_at  INTEGER NOT NULL,
    operator   TEXT NOT NULL,
    note       TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE welcome_grants (
    address   TEXT NOT NULL,
    day       TEXT NOT NULL,
    granted   INTEGER NOT NULL DEFAULT 0,
    withheld  INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (address, day)
  ) WITHOUT ROWID;
  CREATE INDEX welcome_grants_day ON welcome_grants(day, granted);
  CREATE INDEX welcome_grants_withheld ON welcome_grants(day) WHERE withheld > 0;
  CREATE TABLE welcome_days (
    day       TEXT PRIMARY KEY,
    granted   INTEGER NOT NULL DEFAULT 0,
    withheld  INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE TABLE device_origins (
    device_id  TEXT PRIMARY KEY,
    address    TEXT NOT NULL,
    day        TEXT NOT NULL,
    welcomed   INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_origins_address ON device_origins(address, day);
  CREATE TABLE task_accounts (
    device_id         TEXT NOT NULL,
    tt_user_id        TEXT NOT NULL,
    like_listed_at    INTEGER,
    follow_listed_at  INTEGER,
    PRIMARY KEY (device_id, tt_user_id)
  ) WITHOUT ROWID;
  CREATE TABLE claim_accounts (
    device_id   TEXT NOT NULL,
    tt_user_id  TEXT NOT NULL,
    first_at    INTEGER NOT NULL,
    last_at     INTEGER NOT NULL,
    claims      INTEGER NOT NULL,
    unlisted    INTEGER NOT NULL,
    PRIMARY KEY (device_id, tt_user_id)
  ) WITHOUT ROWID;
  CREATE TABLE claim_payers (
    earner  TEXT NOT NULL,
    owner   TEXT NOT NULL,
    stars   INTEGER NOT NULL,
    claims  INTEGER NOT NULL,
    PRIMARY KEY (earner, owner)
  ) WITHOUT ROWID;
  CREATE TABLE device_signals (
    device_id        TEXT PRIMARY KEY,
    claims           INTEGER NOT NULL,
    earned           INTEGER NOT NULL,
    accounts         INTEGER NOT NULL,
    unlisted         INTEGER NOT NULL,
    fast             INTEGER NOT NULL,
    fastest_ms       INTEGER,
    window_start     INTEGER NOT NULL,
    window_claims    INTEGER NOT NULL,
    peak_minute      INTEGER NOT NULL,
    top_payer        TEXT NOT NULL,
    top_payer_stars  INTEGER NOT NULL,
    first_at         INTEGER NOT NULL,
    last_at          INTEGER NOT NULL,
    flags            INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX device_signals_flagged ON device_signals(flags, last_at) WHERE flags <> 0;
  `,
  // Indexes for the console's lists and searches, so each reads its page by key instead of the table: orders by
  // TikTok username, cancelled orders, a device's receipts, an order's latest claims.
  `
  CREATE INDEX orders_username ON orders(lower(tt_username), id);
  CREATE INDEX orders_cancelled ON orders(id) WHERE deleted <> 0;
  CREATE INDEX payments_device ON payments(device_id, created_at);
  CREATE INDEX claims_order_time ON claims(order_id, created_at);
  `,
  // Purchases of every store, keyed by store and transaction (an App Store and a Google Play id may be equal),
  // with what a refund needs: the state, when it was refunded and the stars the balance could not give back.
  // Expand only: `payments` stays, and sandbox credits keep writing it while an older release may run beside
  // this one; a later release stops reading it and drops it. A device's `owed` stars are taken from its next
  // credits. Refunds that name a purchase not credited (yet) wait in store_refunds; a store's notifications are
  // applied once by their id; the Play voided-purchases poll keeps its lease and where it stopped.
  `
  CREATE TABLE purchases (
    store           TEXT NOT NULL,
    transaction_id  TEXT NOT NULL,
    device_id       TEXT NOT NULL REFERENCES accounts(device_id),
    product_id      TEXT NOT NULL,
    stars           INTEGER NOT NULL,
    environment     TEXT NOT NULL DEFAULT '',
    order_id        TEXT,
    token_digest    TEXT,
    state           TEXT NOT NULL DEFAULT 'credited' CHECK (state IN ('credited', 'refunded', 'revoked')),
    created_at      INTEGER NOT NULL,
    refunded_at     INTEGER,
    owed            INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (store, transaction_id)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX purchases_token ON purchases(store, token_digest) WHERE token_digest IS NOT NULL;
  CREATE INDEX purchases_device ON purchases(device_id, created_at);
  CREATE INDEX purchases_created ON purchases(created_at);
  CREATE INDEX purchases_refunded ON purchases(refunded_at) WHERE refunded_at IS NOT NULL;
  CREATE INDEX purchases_spent ON purchases(refunded_at) WHERE owed > 0;
  INSERT INTO purchases (store, transaction_id, device_id, product_id, stars, created_at)
    SELECT 'sandbox', transaction_id, device_id, product_id, stars, created_at FROM payments;
  ALTER TABLE accounts ADD COLUMN owed INTEGER NOT NULL DEFAULT 0 CHECK (owed >= 0);
  CREATE TABLE store_refunds (
    store           TEXT NOT NULL,
    transaction_id  TEXT NOT NULL,
    kind            TEXT NOT NULL CHECK (kind IN ('refunded', 'revoked')),
    source          TEXT NOT NULL,
    received_at     INTEGER NOT NULL,
    applied_at      INTEGER,
    PRIMARY KEY (store, transaction_id)
  ) WITHOUT ROWID;
  CREATE INDEX store_refunds_waiting ON store_refunds(received_at) WHERE applied_at IS NULL;
  CREATE TABLE store_notifications (
    store        TEXT NOT NULL,
    id           TEXT NOT NULL,
    received_at  INTEGER NOT NULL,
    PRIMARY KEY (store, id)
  ) WITHOUT ROWID;
  CREATE TABLE store_polls (
    name         TEXT PRIMARY KEY,
    holder       TEXT NOT NULL,
    lease_until  INTEGER NOT NULL,
    cursor_ms    INTEGER
  ) WITHOUT ROWID;
  `,
  // A follower order's account by name too (`target_name`, the username as its key), one running order per
  // account by either; the running follower orders placed before keep their name unless an older running order
  // has it (those stay as they were). And the keys that lead from a frozen device's TikTok accounts and order
  // targets to the other devices that use them, for the suspects page.
  `
  ALTER TABLE orders ADD COLUMN target_name TEXT;
  UPDATE orders SET target_name = lower(tt_username)
   WHERE type = 'FOLLOWER' AND running = 1 AND deleted = 0 AND NOT EXISTS (
     SELECT 1 FROM orders p WHERE p.type = 'FOLLOWER' AND p.running = 1 AND p.deleted = 0
       AND lower(p.tt_username) = lower(orders.tt_username) AND p.id < orders.id);
  CREATE INDEX orders_target_name ON orders(type, target_name) WHERE running = 1 AND deleted = 0;
  CREATE INDEX orders_account ON orders(tt_user_id);
  CREATE INDEX claim_accounts_account ON claim_accounts(tt_user_id);
  CREATE INDEX task_accounts_account ON task_accounts(tt_user_id);
  `,
];

export interface OpenOptions {
  /** SQLite `synchronous` level. NORMAL (the default) survives a killed process; FULL also a power cut. */
  synchronous?: 'NORMAL' | 'FULL';
  /** A checkpoint worker will run beside this connection. */
  checkpointInWorker?: boolean;
  /**
   * How long a statement waits for a lock another process holds before it fails as busy. The connection is
   * synchronous, so the whole server waits with it: keep it short.
   */
  lockWaitMs?: number;
}

export const DEFAULT_LOCK_WAIT_MS = 100;

/** A fault of SQLite saying another connection holds the lock the statement needs. */
export const isBusy = (error: unknown): boolean => String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/** Opens (creating when needed) the database file, switches on WAL and foreign keys, and migrates. */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS}`);
  db.pragma('cache_size = -65536');
  // Checkpoints normally run off the request thread (see checkpointer.ts); this is only the backstop.
  if (path !== ':memory:') db.pragma(`wal_autocheckpoint = ${options.checkpointInWorker ? 20000 : 1000}`);
  migrate(db);
  if (path !== ':memory:') refuseReadOnly(db, path);
  return db;
}

/**
 * SQLite opens a file it may not write (a read-only file in a writable folder, a read-only mount) for
 * reading only, without a word, and an up-to-date schema needs no write to start: the server would run and
 * answer 500 to every change. One write at start, rolled back, shows it.
 */
function refuseReadOnly(db: Db, path: string): void {
  try {
    // Taking the lock succeeds on a read-only file; a write (the schema version, as it stands, rolled back) does not.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${version}`);
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (error) {
    // Another process holding the lock right now says nothing about the file: start, as before.
    if (isBusy(error)) return;
    if ((error as { code?: unknown }).code !== 'SQLITE_READONLY') throw error;
    db.close();
    throw new Error(`the database file ${path} cannot be written (read-only file or mount); the server needs to write it`);
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
