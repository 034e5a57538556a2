/**
 * The JSON control API under /_sandbox/: reset, create accounts, pick the viewer, follow and like as an
 * account, fault modes, counters. It changes state, so it answers loopback peers only, and takes JSON bodies
 * only (a plain form post from another site never parses) from this site's own pages or from tools; its
 * reads answer the same callers only, without CORS.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FaultTable } from './faults';
import { DEFAULT_SLOW_MS, FAULT_MODES, isFaultMode } from './faults';
import { isLoopback, isSameOriginOrNone } from './http';
import { isValidUsername } from './names';
import type { NewAccountInput, SandboxState } from './state';
import { SandboxError } from './state';

/**
 * The viewer route stores a percent-encoded username under this name, so code that reads it back
 * has to decode it the way readCookie does.
 */
export const VIEWER_COOKIE = 'sandbox_viewer';

export interface ControlDeps {
  state: SandboxState;
  faults: FaultTable;
  /** The account pages act as for this request (cookie first, then the site-wide choice). */
  viewerOf(request: FastifyRequest): string | null;
}

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare JSON value becomes an empty object, so the handlers can read
 * fields freely and answer with their own 400 or 404 instead of throwing on null.
 */
function bodyOf(request: FastifyRequest): Body {
  const body: unknown = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

function optionalString(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Accepts whole numbers from 0 up. 2.5, -1 and "3" all come back as undefined, the same as a
 * missing field, so a bad count is dropped silently rather than refused.
 */
function optionalCount(body: Body, key: string): number | undefined {
  const value = body[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/**
 * Only a SandboxError is turned into a JSON answer by its code; anything else is rethrown, so the
 * async handler rejects and Fastify's own error handling takes over.
 */
function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof SandboxError) {
    const status = { 'unknown-account': 404, 'unknown-video': 404, invalid: 400, exists: 409 }[error.code];
    return fail(reply, status, error.message);
  }
  throw error;
}

/**
 * Returns either the account input or a refusal text, and the caller tells them apart by typeof.
 * Mistyped optional texts and counts become undefined, but a wrong posts value is refused.
 */
function accountInput(body: Body): NewAccountInput | string {
  const username = optionalString(body, 'username');
  if (username === undefined) return 'username is required';
  const input: NewAccountInput = {
    username,
    nickname: optionalString(body, 'nickname'),
    bio: optionalString(body, 'bio'),
    isPrivate: body.isPrivate === true,
    noHeart: body.noHeart === true,
    followingCount: optionalCount(body, 'followingCount'),
    followerCount: optionalCount(body, 'followerCount'),
    diggCount: optionalCount(body, 'diggCount'),
  };
  const posts = body.posts;
  if (typeof posts === 'number') {
    if (!Number.isInteger(posts) || posts < 0 || posts > 100) return 'posts must be 0-100';
    // With posts: 3 this yields diggCount 10, 20 and 30, so the generated posts can be told apart
    // by their counts.
    input.posts = Array.from({ length: posts }, (_, i) => ({ diggCount: 10 * (i + 1) }));
  } else if (Array.isArray(posts)) {
    if (posts.length > 100) return 'at most 100 posts';
    input.posts = posts.map((raw: unknown) => {
      const post: Body = raw !== null && typeof raw === 'object' ? (raw as Body) : {};
      return {
        diggCount: optionalCount(post, 'diggCount'),
        deleted: post.deleted === true,
        initPropsForm: post.initPropsForm === true,
        caption: optionalString(post, 'caption'),
      };
    });
  } else if (posts !== undefined) {
    return 'posts must be a number or a list';
  }
  return input;
}

export function registerControl(app: FastifyInstance, deps: ControlDeps): void {
  const { state, faults } = deps;

  // Registering a plugin gives these routes their own Fastify scope, so the hook below guards them
  // without touching the site's pages. It runs at onRequest, before the body is parsed, and a
  // returned reply ends the request there.
  app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Reads too: the accounts, fault modes and follow lists are this machine's test state, not for any
      // site a browser on it happens to open (nor for a foreign name pointed at 127.0.0.1).
      reply.removeHeader('access-control-allow-origin');
      if (!isLoopback(request.socket.remoteAddress)) return fail(reply, 403, 'the control API answers this machine only');
      // The Origin has to match the Host including the port: a page served from port 4000 gets 403
      // when it calls localhost:3000.
      if (!isSameOriginOrNone(request)) return fail(reply, 403, 'cross-site requests are refused');
    });

    api.post('/_sandbox/reset', async () => {
      state.reset();
      // Faults live outside the state object, so they need their own clearing, or a reset would
      // leave pages slow or failing.
      faults.clear();
      return { ok: true, accounts: state.list().length };
    });

    api.get('/_sandbox/accounts', async () => ({ accounts: state.list().map((account) => state.counters(account)) }));

    api.post('/_sandbox/accounts', async (request, reply) => {
      const input = accountInput(bodyOf(request));
      if (typeof input === 'string') return fail(reply, 400, input);
      try {
        const account = state.create(input);
        return reply.code(201).send({ account: { ...state.counters(account), secUid: account.secUid, isPrivate: account.isPrivate } });
      } catch (error) {
        return sendError(reply, error);
      }
    });

    api.post('/_sandbox/viewer', async (request, reply) => {
      const body = bodyOf(request);
      const raw: unknown = body.username;
      // null and the empty string both clear the choice. A body without username stays undefined
      // and falls into the 404 below.
      const username = raw === null || raw === '' ? null : raw;
      if (username !== null && (typeof username !== 'string' || !isValidUsername(username) || !state.get(username))) {
        return fail(reply, 404, 'no such account');
      }
      // A person picking on a page chooses for their own browser only (its cookie). A test driving the site
      // through this API also sets who the pages act as for browsers that never chose.
      if (body.browserOnly !== true) state.defaultViewer = username;
      // A cleared choice expires the cookie at once with Max-Age=0; otherwise it lasts 31536000
      // seconds, which is 365 days.
      reply.header(
        'set-cookie',
        username === null
          ? `${VIEWER_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`
          : `${VIEWER_COOKIE}=${encodeURIComponent(username)}; Path=/; Max-Age=31536000; SameSite=Lax`,
      );
      return { viewer: username };
    });

    api.post('/_sandbox/follow', async (request, reply) => {
      const body = bodyOf(request);
      // A viewer named in the body wins over the cookie and the site-wide choice. An empty string
      // is not replaced by ??, so it ends in the 400 below.
      const viewer = optionalString(body, 'viewer') ?? deps.viewerOf(request);
      const target = optionalString(body, 'target');
      if (!viewer) return fail(reply, 400, 'pick a viewer first');
      if (!target) return fail(reply, 400, 'target is required');
      try {
        // Only a literal true counts as undo. The page's script sends its current state as undo,
        // then reads following, target and viewer from this result to refresh the button and
        // counters.
        return state.follow(viewer, target, body.undo === true);
      } catch (error) {
        return sendError(reply, error);
      }
    });

    api.post('/_sandbox/like', async (request, reply) => {
      const body = bodyOf(request);
      const viewer = optionalString(body, 'viewer') ?? deps.viewerOf(request);
      const videoId = optionalString(body, 'videoId');
      if (!viewer) return fail(reply, 400, 'pick a viewer first');
      if (!videoId) return fail(reply, 400, 'videoId is required');
      try {
        return state.like(viewer, videoId, body.undo === true);
      } catch (error) {
        return sendError(reply, error);
      }
    });

    api.get('/_sandbox/faults', async () => ({ faults: faults.list() }));

    api.post('/_sandbox/faults', async (request, reply) => {
      const body = bodyOf(request);
      const path = optionalString(body, 'path');
      if (!path || !path.startsWith('/') || path.length > 2048) return fail(reply, 400, 'path must be an address path starting with "/"');
      if (!isFaultMode(body.mode)) return fail(reply, 400, `mode must be one of ${FAULT_MODES.join(', ')}`);
      const ms = optionalCount(body, 'ms') ?? DEFAULT_SLOW_MS;
      const times = optionalCount(body, 'times');
      // The delay is capped, so ms 500000 is stored as 120000. A missing, invalid or zero times
      // becomes null, which keeps the fault until it is cleared; with times 2, FaultTable.take
      // drops it after its second use.
      faults.add({ path, exact: body.exact === true, mode: body.mode, ms: Math.min(ms, 120000), remaining: times && times > 0 ? times : null });
      return { faults: faults.list() };
    });

    api.delete('/_sandbox/faults', async () => {
      faults.clear();
      return { faults: [] };
    });

    api.get<{ Params: { username: string } }>('/_sandbox/state/:username', async (request, reply) => {
      const account = state.get(request.params.username);
      if (!account) return fail(reply, 404, 'no such account');
      // The following list is rebuilt by asking isFollowing about each listed account, so it costs
      // one check per account and keeps the order of state.list().
      return {
        ...state.counters(account),
        isPrivate: account.isPrivate,
        following: state.list().filter((other) => state.isFollowing(account.username, other.username)).map((other) => other.username),
      };
    });
  });
}
