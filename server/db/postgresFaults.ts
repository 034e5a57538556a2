import { databaseBusy, databaseUnavailable, outcomeUnknown, RequestRefused } from '../core/status';

export { databaseBusy, databaseUnavailable, outcomeUnknown } from '../core/status';

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/**
 * Whether an error means the database cannot be reached or its connection broke (as opposed to a fault of
 * the statement): the request is then answered as unavailable, and the connection is not reused.
 */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) return true;
    // SQLSTATE class 08: connection exception; 57P01-57P03: the server is shutting down (a fast shutdown, a
    // failover, pg_terminate_backend) or starting; 53300: no connection slot free.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300') return true;
    // 25006: a write refused as read-only, from a primary demoted to a standby under the connection.
    if (code === '25006') return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    error.message,
  );
}

/**
 * A lock the unit needed was held past `lock_timeout` (55P03), or one of its statements ran past
 * `statement_timeout` (57014): the database refused the unit, rolled back, and the connection is sound.
 */
export const isTimedOut = (error: unknown): boolean => codeOf(error) === '55P03' || codeOf(error) === '57014';

/** A lock the unit needed was held past `lock_timeout` (55P03). */
export const isLockWaitFailed = (error: unknown): boolean => codeOf(error) === '55P03';

/**
 * A serialization failure (40001) or a deadlock (40P01): the database rolled the unit back so that another
 * one could go on; the same unit run again a moment later normally goes through.
 */
export const isRetryable = (error: unknown): boolean => codeOf(error) === '40001' || codeOf(error) === '40P01';

/** What a request is answered when its unit failed with `error` in the database (the error itself when none fits). */
export function refusalOf(error: unknown, commitSent: boolean): unknown {
  if (error instanceof RequestRefused) return error;
  if (isConnectionFault(error)) return commitSent ? outcomeUnknown() : databaseUnavailable();
  if (isTimedOut(error) || isRetryable(error)) return databaseBusy();
  return error;
}
