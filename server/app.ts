import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { checkAdminToken, DEFAULT_SIGN_IN_LIMIT, tokenChecker } from './admin/auth';
import { consoleData } from './admin/consoleData';
import { suspectsConsole } from './admin/suspectsData';
import { computeOverview, LedgerWatch, OverviewCache, type OverviewSettings, resolveOverviewSettings } from './admin/overview';
import { sqliteWorkerReader, storeReader } from './admin/reader';
import { adminPlugin } from './admin/plugin';
import { type ConnectionLimits, endConnectionAfter, guardConnections, httpLayerOptions, resolveConnectionLimits } from './http/connections';
import { createContext, type ServerContext } from './services/context';
import { PostgresStore, redactedAddress } from './db/postgresStore';
import { SqliteStore } from './db/sqliteStore';
import type { Store } from './db/store';
import { legacyFormsUntil } from './db/usedForms';
import { seedDemoOrders } from './services/demoSeed';
import { type Economics, resolveEconomics } from './core/economics';
import { registerFormParser } from './http/forms';
import { type FraudSettings, resolveFraudSettings } from './core/fraudSettings';
import { answerByDeadline } from './http/requestDeadline';
import { createMetrics, instrumentStore, metricsRoute } from './ops/metrics';
import { accountRoutes } from './routes/account';
import { configRoutes } from './routes/config';
import { exchangeRoutes } from './routes/exchange';
import { offerRoutes } from './routes/offers';
import { openCounts } from './http/rateLimitCounts';
import { type RateLimits, registerRateLimits, requestLimits, resolveRateLimits } from './http/rateLimits';
import { pageRoutes } from './routes/pages';
import { checkSigningKey, digestKey } from './http/signing';
import { RequestRefused, Status } from './core/status';
import { sandboxStoreVerifier } from './store/sandboxStoreVerifier';
import { AppleStore, type AppleSettings, appleStoreVerifier } from './store/appleStoreVerifier';
import { GooglePlay, type GooglePlaySettings } from './store/googlePlay';
import { googlePlayVerifier } from './store/googlePlayVerifier';
import { VoidedPurchasePoll } from './services/voidedPurchases';
import { anyOf, type StoreVerifier } from './store/storeVerifier';
import { storeNotificationRoutes } from './routes/storeNotifications';

export const DEFAULT_SIGNATURE_WINDOW_MS = 5 * 60 * 1000;
export const DEFAULT_SANDBOX_BASE_URL = 'http://sandbox.localhost:8788';
/** How long `holdConfig` keeps the configuration back when no delay is given: for a launch, forever. */
export const HELD_CONFIG_DELAY_MS = 24 * 60 * 60 * 1000;

