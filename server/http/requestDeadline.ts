import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';

import { RequestUnits, withRequestUnits } from '../core/requestUnits';
import { databaseUnavailable, outcomeUnknown, type RequestRefused, requestNotArrived } from '../core/status';

/**
 * Fastify's largest handler timeout, for a route whose answer is bounded otherwise: a reply held back on purpose
 * (a held configuration, released when the server stops), a file streamed to a slow reader (the connection's
 * idle and unread-bytes bounds hold it; the deadline would cut the file short).
 */
export const NO_REQUEST_DEADLINE = { handlerTimeout: 2_147_483_647 } as const;

/** The error Fastify answers a request with when its handler timeout (the request's deadline) passed. */
const DEADLINE_PASSED = 'FST_ERR_HANDLER_TIMEOUT';

const isDeadlinePassed = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === DEADLINE_PASSED;

const unitsOf = new WeakMap<FastifyRequest, RequestUnits>();
/** Requests read in full: their body parsed (Fastify validates what it has parsed). */
const arrived = new WeakSet<FastifyRequest>();

/**
 * Every request is answered by its deadline (Fastify's `handlerTimeout`, counted from its headers), however its
 * waits add up: a writer's permit, the search for the primary, a connection, then answers bounded one at a time.
 * Each route's handler runs with a record of its units of work, so the answer at the deadline can tell whether a
 * COMMIT went out, and no unit of the request commits after that answer said nothing was changed. Whatever the
 * handler ends with afterwards is dropped: the deadline's answer is the only one.
 */
export function answerByDeadline(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    arrived.add(request);
    done();
  });
  app.addHook('onRoute', (route) => {
    const handler: RouteHandlerMethod = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      const units = new RequestUnits();
      unitsOf.set(request, units);
      // Fastify aborts the request's signal, with its timeout as the reason, just before it answers at the
      // deadline; a client that went away aborts it too, and that changes nothing here.
      const signal = request.signal;
      signal.addEventListener('abort', () => isDeadlinePassed(signal.reason) && units.close(), { once: true });
      try {
        const result: unknown = await withRequestUnits(units, () => handler.call(this, request, reply));
        return units.closed ? undefined : result;
      } catch (error) {
        if (units.closed) return undefined;
        throw error;
      }
    };
  });
}

/**
 * The refusal of a request whose deadline passed (undefined for any other error): one whose body is still
 * arriving did not arrive in time (408, as Node's request timeout would answer it a moment later); else
 * unavailable, nothing changed; or, once one of its units sent COMMIT, that the change may or may not have been
 * made.
 */
export function deadlineRefusal(error: unknown, request: FastifyRequest): RequestRefused | undefined {
  if (!isDeadlinePassed(error)) return undefined;
  if (!arrived.has(request)) return requestNotArrived();
  return unitsOf.get(request)?.commitSent === true ? outcomeUnknown() : databaseUnavailable();
}
