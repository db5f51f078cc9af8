import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  ValidationResult,
} from 'fastify';
import { DatabaseUnavailableError } from './db/unavailable.ts';

/**
 * How a route words a refused request. Most routes answer 400 `{"message": "..."}`; the app
 * reads field maps from registration (400, bare map), from the event and profile saves (422,
 * map under "message") and an OAuth2-style body from the token endpoint.
 */
export type RefusalFormat = 'plain' | 'oauth' | 'map' | 'message-map';

declare module 'fastify' {
  interface FastifyContextConfig {
    refusal?: RefusalFormat;
    /** The handler cleans control characters out of its body's texts (refuseNul lets them in). */
    cleansControlCharacters?: boolean;
  }
}

/**
 * An OAuth2 error's body (RFC 6749 §5.2): its code, its description, and the app's message. The
 * description is the message in the characters the RFC allows it (ASCII, no quote or
 * backslash): accents dropped, anything else a "?".
 */
export function oauthError(error: string, message: string) {
  const description = message
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20\x21\x23-\x5B\x5D-\x7E]/g, '?');
  return { error, error_description: description, message };
}

/** Field name → its messages, in Portuguese. */
export type FieldErrors = Record<string, string[]>;

/** Adds a message to a field's list. */
export function addError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).push(message);
}

/** Sends field errors in the route's format: 400 bare map, or 422 with the map under "message". */
export function sendFieldErrors(reply: FastifyReply, errors: FieldErrors) {
  return reply.routeOptions.config.refusal === 'map'
    ? reply.code(400).send(errors)
    : reply.code(422).send({ message: errors });
}

// Validation messages for what the schemas catch: a body of the wrong shape, which the app's own
// forms never send; the handlers word the checks a person's input can fail.
function fieldMessage(error: ValidationResult): [string, string] {
  const params = error.params as { missingProperty?: string; limit?: number };
  if (error.keyword === 'required' && params.missingProperty) {
    const parent = error.instancePath.split('/')[1];
    return [parent || params.missingProperty, 'Campo obrigatório.'];
  }
  const field = error.instancePath.split('/')[1] || 'dados';
  if (error.keyword === 'maxLength') return [field, `Use no máximo ${params.limit} caracteres.`];
  if (error.keyword === 'maxItems') return [field, `Escolha no máximo ${params.limit} itens.`];
  return [field, field === 'dados' ? 'Envie os dados em JSON.' : 'Valor inválido.'];
}

const PLAIN_CONTEXT: Record<string, string> = {
  body: 'no corpo',
  querystring: 'na consulta',
  params: 'no endereço',
  headers: 'nos cabeçalhos',
};

function validationReply(request: FastifyRequest, reply: FastifyReply, error: FastifyError) {
  const format = request.routeOptions.config?.refusal ?? 'plain';
  const context = error.validationContext ?? 'body';
  const first = error.validation?.[0];
  if (context === 'body' && first && (format === 'map' || format === 'message-map')) {
    const [field, message] = fieldMessage(first);
    return sendFieldErrors(reply, { [field]: [message] });
  }
  const where = PLAIN_CONTEXT[context] ?? '';
  const name = first ? fieldMessage(first)[0] : '';
  const message =
    name && name !== 'dados' ? `Valor inválido ${where}: ${name}.` : 'Requisição inválida.';
  if (format === 'oauth') return reply.code(400).send(oauthError('invalid_request', message));
  return reply.code(400).send({ message });
}

/** The first field (its top-level name) whose text holds a NUL character, if any. */
function fieldWithNul(value: unknown, field?: string): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? (field ?? 'dados') : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = fieldWithNul(key, field ?? key) ?? fieldWithNul(item, field ?? key);
    if (found) return found;
  }
  return undefined;
}

const NUL_MESSAGE = 'Contém um caractere inválido (NUL).';

