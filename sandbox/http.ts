/** Small request helpers: the origin pictures are addressed from, cookies, and who may use the control API. */
import type { FastifyRequest } from 'fastify';

const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::[0-9]{1,5})?$/;

/**
 * "http://" + the Host the request was sent to, so pages work at sandbox.localhost and at 127.0.0.1 alike.
 * A Host that is not a plain host name falls back to the address the site listens on.
 */
export function requestOrigin(request: FastifyRequest, fallbackHost: string): string {
  const host = request.headers.host;
  return `http://${typeof host === 'string' && HOST.test(host) ? host : fallbackHost}`;
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * A loopback host name, with or without a port: `localhost`, any `*.localhost` (which browsers resolve to
 * this machine themselves), `127.0.0.1` or `[::1]`. Any other name may be a foreign site's name that its
 * owner pointed at 127.0.0.1 (DNS rebinding), so its pages would count as "this site".
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string' || !HOST.test(host)) return false;
  const name = host.replace(/:[0-9]{1,5}$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '127.0.0.1' || name === '[::1]';
}

/**
 * A browser always names the page a POST comes from; only this site's own pages may act, under a loopback
 * name. Tools without an Origin header (tests, curl) are let through by the loopback rules alone.
 */
export function isSameOriginOrNone(request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (!isLoopbackHost(host)) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${host}`.toLowerCase();
}