/** Connections one instance keeps to PostgreSQL when no pool size is given. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

export interface AppOptions {
  /**
   * PostgreSQL address (`postgres://user:password@host:port/database`): the server runs on that database,
   * beside any number of other instances. Takes precedence over `databasePath`.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps at most. */
  databasePoolSize?: number;
  /** SQLite file (created with its folder when missing); ":memory:" for a throw-away database. */
  databasePath?: string;
  /** The 33-character key shared with the app for signed forms. Required: there is no built-in key. */
  signingKey: string;
  /** How far `t` of a signed form may lie from the server's clock, either way. */
  signatureWindowMs?: number;
  economics?: Partial<Economics>;
  /** Limits of the suspects page's signals and of the welcome balance per address (defaults in fraudSettings.ts). */
  fraud?: Partial<FraudSettings>;
  /** The clock in milliseconds; tests move it by hand. */
  now?: () => number;
  /** Key of the sandbox store's receipts; empty or absent: sandbox receipts are refused. */
  sandboxStoreKey?: string;
  /** Verifiers of other stores, tried before the App Store's, Google Play's and the sandbox store's. */
  storeVerifiers?: StoreVerifier[];
  /** The App Store (APPLE_ settings): its purchases and notifications are verified with Apple's library. */
  apple?: AppleSettings;
  /** Google Play (GOOGLE_PLAY_ settings): its signed purchase data, and with a service account the Play Developer API. */
  google?: GooglePlaySettings;
  /** Poll Play's voided purchases every few minutes (default: when the Play Developer API is configured). */
  pollVoidedPurchases?: boolean;
  /** Folder of the app's web export, served at `/`. */
  webRoot?: string;
  /** The sandbox site, used for the campaign page and the demo orders' pictures and links. */
  sandboxBaseUrl?: string;
  /** Campaign page address; defaults to the sandbox site's campaign page. Empty text: no campaign. */
  campaignUrl?: string;
  /** Fill the exchange with demo orders on the sandbox site's accounts (idempotent). */
  demoSeed?: boolean;
  /** Keep the configuration back (for trying the app's fall-back interface). */
  holdConfig?: boolean;
  /** Delay of the configuration replies; with `holdConfig` and no delay, a day. */
  configDelayMs?: number;
  /** SQLite durability: NORMAL survives a killed process, FULL also a power cut (slower). */
  synchronous?: 'NORMAL' | 'FULL';
  /**
   * How long a request waits for a lock held elsewhere before it is answered 503 "busy": on SQLite a lock of
   * another process (a backup, a person at the sqlite3 prompt), for which the whole process waits, so it stays
   * short; on PostgreSQL every session's `lock_timeout`.
   */
  databaseLockWaitMs?: number;
  /** PostgreSQL: the `statement_timeout` of every session; a unit cut short is answered 503 "busy". */
  databaseStatementTimeoutMs?: number;
  /** PostgreSQL: how long one host may take to accept a connection (also a request's wait for a free one). */
  databaseConnectTimeoutMs?: number;
  /** PostgreSQL: how long a connection may leave its statements unanswered before it is ended as lost. */
  databaseAnswerTimeoutMs?: number;
  /** Timeouts of the HTTP layer and the cap on open connections per address (defaults in connections.ts). */
  connections?: Partial<ConnectionLimits>;
  /** API requests per address and per device within a window (defaults in rateLimits.ts). */
  rateLimits?: Partial<RateLimits>;
  /** `redis://…`: the rate limits' counts live there, shared by every instance; unset: in this process. */
  redisUrl?: string;
  /**
   * Addresses or CIDR ranges of the load balancers whose `X-Forwarded-For` names the client; without them the
   * peer address is the client's (and a forwarded header is ignored).
   */
  trustProxy?: string[];
  /**
   * The operator's token (at least 32 characters): switches on the console at /admin/ and /metrics. Absent
   * or empty: both answer 404.
   */
  adminToken?: string;
  /**
   * A token of the metrics' own (at least 32 characters), so a scraper's credentials cannot open the console.
   * Absent or empty: `/metrics` takes the operator token.
   */
  metricsToken?: string;
  /** How long the console's overview figures are kept, and how long a view waits for new ones. */
  consoleOverview?: Partial<OverviewSettings>;
  /** Console sign-in attempts allowed per address within a window (default 10 a minute). */
  adminSignInLimit?: { max: number; windowMs: number };
  /** Wrong `/metrics` bearer tokens allowed per address within a window (default: the sign-in limit). */
  metricsWrongTokenLimit?: { max: number; windowMs: number };
  logger?: FastifyServerOptions['logger'];
}

export type VellumoServer = FastifyInstance & { vellumo: ServerContext; voidedPoll?: VoidedPurchasePoll };

/**
 * The engine the options name: PostgreSQL for a `databaseUrl` (never SQLite instead, should it fail),
 * else the SQLite file.
 */
async function openStore(options: AppOptions, onLostConnection: (error: Error) => void): Promise<Store> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    const poolSize = options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE;
    if (!Number.isSafeInteger(poolSize) || poolSize < 1) throw new Error('databasePoolSize must be at least 1');
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error(`databaseUrl must be a postgres:// address, got ${redactedAddress(options.databaseUrl)}`);
    }
    return PostgresStore.open(options.databaseUrl, {
      poolSize,
      lockWaitMs: options.databaseLockWaitMs,
      statementTimeoutMs: options.databaseStatementTimeoutMs,
      connectTimeoutMs: options.databaseConnectTimeoutMs,
      answerTimeoutMs: options.databaseAnswerTimeoutMs,
      onIdleError: onLostConnection,
    });
  }
  if (options.databasePath === undefined || options.databasePath === '') {
    throw new Error('a database is needed: databaseUrl (PostgreSQL) or databasePath (SQLite)');
  }
  return SqliteStore.open(options.databasePath, { synchronous: options.synchronous, lockWaitMs: options.databaseLockWaitMs });
}

