import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { type Pair, startPair } from '../../../scripts/postgresPair.mjs';
import { Status } from '../../core/status';
import { likeOrder, receiptRecord } from '../helpers';
import { type Inspector, openInspector } from '../support/engine';
import { addressVia, type FaultProxy, startFaultProxy } from '../support/faultProxy';
import { signedNow, type ServerProcess, startServerProcess, stopServerProcess } from '../support/serverProcess';

const root = join(__dirname, '..', '..', '..');
/** The server's own limit for a request; an answer later than this is a hang. */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Each kind leaves its trace in a different table or ledger reason, which is how present looks it
 * up later.
 */
type Kind = 'claim' | 'order' | 'purchase' | 'offer';

interface Outcome {
  kind: Kind;
  /** What identifies its effect in the database: the device, media or transaction id. */
  key: string;
  via: 0 | 1;
  sentAt: number;
  /** Whether this was the same form sent again after a 503. */
  resent: boolean;
  code: number | 'no answer';
  status?: number;
  message?: string;
  retryAfter?: string | null;
}

/** What a form sent again may be answered once the first one did take effect: it is not applied twice. */
const DONE_BEFORE: readonly number[] = [Status.REPLAYED_FORM, Status.ALREADY_CLAIMED, Status.OFFER_ALREADY_USED, Status.ORDER_ALREADY_RUNNING];

/**
 * Every new device counts its welcome on its address's row of the day, and nearly every request here is of a
 * new device. Phones behind a balancer come from addresses of their own, so each form names one (the balancer
 * is trusted): from one address, two dozen would queue for that address's row, each holding it a synchronous
 * commit long (and a hop through the links longer). Lock waits that allow for the queues on the orders' rows
 * keep this a test of the failover, not of those rows.
 */
const QUEUED_FOR_ONE_ROW = { DATABASE_LOCK_WAIT_MS: '3000', DATABASE_STATEMENT_TIMEOUT_MS: '5000', TRUST_PROXY: '127.0.0.1' };

