import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.ts';
import { callerOf, type Caller } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook of the route; null before it runs. */
    caller: Caller | null;
  }
}

export const UNAUTHENTICATED = { message: 'Unauthenticated.' };

/**
 * The 401 of a resource, with the challenge of RFC 6750 §3: a token that was sent and is not
 * taken is an invalid_token, whatever its fault; none sent, the bare challenge.
 */
function unauthenticated(request: FastifyRequest, reply: FastifyReply) {
  const challenge =
    request.headers.authorization === undefined
      ? 'Bearer realm="Palcora"'
      : 'Bearer realm="Palcora", error="invalid_token"';
  return reply.code(401).header('WWW-Authenticate', challenge).send(UNAUTHENTICATED);
}

// Both run on request, before the body is read: a request without a usable token never gets its
// body parsed or validated. Missing, unknown, expired, revoked and wrong-kind tokens alike are a
// bare 401, so an answer never tells which of these it was.

/** For routes that act for the app or for an artist: a client or a user token. */
export function clientOrUser(db: Db): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.caller = await callerOf(db, request.headers.authorization);
    if (!request.caller) return unauthenticated(request, reply);
  };
}

/** For routes that act for one artist: a user token only. */
export function userOnly(db: Db): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.caller = await callerOf(db, request.headers.authorization);
    if (request.caller?.kind !== 'user') return unauthenticated(request, reply);
  };
}

/** The artist of a route guarded by userOnly. */
export function artistOf(request: FastifyRequest): number {
  if (request.caller?.kind !== 'user') throw new Error('route is not guarded by userOnly');
  return request.caller.bandaId;
}
