import { randomBytes } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { keyedHash } from '../auth/keyed-hash.ts';
import type { Settings } from '../settings.ts';

// A fan has no account: the device is a random id in a cookie the page sets, and the network is
// the request's address. Both reach the database only as keyed hashes, so the stored rows say
// neither which address sent a request nor which cookie a phone holds.

export const DEVICE_COOKIE = 'palcora_dispositivo';
const DEVICE_ID = /^[0-9a-f]{32}$/;
const YEAR_SECONDS = 365 * 24 * 3600;

/** The device id the request's cookie carries, when it has a well-formed one. */
export function deviceCookie(request: FastifyRequest): string | undefined {
  return deviceInCookies(request.headers.cookie);
}

/** The device id of a Cookie header, when it has a well-formed one. */
export function deviceInCookies(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const [name, value] = pair.split('=', 2).map((part) => part.trim());
    if (name === DEVICE_COOKIE && value !== undefined && DEVICE_ID.test(value)) return value;
  }
  return undefined;
}

/**
 * The requesting device's id: the cookie's, or a new random 128-bit one that the answer sets
 * for a year (sent back to this server only, never readable by scripts).
 */
export function deviceOf(request: FastifyRequest, reply: FastifyReply, settings: Settings): string {
  const known = deviceCookie(request);
  if (known) return known;
  const id = randomBytes(16).toString('hex');
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${id}; Max-Age=${YEAR_SECONDS}; Path=/; HttpOnly; SameSite=Lax${secure}`,
  );
  return id;
}

export interface AudienceKeys {
  device(id: string): string;
  /** The network of an address: IPv6 addresses count by their /64, as one household's do. */
  network(address: string): string;
}

export function audienceKeys(settings: Settings): AudienceKeys {
  const hmac = keyedHash(settings);
  return {
    device: (id) => hmac('dispositivo', id),
    network: (address) => hmac('rede', normalizeIP(address)),
  };
}
