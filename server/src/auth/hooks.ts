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

// Both run on request, before the body is read: a request without a usable token never gets its
// body parsed or validated. Missing, unknown, expired, revoked and wrong-kind tokens alike are a
// bare 401, so an answer never tells which of these it was.

/** For routes that act for the app or for an artist: a client or a user token. */
export function clientOrUser(db: Db): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.caller = await callerOf(db, request.headers.authorization);
    if (!request.caller) return reply.code(401).send(UNAUTHENTICATED);
  };
}

/** For routes that act for one artist: a user token only. */
export function userOnly(db: Db): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.caller = await callerOf(db, request.headers.authorization);
    if (request.caller?.kind !== 'user') return reply.code(401).send(UNAUTHENTICATED);
  };
}

/** The artist of a route guarded by userOnly. */
export function artistOf(request: FastifyRequest): number {
  if (request.caller?.kind !== 'user') throw new Error('route is not guarded by userOnly');
  return request.caller.bandaId;
}
