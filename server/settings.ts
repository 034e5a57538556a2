/*
 * Turns a map of environment variables into the port, host and app options the server starts with.
 * Data flows through `settingsFromEnv`, which hands each raw string to a small parser and gathers
 * the results in one object. The parsers return undefined for an unset or empty variable, so the
 * caller can put a default in with `??` or pass the gap on to the app. A malformed value throws at
 * once, so the caller gets either complete settings or the first error met, never a partly filled
 * object.
 */
import { resolve } from 'node:path';

import { checkAdminToken } from './admin/auth';
import { type AppOptions, DEFAULT_DATABASE_POOL_SIZE, DEFAULT_SANDBOX_BASE_URL, DEFAULT_SIGNATURE_WINDOW_MS } from './app';
import { redactedAddress } from './db/postgresStore';
import { appleSettingsFromEnv } from './store/appleStoreVerifier';
import { googlePlaySettingsFromEnv } from './store/googlePlay';
import { ECONOMICS_ENV, type Economics } from './core/economics';
import { FRAUD_ENV, type FraudSettings } from './core/fraudSettings';

export interface ListenSettings {
  port: number;
  host: string;
  app: AppOptions;
}

/**
 * Only the exact strings "1" and "true" switch a flag on; "TRUE" or "yes" reads as off, without an
 * error.
 */
const flag = (value: string | undefined): boolean => value === '1' || value === 'true';

