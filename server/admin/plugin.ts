import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { storeOfRequest } from '../db/requestStore';
import type { Store } from '../db/store';
import { addressGroup, clientAddress } from '../http/clientAddress';
import { isLateAnswer } from '../http/requestDeadline';
import {
  CSRF_COOKIE,
  DEFAULT_SIGN_IN_LIMIT,
  derivedKey,
  originForm,
  parseSession,
  safeNext,
  type Session,
  SESSION_COOKIE,
  SESSION_MS,
  sessionValue,
  tokenChecker,
  validOperatorName,
} from './auth';
import { type ConsoleData, type OrderFilter, type OrderKind, type OrderState, orderState } from './data';
import type { Html } from './html';
import { devicePath, type Frame, type Section } from './layout';
import { CONSOLE_CSS } from './styles';
import type { SuspectsConsole } from './suspectsData';
import { suspectRoutes } from './suspectsRoutes';
import { standingPanel } from './suspectsViews';
import {
  auditPage,
  cancelConfirmPage,
  devicePage,
  devicesPage,
  messagePage,
  notFoundPage,
  orderPage,
  ordersPage,
  overviewPage,
  signInPage,
} from './views';

export interface AdminOptions {
  /** The operator token (checked by the caller to be long enough). */
  token: string;
  /** The shared store: each request's units run on it with the request's record (see `storeOf`). */
  store: Store;
  data: ConsoleData;
  /** The suspects page, device standing and freezing. */
  suspects: SuspectsConsole;
  now: () => number;
  /** Sign-in attempts allowed per address and window. */
  signInLimit?: { max: number; windowMs: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession?: Session;
  }
}

const PAGE_SIZE = 100;

/** A page key from the query: a whole number, or nothing. */
const keyOf = (value: string | undefined): number | undefined => (value !== undefined && /^[0-9]{1,15}$/.test(value) ? Number(value) : undefined);
/** The key a sign-in attempt is counted under: its client's address group (see clientAddress.ts). */
const signInKey = (request: FastifyRequest): string => addressGroup(clientAddress(request), 'home');

const SIGN_IN_USER_INFO = 'sign-in';

/**
 * Headers of every console reply: no scripts at all, styles only from the console's own sheet, images from
 * anywhere on the web (order covers), no framing, nothing cached or sent on as a referrer.
 */
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self' http: https: data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // Same-origin: console addresses never go out to the hosts of cover pictures.
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
};

function sendPage(reply: FastifyReply, page: Html, code = 200): FastifyReply {
  return reply.code(code).type('text/html; charset=utf-8').send(page.text);
}

const field = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The first value of each field of a urlencoded form; the console's forms never repeat a name. */
function parseUrlEncoded(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in out)) out[name] = value;
  return out;
}

/** The operator's note of an action, as the audit log keeps it: one line of at most 200 characters. */
const auditNote = (body: unknown): string => field(body, 'note').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 200);

const ORDER_STATES: readonly OrderState[] = ['running', 'filled', 'cancelled'];
const ORDER_KINDS: readonly OrderKind[] = ['LIKE', 'FOLLOWER'];

function orderFilter(q: Record<string, string | undefined>): OrderFilter {
  const state = ORDER_STATES.find((s) => s === q.state);
  const type = ORDER_KINDS.find((k) => k === q.type);
  const user = (q.user ?? '').trim().replace(/^@/, '').slice(0, 128) || undefined;
  const before = /^[1-9][0-9]{0,14}$/.test(q.before ?? '') ? Number(q.before) : undefined;
  return { state, type, user, before, limit: PAGE_SIZE };
}

/**
 * The operator console under /admin/, an encapsulated plugin: its cookie, CSRF, rate-limit and body parser
 * stay inside it and never touch the app's API. Pages are rendered on the server; every change is a form
 * POST protected by a CSRF token tied to the session, an origin check and the SameSite=Strict cookie.
 */
