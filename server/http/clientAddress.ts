import { isIP } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

/**
 * A client address exactly as written: dotted IPv4 or IPv6 text. Nothing else an `X-Forwarded-For` entry may
 * hold passes (a port, brackets, a zone id such as `fe80::1%eth0`, a name, any other text): each of those
 * would be a count of its own for whoever writes them.
 */
export function isClientAddress(text: string): boolean {
  return isIP(text) !== 0 && !text.includes('%');
}

/**
 * The client of a request as the limits count it: the address Fastify resolved (behind a trusted load
 * balancer, from `X-Forwarded-For`) when it is an address, else the connection's peer, so an entry that is
 * not one shares the peer's count instead of making a new one.
 */
export function clientAddress(request: FastifyRequest): string {
  return isClientAddress(request.ip) ? request.ip : (request.socket.remoteAddress ?? '');
}

/**
 * How wide a client is counted. An IPv6 client holds at least a /64 (one per link), a home is given a /56:
 * the rate limits count a /64, what is counted per day or per guess (the welcome balance, wrong tokens) a /56.
 * IPv4 addresses count alone, also when written IPv4-mapped.
 */
export type AddressGroup = 'link' | 'home';
const IPV6_PREFIX: Record<AddressGroup, number> = { link: 64, home: 56 };

export function addressGroup(address: string, group: AddressGroup): string {
  return normalizeIP(address, IPV6_PREFIX[group]);
}
