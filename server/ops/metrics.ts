import LocalStore from '@fastify/rate-limit/store/LocalStore';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { SuspectsConsole } from '../admin/suspectsData';
import { addressGroup, clientAddress } from '../http/clientAddress';
import { LEDGER_REASONS, ledgerEntryOf } from '../db/ledger';
import { STORE_NAMES } from '../db/payments';
import { PURCHASE_OUTCOMES } from '../services/purchases';
import type { Rule } from '../db/rule';
import { SqliteStore } from '../db/sqliteStore';
import { ruleOf, type RunOptions, type Store, type Unit } from '../db/store';
import { SIGNAL_KINDS } from '../services/suspects';
import { RequestRefused, Status } from '../core/status';

/**
 * The server's Prometheus metrics, one registry per app (tests build several apps in one process).
 * Domain counters count committed work only: a request is answered after its commit, so a counter moved
 * from an answer never counts something that was rolled back.
 */
export interface Metrics {
  readonly registry: Registry;
  /** Stars moved through the ledger, committed: credits and debits by reason. */
  stars(reason: string, delta: number): void;
  /** One group commit: how many units of work it carried. */
  batch(size: number): void;
  /** A fault of the database engine (not a refusal): failed statements, commits, connections. */
  databaseError(): void;
  /** Suspects per signal and frozen devices, read when scraped (at most every `maxAgeMs`). */
  watchFraud(data: SuspectsConsole, now: () => number, maxAgeMs?: number): void;
  /** Whether the rate limits are counted in Redis, shared by the instances (false: in this process alone). */
  rateLimitsShared(shared: boolean): void;
  /** This instance is set up to share its rate limits in Redis (`REDIS_URL`): losing Redis is then news. */
  rateLimitsInRedis(): void;
  /** Accounts whose balance is not the sum of their ledger rows, read when scraped (at most every `maxAgeMs`). */
  watchLedger(mismatchedAccounts: () => Promise<number>, now: () => number, maxAgeMs?: number): void;
  /** A receipt answered: credited, resent (credited before), refused, or unavailable (the store not reachable). */
  purchase(store: string, outcome: string): void;
  /** A store's refund or revocation applied to a credited purchase (once per purchase). */
  refund(store: string): void;
}

/** Endpoints whose successful answer means a claim was paid or an order placed. */
const CLAIMS: Record<string, string> = { '/api/like': 'LIKE', '/api/follower': 'FOLLOWER' };
const ORDERS: Record<string, string> = { '/api/orderLike': 'LIKE', '/api/orderFollower': 'FOLLOWER' };
/** Endpoints that refuse a frozen device (claims, orders, offers, spends). */
const FROZEN_REFUSING = [
  ...Object.keys(CLAIMS),
  ...Object.keys(ORDERS),
  '/api/sendBenefit',
  '/api/spendOfferRate',
  '/api/spendOfferShare',
  '/api/newUserCampaign',
  '/api/spentCoinForHashTag',
];
/**
 * prom-client's gauges of live handles, requests and resources in all: their names end in `_total`, which
 * Prometheus keeps for counters, and the same figures are there by type (`nodejs_active_handles{type}` ...).
 */
const GAUGES_NAMED_AS_COUNTERS = ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total'];

/**
 * A labelled counter has no series until its first event, so `rate()` and an alert see it absent and the
 * first event is lost to them: every label value known ahead is shown at 0 from the start.
 */
function startAtZero<L extends string>(counter: Counter<L>, label: L, values: readonly string[], fixed: Partial<Record<L, string>> = {}): void {
  for (const value of values) counter.inc({ ...fixed, [label]: value } as Partial<Record<L, string>>, 0);
}

/**
 * A gauge read when scraped, from a reading kept `maxAgeMs`: one reading serves every scrape within that
 * time, and a failed one is tried again at the next scrape.
 */
function cachedReading<T>(read: (at: number) => Promise<T>, now: () => number, maxAgeMs: number): () => Promise<T> {
  let last: { at: number; reading: Promise<T> } | undefined;
  return () => {
    const at = now();
    if (!last || at - last.at >= maxAgeMs) {
      const next = read(at);
      next.catch(() => (last = undefined));
      last = { at, reading: next };
    }
    return last.reading;
  };
}

