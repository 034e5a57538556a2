/**
 * The sandbox site: a local stand-in for TikTok's public pages. `buildSandbox` returns a Fastify instance
 * ready for `inject` in tests or for `listen`.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';

import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { VIEWER_COOKIE, registerControl } from './control';
import type { Fault } from './faults';
import { FaultTable } from './faults';
import { readCookie, requestOrigin } from './http';
import { isValidUsername, isValidVideoId } from './names';
import type { DataFault } from './pageData';
import { picturesFor } from './pageData';
import type { ViewerContext } from './pages/chrome';
import { campaignPage, errorPage, homePage, isStoreName, notFoundPage, storePage } from './pages/misc';
import { profilePage, unknownProfilePage } from './pages/profile';
import { missingVideoPage, videoPage } from './pages/video';
import { avatarSvg, coverSvg, placeholderSvg } from './pictures';
import type { SeedAccount } from '../shared/seed';
import { SEED_ACCOUNTS } from '../shared/seed';
import { SandboxState } from './state';

export interface SandboxOptions {
  /** Accounts to start with and to return to on reset; the fixed seed by default. */
  seed?: readonly SeedAccount[];
  /** Host used in picture addresses when a request carries no usable Host header. */
  fallbackHost?: string;
  /** Waits of the slow fault mode; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  /** Request logs: off, on (info), or at a level. */
  logger?: boolean | { level: string };
}

export interface Sandbox extends FastifyInstance {
  sandboxState: SandboxState;
  sandboxFaults: FaultTable;
}

/** Paths the fault modes never touch: the control API itself must stay usable to clear them. */
const CONTROL_PATHS = /^\/_sandbox\/(?:reset|accounts|viewer|follow|like|faults|state)(?:\/|$)/;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pathnameOf(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** Pages shorter than this go out as they are: compressing them saves less than a packet. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Pages go out gzipped to a reader that takes it, as the real site sends them: the app's first read of the site
 * (the cookie warm-up, at every launch) is a 20 KB front page, a quarter of that compressed.
 */
function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('vary', 'accept-encoding');
  const body = Buffer.from(html);
  if (body.length < COMPRESS_FROM_BYTES || negotiate(reply.request.headers['accept-encoding'] ?? '', ['gzip']) === null) return reply.send(body);
  return reply.header('content-encoding', 'gzip').send(gzipSync(body));
}

function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(svg);
}