/**
 * Refuses, in the route's format and naming the field, a request whose body, query or address
 * holds a NUL character in any text. PostgreSQL cannot store one in a text column and SQLite
 * would: refused here, the same input gets the same answer on both, before any query.
 */
export function refuseNul(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every API request, the inbox's poll included.
  app.addHook('preValidation', (request, reply, done) => {
    // The address's parameters can hold a NUL only as written "%00" (the HTTP parser refuses a
    // bare one): a request without a body and without it, such as the poll, is not looked into.
    const { url } = request;
    if (request.body == null && !url.includes('%00') && !url.includes('\u0000')) return done();
    for (const [context, value] of [
      ['params', request.params],
      ['querystring', request.query],
      ['body', request.body],
    ] as const) {
      const field = fieldWithNul(value);
      if (field === undefined) continue;
      // The route's options are read only here: Fastify builds them anew at each reading.
      const { config } = request.routeOptions;
      if (context === 'body' && config?.cleansControlCharacters) break;
      const format = config?.refusal ?? 'plain';
      if (context === 'body' && (format === 'map' || format === 'message-map')) {
        return void sendFieldErrors(reply, { [field]: [NUL_MESSAGE] });
      }
      const message = `Caractere inválido (NUL) ${PLAIN_CONTEXT[context]}: ${field}.`;
      if (format === 'oauth') {
        return void reply.code(400).send(oauthError('invalid_request', message));
      }
      return void reply.code(400).send({ message });
    }
    done();
  });
}

export const NOT_FOUND = { message: 'Não encontrado.' };

/** Seconds a client is asked to wait while the database is away. */
export const UNAVAILABLE_RETRY_AFTER = 5;

export const UNAVAILABLE = {
  message: 'Serviço temporariamente indisponível. Tente novamente em alguns segundos.',
};

const INTERNAL_ERROR = { message: 'Erro interno do servidor.' };

/** A database away: logged, and the answer set to ask the client to come back (503). */
function databaseAway(request: FastifyRequest, reply: FastifyReply, error: Error) {
  request.log.warn({ err: { message: error.message } }, 'database unavailable');
  return reply.code(503).header('Retry-After', UNAVAILABLE_RETRY_AFTER);
}

/**
 * For a plugin of HTML pages (the audience's page, the reset link's): a database away or a
 * failure is answered with a page of the plugin's own (`send`), with the API's status, message and
 * log line, so that a fan or an artist who followed a link reads what happened rather than JSON.
 * Any other error (a refusal) is left to the API's handler.
 */
export function answerFailuresAsPages(
  app: FastifyInstance,
  send: (reply: FastifyReply, status: number, message: string) => FastifyReply,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseUnavailableError) {
      return send(databaseAway(request, reply, error), 503, UNAVAILABLE.message);
    }
    if (error.validation || (error.statusCode ?? 500) < 500) throw error;
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, INTERNAL_ERROR.message);
  });
}

/**
 * One error handler for the whole API, and the not-found handler, which first offers the
 * request to `fallback` (the web app's page loads).
 */
export function registerErrorHandling(
  app: FastifyInstance,
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return validationReply(request, reply, error);
    if (error instanceof DatabaseUnavailableError) {
      return databaseAway(request, reply, error).send(UNAVAILABLE);
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply
        .code(429)
        .send(
          oauthError('too_many_requests', 'Muitas tentativas. Aguarde um pouco e tente novamente.'),
        );
    }
    if (status === 413) return reply.code(413).send({ message: 'Conteúdo grande demais.' });
    if (status === 415) {
      return reply.code(415).send({ message: 'Tipo de conteúdo não aceito; envie JSON.' });
    }
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'JSON inválido.'
          : 'Requisição inválida.';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(INTERNAL_ERROR);
  });
  app.setNotFoundHandler((request, reply) => {
    if (fallback?.(request, reply)) return reply;
    return reply.code(404).send(NOT_FOUND);
  });
}