const started = Symbol('vellumo.metrics.started');
type Timed = FastifyRequest & { [started]?: bigint };

export function createMetrics(): Metrics & { attach(app: FastifyInstance): void } {
  const registry = new Registry();
  // The standard names (`process_*`, `nodejs_*`), so the usual dashboards and alerts find them.
  collectDefaultMetrics({ register: registry });
  for (const name of GAUGES_NAMED_AS_COUNTERS) registry.removeSingleMetric(name);
  const requests = new Counter({
    name: 'vellumo_http_requests_total',
    help: 'HTTP requests answered, by route and HTTP status code',
    labelNames: ['endpoint', 'code'] as const,
    registers: [registry],
  });
  const replies = new Counter({
    name: 'vellumo_api_replies_total',
    help: 'API answers by endpoint and the status field of the reply',
    labelNames: ['endpoint', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vellumo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route',
    labelNames: ['endpoint'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const claims = new Counter({
    name: 'vellumo_claims_paid_total',
    help: 'Like and follow tasks paid',
    labelNames: ['type'] as const,
    registers: [registry],
  });
  startAtZero(claims, 'type', Object.values(CLAIMS));
  const orders = new Counter({
    name: 'vellumo_orders_placed_total',
    help: 'Like and follower orders placed',
    labelNames: ['type'] as const,
    registers: [registry],
  });
  startAtZero(orders, 'type', Object.values(ORDERS));
  const credited = new Counter({
    name: 'vellumo_stars_credited_total',
    help: 'Stars credited to balances, by ledger reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const debited = new Counter({
    name: 'vellumo_stars_debited_total',
    help: 'Stars debited from balances, by ledger reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  startAtZero(credited, 'reason', LEDGER_REASONS);
  startAtZero(debited, 'reason', LEDGER_REASONS);
  const batches = new Histogram({
    name: 'vellumo_group_commit_batch_size',
    help: 'Units of work committed together in one database transaction',
    buckets: [1, 2, 4, 8, 16, 32, 64],
    registers: [registry],
  });
  const dbErrors = new Counter({
    name: 'vellumo_database_errors_total',
    help: 'Faults of the database engine: failed statements, commits or connections',
    registers: [registry],
  });
  dbErrors.inc(0);
  const frozenRefusals = new Counter({
    name: 'vellumo_frozen_device_refusals_total',
    help: 'Claims, orders, offers and spends refused because the device is frozen, by endpoint',
    labelNames: ['endpoint'] as const,
    registers: [registry],
  });
  startAtZero(frozenRefusals, 'endpoint', FROZEN_REFUSING);
  const sharedLimits = new Gauge({
    name: 'vellumo_rate_limits_shared',
    help: 'Whether the rate limits are counted in Redis, shared by every instance (0: counted by this instance alone, Redis unreachable or not set)',
    registers: [registry],
  });
  const limitFallbacks = new Counter({
    name: 'vellumo_rate_limit_redis_lost_total',
    help: 'Times this instance lost Redis and went on counting its rate limits alone',
    registers: [registry],
  });
  limitFallbacks.inc(0);
  const limitsInRedis = new Gauge({
    name: 'vellumo_rate_limits_redis_configured',
    help: 'Whether this instance is set up to count its rate limits in Redis (REDIS_URL set)',
    registers: [registry],
  });
  limitsInRedis.set(0);
  const purchases = new Counter({
    name: 'vellumo_purchases_total',
    help: 'Store receipts answered, by store and outcome (credited, resent, refused, unavailable)',
    labelNames: ['store', 'outcome'] as const,
    registers: [registry],
  });
  const refunds = new Counter({
    name: 'vellumo_refunds_total',
    help: 'Refunds and revocations of credited purchases applied to the ledger, by store',
    labelNames: ['store'] as const,
    registers: [registry],
  });
  startAtZero(refunds, 'store', STORE_NAMES);
  for (const store of STORE_NAMES) startAtZero<'store' | 'outcome'>(purchases, 'outcome', PURCHASE_OUTCOMES.map(String), { store });
  let wasShared = false;
  // The labelled children of the per-request series, looked up once each: finding a child by its labels
  // hashes them on every call, a measurable part of a cheap request such as syncCoin.
  const children = new Map<string, { inc(): void } | { observe(value: number): void }>();
  const once = <T extends { inc(): void } | { observe(value: number): void }>(key: string, make: () => T): T => {
    let child = children.get(key) as T | undefined;
    if (child === undefined) {
      child = make();
      children.set(key, child);
    }
    return child;
  };

  return {
    registry,
    purchase(store, outcome) {
      purchases.inc({ store, outcome });
    },
    refund(store) {
      refunds.inc({ store });
    },
    stars(reason, delta) {
      if (delta > 0) credited.inc({ reason }, delta);
      else if (delta < 0) debited.inc({ reason }, -delta);
    },
    batch(size) {
      batches.observe(size);
    },
    databaseError() {
      dbErrors.inc();
    },
    watchFraud(data, now, maxAgeMs = 30_000) {
      // One reading serves both gauges and every scrape within `maxAgeMs`: the suspects are looked up by
      // index, but a scraper every few seconds need not repeat it.
      const reading = cachedReading(
        (at) => Promise.all([data.list(at), data.frozenCount()]).then(([list, frozen]) => ({ counts: list.counts, frozen })),
        now,
        maxAgeMs,
      );
      new Gauge({
        name: 'vellumo_suspects',
        help: 'Devices raising each fraud signal',
        labelNames: ['signal'] as const,
        registers: [registry],
        async collect() {
          const { counts } = await reading();
          for (const signal of SIGNAL_KINDS) this.set({ signal }, counts[signal] ?? 0);
        },
      });
      new Gauge({
        name: 'vellumo_frozen_devices',
        help: 'Devices an operator has frozen',
        registers: [registry],
        async collect() {
          this.set((await reading()).frozen);
        },
      });
    },
    rateLimitsShared(shared) {
      sharedLimits.set(shared ? 1 : 0);
      if (wasShared && !shared) limitFallbacks.inc();
      wasShared = shared;
    },
    rateLimitsInRedis() {
      limitsInRedis.set(1);
    },
    watchLedger(mismatchedAccounts, now, maxAgeMs = 30_000) {
      const reading = cachedReading(() => mismatchedAccounts(), now, maxAgeMs);
      new Gauge({
        name: 'vellumo_ledger_mismatched_accounts',
        help: 'Accounts whose balance is not the sum of their ledger rows (the console\'s ledger check)',
        registers: [registry],
        async collect() {
          this.set(await reading());
        },
      });
    },
    attach(app) {
      // Callback hooks rather than async ones: an async hook costs a promise per request on every endpoint.
      app.addHook('onRequest', (request, _reply, done) => {
        (request as Timed)[started] = process.hrtime.bigint();
        done();
      });
      app.addHook('preSerialization', (request, reply, payload, done) => {
        const endpoint = request.routeOptions.url;
        const status = (payload as { status?: unknown } | null)?.status;
        if (endpoint?.startsWith('/api/') && typeof status === 'number') {
          once(`reply ${endpoint} ${status}`, () => replies.labels(endpoint, String(status))).inc();
          if (status === Status.DEVICE_FROZEN) frozenRefusals.inc({ endpoint });
          if (status === 0 && reply.statusCode === 200) {
            if (CLAIMS[endpoint]) claims.inc({ type: CLAIMS[endpoint] });
            if (ORDERS[endpoint]) orders.inc({ type: ORDERS[endpoint] });
          }
        }
        done(null, payload);
      });
      app.addHook('onResponse', (request, reply, done) => {
        // Unmatched paths share one label, so a scan of random addresses cannot grow the series.
        const endpoint = request.routeOptions.url ?? 'unmatched';
        once(`request ${endpoint} ${reply.statusCode}`, () => requests.labels(endpoint, String(reply.statusCode))).inc();
        const start = (request as Timed)[started];
        if (start !== undefined) {
          once(`latency ${endpoint}`, () => latency.labels(endpoint)).observe(Number(process.hrtime.bigint() - start) / 1e9);
        }
        done();
      });
    },
  };
}

/** True for an error raised by a database driver rather than by our own code. */
export function isDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (error.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))) return true;
  // node-postgres errors carry the server's severity and a five-character SQLSTATE.
  const severity = (error as { severity?: unknown }).severity;
  return typeof severity === 'string' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** Replays a rule's statements to the driver, noting the ledger rows it writes on the way. */
function* noting<T>(rule: Rule<T>, entries: { reason: string; delta: number }[]): Rule<T> {
  let step = rule.next();
  while (!step.done) {
    const entry = ledgerEntryOf(step.value);
    if (entry) entries.push(entry);
    step = rule.next(yield step.value);
  }
  return step.value;
}

/**
 * Counts, on the store itself (its identity stays, so engine checks keep working): the stars of every ledger
 * row of a unit of work once that unit has committed, the size of each SQLite group commit, and every unit
 * that failed in the database rather than in a rule.
 */
export function instrumentStore(store: Store, metrics: Metrics): void {
  // The engines answer a database that is gone or locked with a 503 refusal; a rule's own refusals are 4xx.
  const noteFault = (error: unknown) => {
    if (isDatabaseError(error) || (error instanceof RequestRefused && error.httpStatus === 503)) metrics.databaseError();
  };
  const run = store.run.bind(store);
  store.run = async <T>(unit: Unit<T>, options?: RunOptions): Promise<T> => {
    const entries: { reason: string; delta: number }[] = [];
    // An attempt the engine runs again starts its notes afresh: only the attempt that committed counts.
    const noted = (): Rule<T> => {
      entries.length = 0;
      return noting(ruleOf(unit), entries);
    };
    try {
      const result = await run(typeof unit === 'function' ? noted : noted(), options);
      for (const entry of entries) metrics.stars(entry.reason, entry.delta);
      return result;
    } catch (error) {
      noteFault(error);
      throw error;
    }
  };
  const read = store.read.bind(store);
  store.read = async <T>(rule: Rule<T>): Promise<T> => {
    try {
      return await read(rule);
    } catch (error) {
      noteFault(error);
      throw error;
    }
  };
  if (store instanceof SqliteStore) store.onCommit = (size) => metrics.batch(size);
}

/**
 * `GET /metrics` in the Prometheus text format, for a scraper that presents the admin token as a bearer
 * token. A wrong token and a missing one get the same answer.
 */
export interface MetricsAccess {
  tokenMatches: (given: unknown) => boolean;
  /** Wrong bearer tokens allowed per address within a window; past them every scrape is 429 until it ends. */
  wrongTokenLimit: { max: number; windowMs: number };
}

/**
 * `/metrics` for a bearer token. Wrong tokens are counted per client address (an IPv6 client by its /56) like the
 * console's sign-ins, so the token cannot be guessed at the speed the server answers; an address past the
 * limit is refused even with the right token until its window ends, so it learns nothing more meanwhile.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, access: MetricsAccess): void {
  const { max, windowMs } = access.wrongTokenLimit;
  const wrong = new LocalStore(false, false, 10_000);
  const failures = (address: string): { current: number; ttl: number } => {
    let state = { current: 0, ttl: 0 };
    wrong.read(address, (_error, result) => (state = result), windowMs, max);
    return state;
  };
  app.get('/metrics', async (request, reply) => {
    const address = addressGroup(clientAddress(request), 'home');
    const before = failures(address);
    if (before.current >= max) {
      request.log.warn({ address: request.ip }, 'metrics scrape refused: too many wrong tokens');
      return reply
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil(before.ttl / 1000))))
        .type('text/plain; charset=utf-8')
        .send('too many wrong tokens from this address; try again later\n');
    }
    const header = request.headers.authorization;
    const given = typeof header === 'string' && /^Bearer /i.test(header) ? header.slice(7).trim() : undefined;
    if (!access.tokenMatches(given)) {
      wrong.incr(address, () => undefined, windowMs, max);
      request.log.warn({ address: request.ip }, 'metrics scrape refused: wrong token');
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('a bearer token is needed\n');
    }
    reply.type(metrics.registry.contentType).header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
}