export function buildSandbox(options: SandboxOptions = {}): Sandbox {
  const state = new SandboxState(options.seed ?? SEED_ACCOUNTS);
  const faults = new FaultTable();
  const sleep = options.sleep ?? realSleep;
  const fallbackHost = options.fallbackHost ?? '127.0.0.1';
  const dataFaults = new WeakMap<FastifyRequest, DataFault>();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    // A malformed address is answered like any other unknown page, never with a parser error.
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return sendHtml(reply, 404, notFoundPage());
      return sendHtml(reply, 400, errorPage());
    },
  });
  // Only JSON bodies: a text/plain post is what a page of another site can send without asking first.
  app.removeContentTypeParser('text/plain');

  const sandbox = app as unknown as Sandbox;
  sandbox.sandboxState = state;
  sandbox.sandboxFaults = faults;

  function viewerOf(request: FastifyRequest): string | null {
    const picked = readCookie(request, VIEWER_COOKIE);
    if (picked && isValidUsername(picked) && state.get(picked)) return picked;
    return state.defaultViewer && state.get(state.defaultViewer) ? state.defaultViewer : null;
  }

  function viewerContext(request: FastifyRequest): ViewerContext {
    const name = viewerOf(request);
    return { viewer: name ? (state.get(name) ?? null) : null, accounts: state.list() };
  }

  // Open CORS for reads: the app's browser build reads these pages from its own origin. The reader sends a
  // cache-control header, so preflights are answered too. Writes get no CORS headers at all.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') reply.header('access-control-allow-origin', '*');
  });
  app.options('*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, HEAD')
      .header('access-control-max-age', '600');
    if (typeof asked === 'string' && /^[A-Za-z0-9\-, ]{0,512}$/.test(asked)) reply.header('access-control-allow-headers', asked);
    return reply.send();
  });

  // Fault modes, for page and picture reads only.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const pathname = pathnameOf(request.url);
    if (CONTROL_PATHS.test(pathname)) return;
    const fault: Fault | undefined = faults.take(pathname);
    if (!fault) return;
    if (fault.mode === 'slow') await sleep(fault.ms);
    else if (fault.mode === '500') return sendHtml(reply, 500, errorPage());
    else dataFaults.set(request, fault.mode);
  });

  registerControl(app, { state, faults, viewerOf });

  app.get('/', async (request, reply) => {
    // What the app's cookie warm-up collects: a few cookies, as the real site sets on its front page.
    reply.header('set-cookie', [
      `tt_webid_v2=${BigInt(`0x${randomBytes(7).toString('hex')}`)}; Path=/; Max-Age=31536000; SameSite=Lax`,
      `ttwid=1%7C${randomBytes(16).toString('base64url')}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax`,
      `tt_csrf_token=${randomBytes(12).toString('base64url')}; Path=/; SameSite=Lax; HttpOnly`,
    ]);
    return sendHtml(reply, 200, homePage(viewerContext(request), picturesFor(requestOrigin(request, fallbackHost))));
  });

  app.get<{ Params: { file: string } }>('/_sandbox/avatar/:file', async (request, reply) => {
    const name = request.params.file.endsWith('.svg') ? request.params.file.slice(0, -4) : '';
    if (!isValidUsername(name)) return sendHtml(reply, 404, notFoundPage());
    return sendSvg(reply, avatarSvg(name));
  });

  app.get<{ Params: { file: string } }>('/_sandbox/cover/:file', async (request, reply) => {
    const id = request.params.file.endsWith('.svg') ? request.params.file.slice(0, -4) : '';
    if (!isValidVideoId(id)) return sendHtml(reply, 404, notFoundPage());
    return sendSvg(reply, coverSvg(id));
  });

  app.get('/favicon.ico', async (_request, reply) => sendSvg(reply, avatarSvg('sandbox')));

  app.get('/_sandbox/placeholder.svg', async (_request, reply) => sendSvg(reply, placeholderSvg()));

  app.get<{ Params: { file: string } }>('/_sandbox/video/:file', async (request, reply) => {
    const id = request.params.file.endsWith('.mp4') ? request.params.file.slice(0, -4) : '';
    const found = isValidVideoId(id) ? state.video(id) : undefined;
    if (!found || found.post.deleted) return sendHtml(reply, 404, notFoundPage());
    // Only the address of the file is ever read; an empty body keeps the site free of media files.
    return reply.type('video/mp4').send(Buffer.alloc(0));
  });

  app.get<{ Params: { store: string } }>('/_sandbox/store/:store', async (request, reply) => {
    const store = request.params.store;
    return isStoreName(store) ? sendHtml(reply, 200, storePage(store)) : sendHtml(reply, 404, notFoundPage());
  });

  app.get('/_sandbox/campaign', async (_request, reply) => sendHtml(reply, 200, campaignPage()));

  // Profile and video pages. The address is taken apart here, segment by segment, so that every shape
  // other than /@name and /@name/video/id ends in the same plain 404 page.
  app.get('/*', async (request, reply) => {
    const raw = pathnameOf(request.url).split('/').slice(1);
    if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop(); // one trailing "/" is allowed
    const segments = raw.map(decodeSegment);
    const [first, second, third] = segments;
    const username = first?.startsWith('@') ? first.slice(1) : null;
    if (username === null || !isValidUsername(username)) return sendHtml(reply, 404, notFoundPage());

    const context = viewerContext(request);
    const viewer = context.viewer?.username;
    const pictures = picturesFor(requestOrigin(request, fallbackHost));
    const fault = dataFaults.get(request);

    if (segments.length === 1) {
      const account = state.get(username);
      if (!account) return sendHtml(reply, 200, unknownProfilePage(username, context, fault));
      const viewerFollows = viewer ? state.isFollowing(viewer, username) : false;
      return sendHtml(reply, 200, profilePage({ account, pictures, context, viewerFollows, fault }));
    }

    if (segments.length === 3 && second === 'video' && third && isValidVideoId(third)) {
      const found = state.video(third);
      if (!found || found.owner.username !== username) return sendHtml(reply, 200, missingVideoPage(context, fault));
      return sendHtml(
        reply,
        200,
        videoPage({
          owner: found.owner,
          post: found.post,
          path: `/@${username}/video/${third}`,
          pictures,
          context,
          viewerFollows: viewer ? state.isFollowing(viewer, username) : false,
          viewerLiked: viewer ? state.hasLiked(viewer, third) : false,
          fault,
        }),
      );
    }
    return sendHtml(reply, 404, notFoundPage());
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (pathnameOf(request.url).startsWith('/_sandbox/') && request.method !== 'GET') return reply.code(404).send({ error: 'not found' });
    return sendHtml(reply, 404, notFoundPage());
  });

  // No error ever reaches a visitor with a trace: JSON for the control API, a plain page elsewhere.
  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    if (pathnameOf(request.url).startsWith('/_sandbox/')) {
      return reply.code(status).send({ error: status < 500 ? (error.message ?? 'bad request') : 'internal error' });
    }
    return sendHtml(reply, status, errorPage());
  });

  return sandbox;
}