/** Builds the server: database opened and migrated, routes registered, ready to `listen` or `inject`. */
export async function buildApp(options: AppOptions): Promise<VellumoServer> {
  const signingKey = checkSigningKey(options.signingKey);
  const economics = resolveEconomics(options.economics);
  const fraudSettings = resolveFraudSettings(options.fraud);
  const sandboxBaseUrl = (options.sandboxBaseUrl ?? DEFAULT_SANDBOX_BASE_URL).replace(/\/+$/, '');
  const windowMs = options.signatureWindowMs ?? DEFAULT_SIGNATURE_WINDOW_MS;
  if (!Number.isSafeInteger(windowMs) || windowMs <= 0) throw new Error('signatureWindowMs must be above 0');
  const adminToken = options.adminToken ? checkAdminToken(options.adminToken) : undefined;
  const metricsToken = options.metricsToken ? checkAdminToken(options.metricsToken, 'METRICS_TOKEN') : adminToken;
  const rateLimits = resolveRateLimits(options.rateLimits);
  // Built before the database is opened: a verifier that cannot be built stops the server at start.
  const apple = options.apple ? new AppleStore(options.apple) : undefined;
  const google = options.google ? new GooglePlay(options.google) : undefined;
  const storeVerifiers = [
    ...(options.storeVerifiers ?? []),
    ...(apple ? [appleStoreVerifier(apple)] : []),
    ...(google ? [googlePlayVerifier(google)] : []),
    sandboxStoreVerifier(options.sandboxStoreKey ?? ''),
  ];

  // The logger exists only once the app does; a connection lost before that is replaced all the same.
  let reportLostConnection = (_error: Error): void => undefined;
  const store = await openStore(options, (error) => reportLostConnection(error));
  const limitCounts = openCounts(options.redisUrl);
  // A form is accepted while its `t` lies within the window either way of the clock: remembered that long.
  const limits = requestLimits(rateLimits, limitCounts, 2 * windowMs);
  let ctx: ServerContext;
  try {
    ctx = createContext(store, {
      legacyFormsUntil: await store.run(legacyFormsUntil()),
      economics,
      fraudSettings,
      now: options.now ?? Date.now,
      signingKey: digestKey(signingKey),
      signatureWindowMs: windowMs,
      storeVerifier: anyOf(storeVerifiers),
      campaignUrl: options.campaignUrl ?? `${sandboxBaseUrl}/_sandbox/campaign`,
    });
  } catch (error) {
    await store.close();
    await limitCounts.close();
    throw error;
  }

  const connectionLimits = resolveConnectionLimits(options.connections);
  const app = Fastify({
    logger: options.logger ?? false,
    // Field values can hold purchase records; nothing else is large.
    bodyLimit: 256 * 1024,
    ...httpLayerOptions(connectionLimits),
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
  }) as unknown as VellumoServer;
  guardConnections(app, connectionLimits);
  // Ahead of every other hook, so the deadline also bounds the waits of the rate limits.
  answerByDeadline(app, { timeoutMs: connectionLimits.requestTimeoutMs, sweepMs: connectionLimits.deadlineSweepMs });
  app.decorate('vellumo', ctx);
  // Metrics are collected only where someone can read them: with a token for them set.
  const metrics = metricsToken ? createMetrics() : undefined;
  if (metrics) {
    metrics.attach(app);
    instrumentStore(store, metrics);
    if (options.redisUrl) metrics.rateLimitsInRedis();
    ctx.storeEvents = metrics;
  }
  reportLostConnection = (error) => app.log.warn({ err: error }, 'an idle database connection was lost; the pool replaces it');
  app.addHook('onClose', async () => {
    await store.close();
    await limitCounts.close();
  });
  limitCounts.onShared((shared, reason) => {
    metrics?.rateLimitsShared(shared);
    if (shared) app.log.info('rate limits counted in Redis, shared by the instances');
    else app.log.warn({ reason }, 'Redis unreachable: rate limits counted by this instance alone until it is back');
  });

  await app.register(fastifyCors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'], maxAge: 86400 });
  registerRateLimits(app, rateLimits, limitCounts, limits);
  registerFormParser(app);

  app.setErrorHandler((error: FastifyError | RequestRefused, request, reply) => {
    if (error instanceof RequestRefused) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      // A client over a rate limit gets its answer and the connection ends: requests it has pipelined behind
      // this one are not read, and each new connection is counted against its address's cap again. So does a
      // request whose body did not arrive in time: what is left of it on the connection is no request.
      if (error.httpStatus === 429 || error.httpStatus === 408) endConnectionAfter(reply);
      return reply.code(error.httpStatus).send({ status: error.status, message: error.message });
    }
    const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (code >= 400 && code < 500) {
      return reply.code(code).send({ status: Status.INVALID_REQUEST, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: Status.INTERNAL_ERROR, message: 'internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: Status.NOT_FOUND, message: 'not found' }));

  const configDelayMs = options.configDelayMs ?? (options.holdConfig ? HELD_CONFIG_DELAY_MS : 0);
  configRoutes(app, ctx, { configDelayMs });
  accountRoutes(app, ctx);
  // The endpoints of signed forms count them against the limits too.
  const signedRoutes = { ...ctx, limits };
  offerRoutes(app, signedRoutes);
  exchangeRoutes(app, signedRoutes);
  const voidedPoll = google?.online ? new VoidedPurchasePoll(ctx, google, (error) => app.log.warn({ err: error }, 'Play voided purchases could not be polled')) : undefined;
  if (voidedPoll) {
    if (options.pollVoidedPurchases ?? true) voidedPoll.start();
    app.addHook('onClose', () => voidedPoll.stop());
  }
  app.decorate('voidedPoll', voidedPoll);
  storeNotificationRoutes(app, ctx, { apple, google, voidedPoll });
  await pageRoutes(app, options.webRoot);
  // On an SQLite file the console reads on threads of their own, one for pages and one for the overview, never
  // on the request thread (see admin/reader.ts). Only where a console or metrics can read them.
  const path = store.engine === 'sqlite' ? options.databasePath : undefined;
  const offThread = path !== undefined && path !== ':memory:' && (adminToken !== undefined || metrics !== undefined);
  const pageReader = offThread ? sqliteWorkerReader(path) : storeReader(store);
  const overviewReader = offThread ? sqliteWorkerReader(path) : storeReader(store);
  app.addHook('onClose', async () => {
    await Promise.all([pageReader.close(), overviewReader.close()]);
  });
  const suspects = suspectsConsole(pageReader, fraudSettings);
  metrics?.watchFraud(suspects, ctx.now);
  // One incremental ledger check for the console's overview and the metrics: each round reads only the accounts
  // with ledger rows newer than the last round's.
  const watch = new LedgerWatch(overviewReader);
  metrics?.watchLedger(async () => (await watch.check()).count, ctx.now);
  if (adminToken) {
    const overview = new OverviewCache(
      (now) => computeOverview(overviewReader, watch, now),
      resolveOverviewSettings(options.consoleOverview),
      (error) => app.log.error({ err: error }, 'console overview could not be read'),
    );
    await app.register(adminPlugin, {
      prefix: '/admin',
      token: adminToken,
      store,
      data: consoleData(ctx.ledger, pageReader, overview),
      suspects,
      now: ctx.now,
      signInLimit: options.adminSignInLimit,
    });
  }
  if (metricsToken && metrics) {
    metricsRoute(app, metrics, {
      tokenMatches: tokenChecker(metricsToken),
      wrongTokenLimit: options.metricsWrongTokenLimit ?? options.adminSignInLimit ?? DEFAULT_SIGN_IN_LIMIT,
    });
  }

  if (options.demoSeed) await seedDemoOrders(ctx, sandboxBaseUrl, app.log);
  await app.ready();
  return app;
}