export async function adminPlugin(admin: FastifyInstance, options: AdminOptions): Promise<void> {
  const { data, now } = options;
  // Every unit a console request runs carries its record, as the app's do: none commits after the answer at the
  // request's deadline (the "Not finished in time" page) said nothing was changed.
  const storeOf = (request: FastifyRequest): Store => storeOfRequest(options.store, request.requestUnits);
  const tokenMatches = tokenChecker(options.token);
  const limit = options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT;

  await admin.register(fastifyCookie, { secret: derivedKey(options.token, 'cookie') });
  await admin.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', secure: 'auto', signed: true },
    // Tokens are bound to the session, so a token of one session (or of the sign-in page) fails in another.
    getUserInfo: (request: FastifyRequest) => request.adminSession?.id ?? SIGN_IN_USER_INFO,
    csrfOpts: { hmacKey: derivedKey(options.token, 'csrf') },
    getToken: (request: FastifyRequest) => field(request.body, '_csrf'),
  });
  // A limiter of the console's own, used by the sign-in route only (the app's request limits count the API).
  await admin.register(fastifyRateLimit, { global: false });

  admin.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_request, body, done) => {
    done(null, parseUrlEncoded(body as string));
  });

  admin.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    // The API answers any origin; the console answers none but its own.
    reply.removeHeader('access-control-allow-origin');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const csrfFor = (reply: FastifyReply, session: Session | undefined) =>
    reply.generateCsrf({ userInfo: session?.id ?? SIGN_IN_USER_INFO });

  const frame = (request: FastifyRequest, reply: FastifyReply, section?: Section): Frame => {
    const session = request.adminSession as Session;
    return { operator: session.operator, csrf: csrfFor(reply, session), section };
  };

  /**
   * The session of a request: a cookie signed with the token's key naming a session the database still holds
   * open. The signature keeps forged cookies from costing a read; the database makes a sign-out (and a
   * sign-out everywhere) hold on every instance, and a copied cookie end with it.
   */
  const readSession = async (request: FastifyRequest): Promise<Session | undefined> => {
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw) return undefined;
    const unsigned = request.unsignCookie(raw);
    const session = unsigned.valid && unsigned.value !== null ? parseSession(unsigned.value, now()) : undefined;
    return session && (await data.sessionIsOpen(storeOf(request), session.id, now())) ? session : undefined;
  };

  /** No page and no action without a valid session: pages lead to the sign-in, actions are refused. */
  const requireSession: preHandlerHookHandler = async (request, reply) => {
    const session = await readSession(request);
    if (session) {
      request.adminSession = session;
      return;
    }
    if (request.method === 'GET') {
      const next = safeNext(originForm(request.url));
      return reply.redirect(`/admin/login${next === '/admin/' ? '' : `?next=${encodeURIComponent(next)}`}`, 303);
    }
    return reply.redirect('/admin/login?problem=expired', 303);
  };

  /**
   * A second guard beside the form token: a browser says where a form came from. Sec-Fetch-Site must say
   * this same origin; without it, an Origin header must name this host.
   */
  const sameOrigin: preHandlerHookHandler = async (request, reply) => {
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    let crossOrigin = site !== undefined && site !== 'same-origin' && site !== 'none';
    if (site === undefined && typeof origin === 'string') {
      try {
        crossOrigin = origin === 'null' || new URL(origin).host !== request.host;
      } catch {
        crossOrigin = true;
      }
    }
    if (crossOrigin) {
      return sendPage(reply, messagePage('Refused', 'This form came from another site.', { href: '/admin/', label: 'Open the console' }), 403);
    }
  };

  const pageGuard = [requireSession];
  const actionGuard = [sameOrigin, requireSession, admin.csrfProtection];

  admin.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (isLateAnswer(error)) {
      return sendPage(reply, messagePage('Not finished in time', `The server could not finish this in time: ${error.message}.`, { href: '/admin/', label: 'Open the console' }), error.httpStatus);
    }
    const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (code === 429) {
      return sendPage(reply, signInPage({ csrf: csrfFor(reply, undefined), next: '/admin/', problem: 'limited' }), 429);
    }
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return sendPage(reply, messagePage('Form expired', 'This form is no longer valid. Open the page again and repeat the action.', { href: '/admin/', label: 'Open the console' }), 403);
    }
    if (code >= 400 && code < 500) {
      return sendPage(reply, messagePage('Not accepted', 'The console could not read that request.', { href: '/admin/', label: 'Open the console' }), code);
    }
    request.log.error({ err: error }, 'console request failed');
    return sendPage(reply, messagePage('Something went wrong', 'The server could not finish this. Nothing was changed; try again.', { href: '/admin/', label: 'Open the console' }), 500);
  });

  const noSuchPage = (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, notFoundPage(frame(request, reply), 'There is no such page in the console.'), 404);
  admin.setNotFoundHandler({ preHandler: requireSession }, noSuchPage);
  // Also ahead of the web app's catch-all route, which would otherwise take unknown console paths.
  admin.get('/*', { preHandler: pageGuard }, noSuchPage);

  admin.get('/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'private, max-age=3600').send(CONSOLE_CSS),
  );

  admin.get('/login', async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const problem = q.problem === 'failed' || q.problem === 'name' || q.problem === 'expired' || q.problem === 'everywhere' ? q.problem : undefined;
    if (!problem && (await readSession(request))) return reply.redirect(safeNext(q.next), 303);
    return sendPage(reply, signInPage({ csrf: csrfFor(reply, undefined), next: safeNext(q.next), problem }));
  });

  admin.post(
    '/login',
    {
      preHandler: [sameOrigin, admin.csrfProtection],
      // Counted per client as the metrics' wrong tokens are: an IPv6 home by its /56, a forwarded entry that
      // is not an address as the balancer (else each made-up entry would be a new count).
      config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs, groupId: 'admin-sign-in', keyGenerator: signInKey } },
    },
    async (request, reply) => {
      const store = storeOf(request);
      const next = safeNext(field(request.body, 'next'));
      const operator = field(request.body, 'operator').trim();
      // A wrong token and a missing one take the same path and get the same answer. The attempt is in the
      // audit log with the name given and the address, never with the token tried.
      if (!tokenMatches(field(request.body, 'token'))) {
        request.log.warn({ address: request.ip }, 'console sign-in refused');
        const named = validOperatorName(operator) ? operator : '';
        await data.recordAudit(store, { operator: named, address: request.ip, action: 'session.sign_in_failed', target: null, before: null, after: null }, now());
        return reply.redirect(`/admin/login?problem=failed${next === '/admin/' ? '' : `&next=${encodeURIComponent(next)}`}`, 303);
      }
      if (!validOperatorName(operator)) return reply.redirect('/admin/login?problem=name', 303);
      const { value, session } = sessionValue(operator, now());
      await data.startSession(store, { id: session.id, operator, address: request.ip, expiresAt: session.expiresAt }, now());
      await data.recordAudit(store, { operator, address: request.ip, action: 'session.sign_in', target: null, before: null, after: { session: session.id } }, now());
      reply.setCookie(SESSION_COOKIE, value, {
        path: '/admin',
        httpOnly: true,
        sameSite: 'strict',
        secure: 'auto',
        signed: true,
        maxAge: SESSION_MS / 1000,
      });
      return reply.redirect(next, 303);
    },
  );

  admin.post('/logout', { preHandler: actionGuard }, async (request, reply) => {
    const session = request.adminSession as Session;
    await data.endSession(storeOf(request), session.id, { operator: session.operator, address: request.ip, action: 'session.sign_out', target: null, before: { session: session.id }, after: null }, now());
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return reply.redirect('/admin/login', 303);
  });

  // Ends every session of the signed-in operator, on every instance: for a cookie left on another machine.
  admin.post('/logout-everywhere', { preHandler: actionGuard }, async (request, reply) => {
    const session = request.adminSession as Session;
    await data.endOperatorSessions(storeOf(request), session.operator, { operator: session.operator, address: request.ip, action: 'session.sign_out_everywhere', target: null, before: { session: session.id }, after: null }, now());
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return reply.redirect('/admin/login?problem=everywhere', 303);
  });

  admin.get('/', { preHandler: pageGuard }, async (request, reply) =>
    sendPage(reply, overviewPage(frame(request, reply, 'overview'), await data.overview(now()))),
  );

  const showDevice = async (request: FastifyRequest, reply: FastifyReply, deviceId: string) => {
    const ledgerBefore = keyOf((request.query as Record<string, string | undefined>).ledgerBefore);
    const detail = await data.device(deviceId, now(), { ledgerBefore });
    if (!detail) return sendPage(reply, notFoundPage(frame(request, reply, 'devices'), 'No account has this device id.'), 404);
    const standing = await options.suspects.standing(storeOf(request), deviceId, now());
    const shown = frame(request, reply, 'devices');
    const notice = (request.query as Record<string, string | undefined>).done;
    return sendPage(reply, devicePage(shown, detail, now(), standingPanel(shown, deviceId, standing.freeze, standing.signals, notice)));
  };

  admin.get('/devices', { preHandler: pageGuard }, async (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    // The address of a device whose id cannot be a path segment (see devicePath).
    if (typeof q.id === 'string') return showDevice(request, reply, q.id);
    const term = (q.q ?? '').trim().slice(0, 128);
    const matches = term === '' ? undefined : await data.findDevices(term);
    // One exact hit: straight to it, as an operator looking up a device expects.
    if (matches?.length === 1 && (matches[0].deviceId === term || matches[0].usernames.length > 0)) {
      return reply.redirect(devicePath(matches[0].deviceId), 303);
    }
    return sendPage(reply, devicesPage(frame(request, reply, 'devices'), term, matches));
  });

  admin.get('/devices/:deviceId', { preHandler: pageGuard }, async (request, reply) => {
    const { deviceId } = request.params as { deviceId: string };
    return showDevice(request, reply, deviceId);
  });

  admin.get('/orders', { preHandler: pageGuard }, async (request, reply) => {
    const filter = orderFilter(request.query as Record<string, string | undefined>);
    return sendPage(reply, ordersPage(frame(request, reply), filter, await data.orders(filter, now()), now()));
  });

  const orderId = (request: FastifyRequest): number | undefined => {
    const { id } = request.params as { id: string };
    return /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : undefined;
  };

  admin.get('/orders/:id', { preHandler: pageGuard }, async (request, reply) => {
    const id = orderId(request);
    const q = request.query as Record<string, string | undefined>;
    const at = keyOf(q.claimsAt);
    const claimsBefore = at !== undefined && typeof q.claimsUser === 'string' ? { createdAt: at, ttUserId: q.claimsUser.slice(0, 128) } : undefined;
    const found = id === undefined ? undefined : await data.order(id, now(), { claimsBefore });
    if (!found) return sendPage(reply, notFoundPage(frame(request, reply, 'orders'), 'There is no order with this number.'), 404);
    const notice = q.done;
    return sendPage(reply, orderPage(frame(request, reply), found.order, found.claims, now(), notice));
  });

  /** The order to cancel, or the answer when there is none or nothing is left to cancel. */
  const cancellable = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = orderId(request);
    const found = id === undefined ? undefined : await data.order(id, now());
    if (!found) {
      sendPage(reply, notFoundPage(frame(request, reply, 'orders'), 'There is no order with this number.'), 404);
      return undefined;
    }
    const state = orderState(found.order);
    if (state !== 'running') {
      reply.redirect(`/admin/orders/${found.order.id}?done=${state === 'cancelled' ? 'already' : 'filled'}`, 303);
      return undefined;
    }
    return found.order;
  };

  admin.get('/orders/:id/cancel', { preHandler: pageGuard }, async (request, reply) => {
    const order = await cancellable(request, reply);
    return order ? sendPage(reply, cancelConfirmPage(frame(request, reply), order)) : reply;
  });

  admin.post('/orders/:id/cancel', { preHandler: actionGuard }, async (request, reply) => {
    const id = orderId(request);
    const session = request.adminSession as Session;
    if (id === undefined) return sendPage(reply, notFoundPage(frame(request, reply, 'orders'), 'There is no order with this number.'), 404);
    const note = auditNote(request.body);
    // The note is what the audit log says about why: a cancel without one is asked for it again.
    if (note === '') {
      const order = await cancellable(request, reply);
      return order ? sendPage(reply, cancelConfirmPage(frame(request, reply), order, 'note'), 422) : reply;
    }
    const result = await data.cancelOrder(storeOf(request), id, { operator: session.operator, address: request.ip, note }, now());
    if (result.outcome === 'not_found') {
      return sendPage(reply, notFoundPage(frame(request, reply, 'orders'), 'There is no order with this number.'), 404);
    }
    const done = result.outcome === 'cancelled' ? 'cancelled' : result.outcome === 'already_cancelled' ? 'already' : 'filled';
    return reply.redirect(`/admin/orders/${id}?done=${done}`, 303);
  });

  suspectRoutes(admin, {
    data: options.suspects,
    storeOf,
    now,
    pageGuard,
    actionGuard,
    frame,
    send: sendPage,
    notFound: (request, reply, what) => sendPage(reply, notFoundPage(frame(request, reply, 'devices'), what), 404),
    note: auditNote,
  });

  admin.get('/audit', { preHandler: pageGuard }, async (request, reply) => {
    const before = (request.query as Record<string, string | undefined>).before ?? '';
    const entries = await data.audit(PAGE_SIZE, /^[1-9][0-9]{0,14}$/.test(before) ? Number(before) : undefined);
    return sendPage(reply, auditPage(frame(request, reply), entries, PAGE_SIZE));
  });
}