/** A setting that must be a whole number; undefined when unset or empty. */
export function wholeNumber(env: Record<string, string | undefined>, name: string): number | undefined {
  const raw = env[name];
  // An empty variable must leave here as unset, since the digit pattern below would refuse it with
  // an error.
  if (raw === undefined || raw === '') return undefined;
  // Digits only, so "-1", "1.5" and "1e3" all throw. Fifteen digits stay below
  // Number.MAX_SAFE_INTEGER, so the conversion is exact. Zero passes: a caller that needs a higher
  // minimum checks it itself.
  if (!/^[0-9]{1,15}$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

/** The numeric settings of a table of setting names to environment variables, those that are set. */
function wholeNumbers<K extends string>(env: Record<string, string | undefined>, names: Record<K, string>): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [name, envName] of Object.entries(names) as [K, string][]) {
    const value = wholeNumber(env, envName);
    // Compared with undefined rather than tested for truth, so a setting of 0 is kept. An unset
    // name gets no key at all, so spreading the result over defaults leaves those defaults in
    // place.
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** `TRUST_PROXY`: the load balancers' addresses or CIDR ranges, separated by commas. */
function trustedProxies(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const bad = entries.find((entry) => !/^[0-9A-Fa-f:.]+(\/[0-9]{1,3})?$/.test(entry));
  if (bad !== undefined) throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, got "${bad}"`);
  return entries;
}

/** Reads the server's settings from the environment; throws with a readable message on a bad value. */
export function settingsFromEnv(env: Record<string, string | undefined>): ListenSettings {
  const signingKey = env.SIGNING_KEY;
  // Tested before every other setting, so a missing key is the error reported even when other
  // values are bad too.
  if (signingKey === undefined || signingKey === '') {
    throw new Error(
      'SIGNING_KEY is not set. The server needs the 33-character key shared with the app build ' +
        '(VELLUMO_SIGNING_KEY); it has no built-in key.',
    );
  }
  const economics: Partial<Economics> = wholeNumbers(env, ECONOMICS_ENV);
  const fraud: Partial<FraudSettings> = wholeNumbers(env, FRAUD_ENV);
  // `??` keeps an explicit 0, with which Node listens on a free port the system picks.
  const port = wholeNumber(env, 'PORT') ?? 8787;
  if (port > 65535) throw new Error('PORT must be at most 65535');
  // Upper-cased first, so "full" is accepted. An empty value is not undefined and is refused,
  // unlike an empty number.
  const synchronous = env.DATABASE_SYNCHRONOUS?.toUpperCase();
  if (synchronous !== undefined && synchronous !== 'NORMAL' && synchronous !== 'FULL') {
    throw new Error('DATABASE_SYNCHRONOUS must be NORMAL or FULL');
  }
  // DATABASE_URL chooses PostgreSQL; without it the SQLite file of DATABASE_PATH, as always.
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The address may hold a password, so the message shows it only through `redactedAddress`.
    throw new Error(`DATABASE_URL must be a postgres:// address, got ${redactedAddress(databaseUrl)}`);
  }
  const databasePoolSize = wholeNumber(env, 'DATABASE_POOL_SIZE') ?? DEFAULT_DATABASE_POOL_SIZE;
  // Checked even when SQLite is used: a pool size of 0 stops the start although only the
  // PostgreSQL branch below passes it on.
  if (databasePoolSize < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1');
  // Exactly one of `databaseUrl` and `databasePath` is present. Fallbacks written with `||` also
  // replace an empty string, so an empty HOST still means 127.0.0.1.
  return {
    port,
    host: env.HOST || '127.0.0.1',
    app: {
      ...(databaseUrl !== undefined
        ? { databaseUrl, databasePoolSize }
        : { databasePath: resolve(env.DATABASE_PATH || '.data/server.sqlite') }),
      signingKey,
      signatureWindowMs: wholeNumber(env, 'SIGNATURE_WINDOW_MS') ?? DEFAULT_SIGNATURE_WINDOW_MS,
      economics,
      fraud,
      sandboxStoreKey: env.SANDBOX_STORE_KEY ?? '',
      apple: appleSettingsFromEnv(env),
      google: googlePlaySettingsFromEnv(env),
      sandboxBaseUrl: env.SANDBOX_BASE_URL || DEFAULT_SANDBOX_BASE_URL,
      campaignUrl: env.CAMPAIGN_URL,
      webRoot: env.WEB_ROOT || undefined,
      // Empty or unset: no console and no metrics. A token shorter than 32 characters is refused.
      adminToken: env.ADMIN_TOKEN ? checkAdminToken(env.ADMIN_TOKEN) : undefined,
      consoleOverview: { maxAgeMs: wholeNumber(env, 'CONSOLE_OVERVIEW_MAX_AGE_MS') },
      // Empty or unset: /metrics takes ADMIN_TOKEN.
      metricsToken: env.METRICS_TOKEN ? checkAdminToken(env.METRICS_TOKEN, 'METRICS_TOKEN') : undefined,
      demoSeed: flag(env.DEMO_SEED),
      holdConfig: flag(env.HOLD_CONFIG),
      configDelayMs: wholeNumber(env, 'CONFIG_DELAY_MS'),
      synchronous,
      databaseLockWaitMs: wholeNumber(env, 'DATABASE_LOCK_WAIT_MS'),
      databaseStatementTimeoutMs: wholeNumber(env, 'DATABASE_STATEMENT_TIMEOUT_MS'),
      databaseConnectTimeoutMs: wholeNumber(env, 'DATABASE_CONNECT_TIMEOUT_MS'),
      databaseAnswerTimeoutMs: wholeNumber(env, 'DATABASE_ANSWER_TIMEOUT_MS'),
      connections: {
        requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS'),
        deadlineSweepMs: wholeNumber(env, 'DEADLINE_SWEEP_MS'),
        headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS'),
        keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS'),
        idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_MS'),
        maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
        maxInFlightPerConnection: wholeNumber(env, 'MAX_IN_FLIGHT_PER_CONNECTION'),
        maxUnreadBytesPerConnection: wholeNumber(env, 'MAX_UNREAD_BYTES_PER_CONNECTION'),
        maxInFlightTotal: wholeNumber(env, 'MAX_IN_FLIGHT_TOTAL'),
        maxUnreadBytesTotal: wholeNumber(env, 'MAX_UNREAD_BYTES_TOTAL'),
      },
      rateLimits: {
        windowMs: wholeNumber(env, 'RATE_LIMIT_WINDOW_MS'),
        perAddress: wholeNumber(env, 'RATE_LIMIT_PER_ADDRESS'),
        signedPerAddress: wholeNumber(env, 'RATE_LIMIT_SIGNED_PER_ADDRESS'),
        perDevice: wholeNumber(env, 'RATE_LIMIT_PER_DEVICE'),
      },
      trustProxy: trustedProxies(env.TRUST_PROXY),
      redisUrl: redisAddress(env.REDIS_URL),
    },
  };
}

/** REDIS_URL: where the rate limits' counts are shared; the address is not repeated, it may hold a password. */
function redisAddress(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^rediss?:\/\//.test(value)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return value;
}
