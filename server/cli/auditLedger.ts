// `npm run audit:ledger`: checks the books of the database the server is set up for (DATABASE_URL, else
// DATABASE_PATH): accounts whose balance is not the sum of their ledger rows, orders whose delivered count is
// not the number of claims paid on them, purchases without their credit or refunds without their clawback, and
// accounts whose owed stars are not what their refunds left owed. Exit code 0 when every list is empty, 1 when
// not, 2 when the database cannot be read.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import Database from 'better-sqlite3';

import { deliveryMismatches, ledgerMismatches, owedMismatches, purchaseMismatches } from '../admin/consoleData';
import { PostgresStore, redactedAddress } from '../db/postgresStore';
import { SqliteStore } from '../db/sqliteStore';
import type { Store } from '../db/store';

/** More than this many findings of one kind are counted, not listed. */
const LISTED = 1000;

// An audit must not change, migrate or invent the database it checks: PostgreSQL sessions are read-only and
// no schema step runs; a SQLite file is opened read-only and never created. A database without this server's
// schema is refused rather than reported as adding up.
async function openForAudit(env: NodeJS.ProcessEnv): Promise<{ store: Store; name: string }> {
  const url = env.DATABASE_URL;
  if (url) return { store: await PostgresStore.open(url, { poolSize: 1, readOnly: true }), name: redactedAddress(url) };
  const path = resolve(env.DATABASE_PATH || '.data/server.sqlite');
  if (!existsSync(path)) throw new Error(`no database at ${path} (set DATABASE_PATH or DATABASE_URL)`);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    if (Number(db.pragma('user_version', { simple: true })) === 0) {
      throw new Error(`the database at ${path} holds no Vellumo schema (an empty database, or another program's); nothing was changed`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return { store: new SqliteStore(db), name: path };
}

const signed = (n: number) => (n >= 0 ? `+${n}` : String(n));

async function main(): Promise<number> {
  let opened;
  try {
    opened = await openForAudit(process.env);
  } catch (error) {
    console.error(`audit:ledger: ${(error as Error).message}`);
    return 2;
  }
  const { store, name } = opened;
  try {
    const accounts = await ledgerMismatches(store, LISTED);
    const orders = await deliveryMismatches(store, LISTED);
    console.log(`Ledger audit of ${name}`);
    console.log(`Accounts whose balance is not the sum of their ledger rows: ${accounts.count}`);
    for (const m of accounts.first) {
      console.log(`  device ${JSON.stringify(m.deviceId)}: balance ${m.coin}, ledger rows sum to ${m.ledgerSum} (${signed(m.coin - m.ledgerSum)})`);
    }
    if (accounts.count > accounts.first.length) console.log(`  … and ${accounts.count - accounts.first.length} more`);
    console.log(`Orders whose delivered count is not their paid claims: ${orders.count}`);
    for (const m of orders.first) {
      console.log(`  order ${m.orderId} of device ${JSON.stringify(m.deviceId)}: delivered ${m.delivered}, paid claims ${m.paidClaims}`);
    }
    if (orders.count > orders.first.length) console.log(`  … and ${orders.count - orders.first.length} more`);
    const purchases = await purchaseMismatches(store, LISTED);
    console.log(`Purchases without their credit, or refunds without their clawback: ${purchases.count}`);
    for (const m of purchases.first) {
      console.log(
        `  ${m.store} purchase ${JSON.stringify(m.transactionId)} of device ${JSON.stringify(m.deviceId)} (${m.state}, ${m.stars} stars): ` +
          `credited ${m.credited} in ${m.credits} rows, taken back ${-m.clawed} in ${m.clawbacks} rows`,
      );
    }
    if (purchases.count > purchases.first.length) console.log(`  … and ${purchases.count - purchases.first.length} more`);
    const owed = await owedMismatches(store, LISTED);
    console.log(`Accounts whose owed stars are not what their refunds left owed: ${owed.count}`);
    for (const m of owed.first) console.log(`  device ${JSON.stringify(m.deviceId)}: owes ${m.owed}, its refunds' rows say ${m.ledgerOwed}`);
    if (owed.count > owed.first.length) console.log(`  … and ${owed.count - owed.first.length} more`);
    const clean = accounts.count === 0 && orders.count === 0 && purchases.count === 0 && owed.count === 0;
    console.log(clean ? 'The ledger adds up.' : 'The ledger does not add up.');
    return clean ? 0 : 1;
  } catch (error) {
    console.error(`audit:ledger: ${(error as Error).message}`);
    return 2;
  } finally {
    await store.close();
  }
}

void main().then((code) => process.exit(code));
