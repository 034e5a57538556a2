/**
 * Every `status` value the server answers with. The app knows 0 (success), 4 (not enough stars) and
 * 6 (an order of that kind is already running); every other value is shown to the user as an error code,
 * so each one names exactly one situation and never changes meaning once released.
 */
export const Status = {
  OK: 0,
  /** The form is malformed: not multipart, a field missing or repeated, `data` not a JSON object, a bad value. */
  INVALID_REQUEST: 1,
  /** The signed form's `hash` does not match its `data` and `t`. */
  BAD_SIGNATURE: 2,
  /** The signed form's `t` lies outside the accepted window. */
  STALE_FORM: 3,
  NOT_ENOUGH_STARS: 4,
  /** The very same signed form was already received. */
  REPLAYED_FORM: 5,
  ORDER_ALREADY_RUNNING: 6,
  /** A claim names no order, or one that does not exist. */
  ORDER_NOT_FOUND: 7,
  /** This TikTok account or this device has already been paid for the order. */
  ALREADY_CLAIMED: 8,
  /** A claim for an order that the claiming device or TikTok account placed itself. */
  OWN_ORDER: 9,
  /** The order has been delivered in full or deleted. */
  ORDER_CLOSED: 10,
  /** A one-time offer that this device has already used, or one that is switched off. */
  OFFER_ALREADY_USED: 11,
  /** The day's rewarded-video payouts for this device are used up. */
  DAILY_LIMIT_REACHED: 12,
  /** The purchase receipt could not be verified, or belongs to another device. */
  RECEIPT_INVALID: 13,
  /** The receipt is genuine but names a product the server does not sell. */
  UNKNOWN_PRODUCT: 14,
  /** An order amount that is not one of the app's pack sizes. */
  INVALID_PACK: 15,
  /** No such endpoint or page. */
  NOT_FOUND: 16,
  /** The server cannot answer now: it is shutting down, deliberately holding the reply back, or its database is unreachable. */
  UNAVAILABLE: 17,
  /** The database is locked by another process; nothing was changed, the request may be sent again later. */
  DATABASE_BUSY: 18,
  /** Too many requests (or open connections) from this address or device in a short time; nothing was changed. */
  TOO_MANY_REQUESTS: 19,
  /** The request did not arrive in full within the server's time limit. */
  REQUEST_TIMEOUT: 20,
  /**
   * An operator froze this device: its claims, orders, offers and spends are refused until it is unfrozen.
   * Its balance stays as it is and its running orders go on being delivered.
   */
  DEVICE_FROZEN: 21,
  /** An unexpected fault on the server; nothing was changed. */
  INTERNAL_ERROR: 99,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

/** A refusal that stops the request: answered with `httpStatus` and a JSON body `{ status, message }`. */
export class RequestRefused extends Error {
  constructor(
    readonly status: StatusCode,
    readonly httpStatus: number,
    message: string,
    /** Sent as `Retry-After` (seconds) where the client may simply try again later. */
    readonly retryAfterSeconds?: number,
  ) {
    // A refusal is an answer, not a fault: no stack is captured. Under a flood (every request over a rate
    // limit) the stacks, mapped back to the sources, took more of the process than the answers.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'RequestRefused';
  }
}

export const invalidRequest = (message: string): RequestRefused =>
  new RequestRefused(Status.INVALID_REQUEST, 400, message);

/** A request whose body had not arrived in full by its deadline (or by Node's request timeout); its connection is closed. */
export const requestNotArrived = (): RequestRefused =>
  new RequestRefused(Status.REQUEST_TIMEOUT, 408, 'the request did not arrive in time');

/** A unit of work the database could not take now (a lock held elsewhere, a statement cut short); nothing changed. */
export const databaseBusy = (): RequestRefused =>
  new RequestRefused(Status.DATABASE_BUSY, 503, 'the database is busy; nothing was changed, try again shortly', 1);
/** A restart or a standby's promotion takes seconds: the client may send the same form again after one. */
const RETRY_AFTER_SECONDS = 1;

export const databaseUnavailable = (): RequestRefused =>
  new RequestRefused(Status.UNAVAILABLE, 503, 'the database is unavailable; nothing was changed', RETRY_AFTER_SECONDS);

/**
 * The unit's COMMIT went out and no answer came (the connection broke, or the request's deadline passed): the
 * database may have committed it, or not. Nothing tells which, so nothing is claimed.
 */
export const outcomeUnknown = (): RequestRefused =>
  new RequestRefused(
    Status.UNAVAILABLE,
    503,
    'the database connection was lost while the change was being committed; it may or may not have been made',
    // The same form sent again is applied once: refused as a replay if this one did commit.
    RETRY_AFTER_SECONDS,
  );

/**
 * The refusal of everything a frozen device asks to change. The app reads the reply's `status` whatever the
 * HTTP code, so an order shows its error alert with this code; a claim or an offer changes nothing, as the
 * app expects of any refusal.
 */
export const deviceFrozen = (): RequestRefused =>
  new RequestRefused(Status.DEVICE_FROZEN, 403, 'this device is frozen: claims, orders, offers and spends are refused; contact support');
