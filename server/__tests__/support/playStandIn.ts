// A small local HTTP endpoint in the shape of Google's Play Developer API (purchases.products.get,
// purchases.voidedpurchases.list) and of Google's OIDC signing certificates, which the real client libraries
// reach through their own base-URL options. Nothing here is Google's: the keys are made by the tests.
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stand-in answers a purchase token: Play's record of it, an HTTP error, or silence. */
export type TokenAnswer = 'purchased' | 'consumed' | 'cancelled' | 'test' | 404 | 500 | 'silent';

export interface VoidedEntry {
  purchaseToken: string;
  orderId?: string;
  voidedTimeMillis: number;
}

export interface PlayStandIn {
  rootUrl: string;
  certsUrl: string;
  tokens: Map<string, TokenAnswer>;
  voided: VoidedEntry[];
  /** The `startTime` of each voided-purchases request, in order. */
  voidedStarts: number[];
  /** Authorization headers the API calls carried. */
  authorizations: string[];
  /** An OIDC token as Pub/Sub's push sends it, signed by the stand-in's key (or `key`). */
  idToken(claims: Record<string, unknown>, key?: KeyObject): string;
  close(): Promise<void>;
}

const PAGE = 2;

export async function startPlayStandIn(packageName: string): Promise<PlayStandIn> {
  const oidc = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'test-kid-1';
  const tokens = new Map<string, TokenAnswer>();
  const voided: VoidedEntry[] = [];
  const voidedStarts: number[] = [];
  const authorizations: string[] = [];
  const held: ServerResponse[] = [];
  const json = (res: ServerResponse, code: number, body: unknown) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (url.pathname === '/oauth2/v1/certs') return json(res, 200, { [kid]: oidc.publicKey.export({ type: 'spki', format: 'pem' }) });
    authorizations.push(String(req.headers.authorization ?? ''));
    const base = `/androidpublisher/v3/applications/${packageName}/purchases`;
    const product = new RegExp(`^${base.replace(/\./g, '\\.')}/products/([^/]+)/tokens/([^/]+)$`).exec(url.pathname);
    if (product) {
      const answer = tokens.get(decodeURIComponent(product[2])) ?? 404;
      if (answer === 'silent') return void held.push(res);
      if (typeof answer === 'number') return json(res, answer, { error: { code: answer, message: 'stand-in' } });
      return json(res, 200, {
        kind: 'androidpublisher#productPurchase',
        purchaseState: answer === 'cancelled' ? 1 : 0,
        consumptionState: answer === 'consumed' ? 1 : 0,
        ...(answer === 'test' ? { purchaseType: 0 } : {}),
      });
    }
    if (url.pathname === `${base}/voidedpurchases`) {
      const start = Number(url.searchParams.get('startTime'));
      voidedStarts.push(start);
      const from = Number(url.searchParams.get('token') ?? '0');
      const listed = voided.filter((v) => v.voidedTimeMillis >= start).sort((a, b) => a.voidedTimeMillis - b.voidedTimeMillis);
      const page = listed.slice(from, from + PAGE).map((v) => ({ kind: 'androidpublisher#voidedPurchase', ...v, voidedTimeMillis: String(v.voidedTimeMillis) }));
      return json(res, 200, { voidedPurchases: page, ...(from + PAGE < listed.length ? { tokenPagination: { nextPageToken: String(from + PAGE) } } : {}) });
    }
    json(res, 404, { error: { code: 404 } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    rootUrl: `${origin}/`,
    certsUrl: `${origin}/oauth2/v1/certs`,
    tokens,
    voided,
    voidedStarts,
    authorizations,
    idToken(claims, key = oidc.privateKey) {
      const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' })).toString('base64url');
      const now = Math.floor(Date.now() / 1000);
      const body = Buffer.from(JSON.stringify({ iss: 'https://accounts.google.com', iat: now, exp: now + 600, email_verified: true, ...claims })).toString('base64url');
      return `${head}.${body}.${sign('sha256', Buffer.from(`${head}.${body}`), key).toString('base64url')}`;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
