import type { FastifyRequest, onRequestHookHandler } from 'fastify';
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

/**
 * A hook that admits a request whose caller passes `admits`, and answers 401 to any other. It
 * is a callback hook, not an async one: on SQLite the token is read at once, and the request
 * goes on without waiting a turn of the event loop.
 */
function admitting(db: Db, admits: (caller: Caller | null) => boolean): onRequestHookHandler {
  return (request, reply, done) => {
    const decide = (caller: Caller | null) => {
      request.caller = caller;
      if (admits(caller)) done();
      else reply.code(401).send(UNAUTHENTICATED);
    };
    let caller: ReturnType<typeof callerOf>;
    try {
      caller = callerOf(db, request.headers.authorization);
    } catch (error) {
      return done(error as Error);
    }
    if (caller instanceof Promise) caller.then(decide, done);
    else decide(caller);
  };
}

/** For routes that act for the app or for an artist: a client or a user token. */
export function clientOrUser(db: Db): onRequestHookHandler {
  return admitting(db, (caller) => caller !== null);
}

/** For routes that act for one artist: a user token only. */
export function userOnly(db: Db): onRequestHookHandler {
  return admitting(db, (caller) => caller?.kind === 'user');
}

/** The artist of a route guarded by userOnly. */
export function artistOf(request: FastifyRequest): number {
  if (request.caller?.kind !== 'user') throw new Error('route is not guarded by userOnly');
  return request.caller.bandaId;
}
