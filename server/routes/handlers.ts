import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Rule } from '../db/rule';
import { storeOfRequest } from '../db/requestStore';
import { WritesHeldUp } from '../db/store';
import { readFields } from '../http/forms';
import { checkPayloadShape, type PayloadShape } from '../http/payloadShape';
import { SIGNED_FORM_ROUTE } from '../http/rateLimits';
import { verifySignedForm, type VerifiedForm } from '../http/signing';
import { RequestRefused, Status } from '../core/status';
import { deviceId as readDeviceId } from '../http/validate';
import { addressGroup, clientAddress } from '../http/clientAddress';
import type { RequestLimits } from '../http/rateLimits';
import type { ServerContext } from '../services/context';

export type Reply = Record<string, unknown>;

/** What the endpoints that take signed forms need beside the rules' context: the limits they count. */
export interface RouteContext extends ServerContext {
  /** The rate limits a handler counts once it knows what a request proves (each throws its 429). */
  limits: RequestLimits;
}

/**
 * The context of one API request: its units of work run with the request's record (see http/requestDeadline.ts);
 * an account it opens counts against the daily welcome limit of its client's
 * address (see clientAddress.ts), an IPv6 client by its home's /56 (a /64 each would give a home 256 limits).
 * Everything else is the app's context itself.
 */
export function requestContext(ctx: ServerContext, request: FastifyRequest): ServerContext {
  const opening = { address: addressGroup(clientAddress(request), 'home'), limit: ctx.fraudSettings.welcomePerAddressDaily };
  // Its units report to the request's record, so none commits once the request was answered at its deadline.
  return { ...ctx, store: storeOfRequest(ctx.store, request.requestUnits), ledger: ctx.ledger.openingFrom(opening) };
}

export interface SignedInput {
  deviceId: string;
  payload: Record<string, unknown>;
  /** The context of this request (see `requestContext`): the rules run with it. */
  ctx: ServerContext;
  /**
   * False only where a read-only endpoint is answered beside a database locked by another process: its rule
   * must then write nothing, not even the records it keeps on the side.
   */
  writable: boolean;
}

export interface SignedEndpointOptions {
  /** Every member of the endpoint's payload and its type: a payload with any other shape is refused. */
  payload: PayloadShape;
  /**
   * The endpoint only reads. A repeated form is then answered as usual and nothing is recorded, so two reads
   * the app sends in the same millisecond with the same payload (the earn screen's two queues) both get their
   * answer. A form already used where it changed state is still refused here, as everywhere. The form is
   * noted as read, so it cannot be taken afterwards by an endpoint that changes state and has the same
   * members (`getOrders` and the offers all send `{ deviceId }`).
   */
  readOnly?: boolean;
}

const replayed = () => new RequestRefused(Status.REPLAYED_FORM, 409, 'this form was already received');

/**
 * A signed endpoint: checks the form and its signature, then runs `handle` all-or-nothing together with
 * recording the form (one unit of work, see db/store.ts). A refusal thrown by `handle` rolls everything back,
 * the record included, so a refused form changes nothing at all; a form whose effect committed can never be
 * applied a second time, at this endpoint or any other.
 */
export function signedEndpoint(
  app: FastifyInstance,
  ctx: RouteContext,
  name: string,
  handle: (input: SignedInput) => Rule<Reply>,
  options: SignedEndpointOptions,
): void {
  const readOnly = options.readOnly === true;
  app.post(`/api/${name}`, SIGNED_FORM_ROUTE, async (request: FastifyRequest) => {
    const now = ctx.now();
    let form: VerifiedForm;
    let deviceId: string;
    try {
      form = verifySignedForm(readFields(request), ctx.signingKey, ctx.signatureWindowMs, now);
      checkPayloadShape(form.payload, options.payload);
      deviceId = readDeviceId(form.payload);
    } catch (error) {
      // No device vouches for a form refused here: it counts against its address (which may refuse it 429).
      await ctx.limits.address(request);
      throw error;
    }
    await ctx.limits.device(request, deviceId, form.hash);
    const signed: SignedRequest = { ctx, handle, form, deviceId, at: requestContext(ctx, request), now };
    // Arrows made inline: tsx, which runs the server, names each named function anew every time one is made.
    return readOnly
      ? runOrRead(signed.at, (writable) => readSigned(signed, writable))
      : signed.at.store.run(() => changeSigned(signed));
  });
}

/** A signed form that passed its checks, on its way to its endpoint's rule. */
interface SignedRequest {
  ctx: RouteContext;
  handle: (input: SignedInput) => Rule<Reply>;
  form: VerifiedForm;
  deviceId: string;
  /** The request's own context (see `requestContext`). */
  at: ServerContext;
  /** When the form arrived. */
  now: number;
}

/** A read-only endpoint's unit: refused if the form changed state anywhere, else noted as read (where writable). */
function* readSigned({ ctx, handle, form, deviceId, at, now }: SignedRequest, writable: boolean): Rule<Reply> {
  if (yield* ctx.usedForms.wasUsed(form.digest, form.t, now)) throw replayed();
  if (writable) yield* ctx.usedForms.noteRead(form.digest, form.t, now);
  return yield* handle({ deviceId, payload: form.payload, ctx: at, writable });
}

/** A state-changing endpoint's unit: the form recorded with its effect, all or nothing. */
function* changeSigned({ ctx, handle, form, deviceId, at, now }: SignedRequest): Rule<Reply> {
  const read = yield* ctx.usedForms.readAhead(form.digest, form.t);
  yield* ctx.usedForms.record(form.digest, form.t, now, replayed);
  const reply = yield* handle({ deviceId, payload: form.payload, ctx: at, writable: true });
  // A form a read answered was signed for that read: taken here it would pay for what was never asked.
  if (yield* ctx.usedForms.wasRead(read, form.digest, form.t)) throw replayed();
  return reply;
}

/**
 * Runs a rule that only reads like any other, in the shared commit (the reads of one turn share its read
 * transaction, which is cheaper than one each); while the database is locked by another process, or should
 * that commit find it locked, the read is answered beside it instead, since it needs no write lock. What the
 * rule only notes on the way (`writable`) is left out then, and also when it would have to wait for the
 * database's writers longer than a lock wait (PostgreSQL: every writer's connection taken).
 */
export async function runOrRead<T>(ctx: ServerContext, rule: (writable: boolean) => Rule<T>): Promise<T> {
  // Known to be locked: straight beside it, rather than waiting with the writes to be refused.
  if (ctx.store.lockedElsewhere()) return ctx.store.read(rule(false));
  try {
    return await ctx.store.run(() => rule(true), { optionalWrites: true });
  } catch (error) {
    if (isDatabaseBusy(error) || error instanceof WritesHeldUp) return ctx.store.read(rule(false));
    throw error;
  }
}

/** The refusal of a unit of work whose commit found the database locked by another process. */
export const isDatabaseBusy = (error: unknown): boolean =>
  error instanceof RequestRefused && error.status === Status.DATABASE_BUSY;

/** An endpoint with plain form fields (the app sends these unsigned); `handle` runs all-or-nothing. */
export function unsignedEndpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  name: string,
  handle: (deviceId: string, fields: Record<string, string>, at: ServerContext) => Rule<Reply>,
): void {
  app.post(`/api/${name}`, async (request: FastifyRequest) => {
    const fields = readFields(request);
    const deviceId = readDeviceId(fields);
    const at = requestContext(ctx, request);
    return at.store.run(() => handle(deviceId, fields, at));
  });
}
