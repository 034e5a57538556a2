import { existsSync, realpathSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { PAGES } from '../config/pages';
import { NO_REQUEST_DEADLINE } from '../http/requestDeadline';
import { cacheControlFor, isAssetPath } from './webCache';

/** The help, privacy and terms pages, and the app's web export at `/` when one is configured. */
export async function pageRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  for (const [path, html] of Object.entries(PAGES)) {
    // Encoded once, not again for every answer (a client pipelining pages it never reads had each one copied).
    const page = Buffer.from(html);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  }
  if (webRoot === undefined || webRoot === '') return;
  const root = resolve(webRoot);
  if (!existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) {
    app.log.warn({ webRoot: root }, 'web root has no index.html; the web app is not served');
    return;
  }
  // A symbolic link inside the export may point anywhere on the machine: only files whose real path lies
  // inside the (real) web root are served.
  const realRoot = realpathSync(root);
  const insideRoot = (pathName: string): boolean => {
    try {
      const real = realpathSync(join(root, pathName));
      return real === realRoot || real.startsWith(realRoot + sep);
    } catch {
      return false;
    }
  };
  // The plugin only lends `sendFile` (the one route below decides what is a file and what is a page), so a
  // file added by a redeploy while the server runs is served as well. The build left brotli and gzip copies
  // beside the files: each request gets the one its Accept-Encoding takes, with `Vary: Accept-Encoding`.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: insideRoot,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor('/' + relative(root, filePath).split(sep).join('/')));
    },
  });
  // A file goes out as a stream, which a deadline would cut short on a slow link.
  app.get<{ Params: { '*': string } }>('/*', NO_REQUEST_DEADLINE, async (request, reply) => {
    // The path as the router matched it (an absolute-form target `http://host/api/x` is routed as `/api/x`).
    const path = `/${request.params['*']}`;
    // The API, the operator console and the metrics never fall back to the app: when the console is off
    // (no ADMIN_TOKEN), its addresses must answer 404, not the web app's page.
    if (path.startsWith('/api/') || /^\/(admin|metrics)(\/|$)/.test(path)) return reply.callNotFound();
    // A script or picture that is not there answers 404: a tab opened before a redeploy asks for files the
    // new export no longer has, and the page in their place would run as a broken script. Every other
    // address is a page of the single-page app, drawn by its index.html.
    if (isAssetPath(path)) return reply.sendFile(path);
    return reply.sendFile('index.html');
  });
}