/** A client address of its own for each form: 10.0.0.0/8 holds more than the test sends. */
let forms = 0;
const nextClient = (): string => {
  const n = ++forms;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

async function sendForm(base: string, endpoint: string, fields: Record<string, string>): Promise<Pick<Outcome, 'code' | 'status' | 'message' | 'retryAfter'>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  try {
    const res = await fetch(`${base}/api/${endpoint}`, {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-for': nextClient() },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await res.json()) as { status?: number; message?: string };
    return { code: res.status, status: body.status, message: body.message, retryAfter: res.headers.get('retry-after') };
  } catch {
    return { code: 'no answer' };
  }
}

describe('the primary lost under two instances and a steady load', () => {
  let pair: Pair | undefined;
  let inspector: Inspector | undefined;
  const servers: ServerProcess[] = [];
  const links: FaultProxy[] = [];
  after(async () => {
    for (const server of servers) await stopServerProcess(server, true);
    await inspector?.close();
    for (const link of links) await link.close();
    await pair?.destroy();
  });

  it('loses nothing acknowledged, pays nothing twice, answers 503 meanwhile and resumes by itself', { timeout: 360_000 }, async (t) => {
    pair = await startPair({ name: 'vellumo-pair-failover' });
    await pair.createDatabase('failover');
    const url = pair.url('failover');
    // The instances reach each node through a link of its own, so the primary can be lost at an exact moment.
    links.push(...(await Promise.all(pair.ports.map((port) => startFaultProxy({ host: '127.0.0.1', port })))));
    const linked = addressVia(url, links.map((link) => link.port), 'read-write');
    servers.push(
      ...(await Promise.all([0, 1].map(() => startServerProcess({ DATABASE_URL: linked, DATABASE_POOL_SIZE: '6', ...QUEUED_FOR_ONE_ROW })))),
    );
    const bases = servers.map((server) => server.base);

    // Orders to claim on, and owners with stars for orders of their own.
    const orderIds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const owner = `claims-owner-${i}`;
      assert.equal((await sendForm(bases[0], 'savePayment', { deviceId: owner, reciept: JSON.stringify(receiptRecord('qev.2000s', `setup-tx-${i}`)) })).status, Status.OK);
      assert.equal((await sendForm(bases[1], 'orderLike', signedNow(likeOrder({ deviceId: owner, tt_mediaId: `claims-video-${i}`, needLike: 500 })))).status, Status.OK);
    }
    // The test reads one node at a time: node-postgres itself takes one host only.
    const onPrimary = openInspector({ databaseUrl: pair.nodeUrl(0, 'failover') });
    for (const row of await onPrimary.all<{ id: number }>("SELECT id FROM orders WHERE tt_media_id LIKE 'claims-video-%' ORDER BY id")) orderIds.push(row.id);
    await onPrimary.close();
    const owners = [0, 1, 2, 3, 4, 5].map((i) => `order-owner-${i}`);
    for (const [i, owner] of owners.entries()) {
      assert.equal((await sendForm(bases[i % 2], 'savePayment', { deviceId: owner, reciept: JSON.stringify(receiptRecord('qev.2000s', `owner-tx-${i}`)) })).status, Status.OK);
    }

    const outcomes: Outcome[] = [];
    let next = 0;
    let killing = false;
    let killedAt = 0;
    const acked = (since = 0, via?: 0 | 1) =>
      outcomes.filter((o) => o.status === Status.OK && o.sentAt >= since && (via === undefined || o.via === via)).length;
    const enoughAfterKill = () => killedAt > 0 && acked(killedAt, 0) >= 40 && acked(killedAt, 1) >= 40;
    const request = (n: number): [Kind, string, string, Record<string, string>] => {
      switch (n % 4) {
        case 0:
          return ['claim', `worker-${n}`, 'like', signedNow({ orderId: orderIds[n % orderIds.length], userId: `tt-${n}`, deviceId: `worker-${n}` })];
        case 1:
          return ['order', `order-video-${n}`, 'orderLike', signedNow(likeOrder({ deviceId: owners[Math.floor(n / 4) % owners.length], tt_mediaId: `order-video-${n}`, needLike: 10 }))];
        case 2:
          return ['purchase', `load-tx-${n}`, 'savePayment', { deviceId: `buyer-${n}`, reciept: JSON.stringify(receiptRecord('qev.100s', `load-tx-${n}`)) }];
        default:
          return ['offer', `offer-${n}`, 'spendOfferRate', signedNow({ deviceId: `offer-${n}` })];
      }
    };
    // The primary is lost between a COMMIT sent and its answer: the COMMIT never reaches it (what was sent
    // before it does, and is answered), then the node is killed. An answer of success for that unit would be
    // an acknowledged change the promoted standby does not have.
    let lostCommit: Promise<void> | undefined;
    const loseThePrimary = () => {
      killing = true;
      lostCommit = links[0].when('commit', 'deaf').then(async ({ fired }) => {
        await fired;
        await pair!.killPrimary();
        // From here on nothing of the old primary answers: every later success is the standby's.
        killedAt = Date.now();
      });
    };
    // Many devices at once, each stream alternating the instances as a balancer would.
    const deadline = Date.now() + 90_000;
    const stream = async () => {
      while (!enoughAfterKill() && Date.now() < deadline) {
        const n = next++;
        const [kind, key, endpoint, fields] = request(n);
        // A client told to come back later sends the very same form again, a little later, on either instance.
        for (let attempt = 0; Date.now() < deadline; attempt++) {
          const via = ((n + attempt) % 2) as 0 | 1;
          const sentAt = Date.now();
          const answer = await sendForm(bases[via], endpoint, fields);
          outcomes.push({ kind, key, via, sentAt, resent: attempt > 0, ...answer });
          if (answer.code !== 503) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (!killing && acked() >= 200) loseThePrimary();
      }
    };
    await Promise.all(Array.from({ length: 24 }, stream));
    await lostCommit;
    assert.ok(killedAt > 0 && enoughAfterKill(), `load went on after the kill: ${acked(killedAt, 0)} through A, ${acked(killedAt, 1)} through B`);
    assert.equal(await pair.primaryIndex(), 1, 'the standby was promoted');
    inspector = openInspector({ databaseUrl: pair.nodeUrl(1, 'failover') });

    // Every acknowledged change is on the promoted standby.
    const present = async (kind: Kind): Promise<Set<string>> => {
      const sql: Record<Kind, string> = {
        claim: "SELECT device_id AS key FROM claims WHERE device_id LIKE 'worker-%'",
        order: "SELECT tt_media_id AS key FROM orders WHERE tt_media_id LIKE 'order-video-%'",
        purchase: "SELECT transaction_id AS key FROM payments WHERE transaction_id LIKE 'load-tx-%'",
        offer: "SELECT device_id AS key FROM ledger WHERE reason = 'offer_rate'",
      };
      return new Set((await inspector!.all<{ key: string }>(sql[kind])).map((row) => row.key));
    };
    // So is every change a form sent again was told it had made before.
    const lost: string[] = [];
    for (const kind of ['claim', 'order', 'purchase', 'offer'] as const) {
      const there = await present(kind);
      const done = (o: Outcome) => o.status === Status.OK || (o.resent && DONE_BEFORE.includes(o.status ?? -1));
      for (const o of outcomes) if (o.kind === kind && done(o) && !there.has(o.key)) lost.push(`${kind} ${o.key}: ${o.status}`);
    }
    assert.deepEqual(lost, []);

    // The answers: success or 503 with its status and Retry-After, nothing else, no request left hanging; a
    // form sent again may also find itself done before.
    const unavailable = outcomes.filter((o) => o.code === 503);
    const other = outcomes.filter((o) => o.code !== 200 && o.code !== 503);
    assert.deepEqual(other.map((o) => `${o.kind} ${o.key}: ${o.code} ${o.status}`), []);
    for (const o of outcomes) {
      const expected = o.code === 503 ? [Status.UNAVAILABLE] : o.resent ? [Status.OK, ...DONE_BEFORE] : [Status.OK];
      assert.ok(expected.includes(o.status ?? -1), `${o.kind} ${o.key}: ${o.code} ${o.status}`);
    }
    for (const o of unavailable) assert.ok(Number(o.retryAfter) >= 1, `${o.kind} ${o.key}: Retry-After`);

    // The unit whose COMMIT was lost was answered as what it is: unknown, never as a success.
    assert.ok(unavailable.some((o) => /may or may not have been made/.test(o.message ?? '')), 'a commit answered "may or may not have been made"');
    // Nothing paid twice, every balance its ledger, no order past its need; and the operator's audit agrees.
    const twice = await inspector.all(
      `SELECT device_id, reason, ref FROM ledger WHERE reason IN ('like_task', 'purchase', 'offer_rate', 'like_order')
       GROUP BY device_id, reason, ref HAVING COUNT(*) > 1`,
    );
    assert.deepEqual(twice, []);
    const [claims] = await inspector.all<{ claims: number; credits: number; delivered: number }>(
      `SELECT (SELECT COUNT(*) FROM claims) AS claims, (SELECT COUNT(*) FROM ledger WHERE reason = 'like_task') AS credits,
              (SELECT SUM(delivered) FROM orders) AS delivered`,
    );
    assert.deepEqual([claims.credits, claims.delivered], [claims.claims, claims.claims]);
    assert.deepEqual(await inspector.all('SELECT id FROM orders WHERE delivered > need'), []);
    const audit = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli', 'auditLedger.ts')], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: url },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(audit.status, 0, `${audit.stdout}\n${audit.stderr}`);

    const firstAfter = outcomes.filter((o) => o.status === Status.OK && o.sentAt >= killedAt).map((o) => o.sentAt);
    const firstSuccessMs = Math.min(...firstAfter) - killedAt;
    const acknowledged = acked();
    t.diagnostic(
      `failover: ${outcomes.length} sent (${outcomes.filter((o) => o.resent).length} sent again), ${acknowledged} acknowledged, ${lost.length} lost, ${unavailable.length} answered 503, ` +
        `${other.length} other; first success ${firstSuccessMs} ms after the kill (${acked(killedAt)} acknowledged after it)`,
    );
  });
});
