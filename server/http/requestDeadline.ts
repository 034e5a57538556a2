import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RequestUnits } from '../core/requestUnits';
import { databaseUnavailable, outcomeUnknown, type RequestRefused, requestNotArrived } from '../core/status';

declare module 'fastify' {
  interface FastifyRequest {
    /** The record of this request's units of work, which its deadline reads (see http/requestDeadline.ts). */
    requestUnits: RequestUnits | null;
  }
  interface FastifyContextConfig {
    /** False: the route's answer is bounded otherwise, and the request deadline leaves it alone. */
    requestDeadline?: false;
  }
}

/**
 * The options of a route whose answer is bounded otherwise: a reply held back on purpose (a held configuration,
 * released when the server stops), a file streamed to a slow reader (the connection's idle and unread-bytes
 * bounds hold it; the deadline would cut the file short).
 */
export const NO_REQUEST_DEADLINE = { config: { requestDeadline: false } } as const;

export interface DeadlineOptions {
  /** Every request is answered within this time of its headers. */
  timeoutMs: number;
  /** How often the requests in flight are looked over; a request is answered at most this much before its time. */
  sweepMs: number;
}

/** The refusals the deadline answered with, so that an error handler can tell them from a handler's own. */
const lateAnswers = new WeakSet<RequestRefused>();

/** Whether `error` is the answer of a request whose deadline passed (see `answerByDeadline`). */
export const isLateAnswer = (error: unknown): error is RequestRefused =>
  typeof error === 'object' && error !== null && lateAnswers.has(error as RequestRefused);

/**
 * Every request is answered by its deadline, however its waits add up: a rate limit counted in Redis, a writer's
 * permit, the search for the primary, a connection, then answers bounded one at a time. Each request gets a
 * record of its units of work, which its context hands to the store (routes/handlers.ts `requestContext`), so
 * the answer at the deadline can tell whether a COMMIT went out, and no unit of the request commits after that
 * answer said nothing was changed. Whatever the handler ends with afterwards finds the reply sent and is dropped.
 *
 * One interval per server looks over the requests in flight, instead of a timer per request: at tens of
 * thousands of requests a second a timer, an abort signal and a listener each cost more than the requests.
 * A request is let go when it has been answered, or by the next sweep should its connection have gone first.
 */
export function answerByDeadline(app: FastifyInstance, options: DeadlineOptions): void {
  const sweepMs = Math.min(options.sweepMs, options.timeoutMs);
  // Due one sweep early: the sweep that finds it due comes at most one interval later, by its deadline.
  const allowance = options.timeoutMs - sweepMs;
  const inFlight = new Set<FastifyReply>();
  app.decorateRequest('requestUnits', null);
  app.addHook('onRequest', (request, reply, done) => {
    request.requestUnits = new RequestUnits(Date.now() + allowance);
    inFlight.add(reply);
    done();
  });
  // Let go as soon as it is answered: a quarter second of answered requests held until the next sweep would
  // outlive the young generation, and the collector would copy every one of them out of it.
  app.addHook('onResponse', (_request, reply, done) => {
    inFlight.delete(reply);
    done();
  });
  const sweep = setInterval(() => answerLate(inFlight, Date.now()), sweepMs);
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    inFlight.clear();
    done();
  });
}

/** Answers the requests in flight that are due by `now`, and lets go of those that ended. */
export function answerLate(inFlight: Set<FastifyReply>, now: number): void {
  for (const reply of inFlight) {
    // One whose answer has begun (a file or an encoded body on its way) is answering already.
    if (reply.sent || reply.raw.headersSent) {
      inFlight.delete(reply);
      continue;
    }
    const request = reply.request;
    const units = request.requestUnits;
    if (units !== null && units.due > now) continue;
    inFlight.delete(reply);
    // Read only here, for the few requests past due: the route's options are built anew on each read.
    if (units === null || request.routeOptions.config.requestDeadline === false) continue;
    units.close();
    const refusal = lateRefusal(request, units);
    lateAnswers.add(refusal);
    // Through the route's error handler, as any refusal: the app's answers it as JSON, the console's as a page.
    reply.send(refusal);
  }
}

/**
 * One whose body is still arriving did not arrive in time (408, as Node's request timeout would answer it a
 * moment later); else unavailable, nothing changed; or, once one of its units sent COMMIT, that the change may
 * or may not have been made.
 */
function lateRefusal(request: FastifyRequest, units: RequestUnits): RequestRefused {
  // Node sets `complete` once the parser has read the whole message; a request made in-process (an inject) has
  // no such flag and was handed over whole.
  if (request.raw.complete === false) return requestNotArrived();
  return units.commitSent ? outcomeUnknown() : databaseUnavailable();
}
