import { timingSafeEqual } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { perAddress, tooManyRequests } from '../limits/route-limits.ts';
import { signInFailures } from '../limits/sign-in-failures.ts';
import { oauthError, refuseNul } from '../errors.ts';
import { findBandaByEmail } from '../repositories/bandas.ts';
import type { RouteOptions } from '../routes/context.ts';
import { accountLimits, type Settings } from '../settings.ts';
import { keyedHash } from './keyed-hash.ts';
import { spendPasswordCheck, verifyPassword } from './passwords.ts';
import { issueToken, sha256 } from './tokens.ts';

/** The app's OAuth2 client id; it is the only client. */
export const CLIENT_ID = '2';

interface TokenBody {
  grant_type: string;
  client_id?: string;
  client_secret?: string;
  username?: string;
  password?: string;
  provider?: string;
}

const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const bodySchema = {
  type: 'object',
  properties: {
    grant_type: field(64),
    client_id: field(64),
    client_secret: field(256),
    username: field(320),
    password: field(1024),
    provider: field(64),
    scope: field(256),
  },
  required: ['grant_type'],
} as const;

function refuse(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send(oauthError(error, message));
}

/** A client that did not authenticate is told how it may (RFC 6749 §5.2, RFC 7617). */
function refuseClient(reply: FastifyReply) {
  reply.header('WWW-Authenticate', 'Basic realm="Palcora", charset="UTF-8"');
  return refuse(reply, 401, 'invalid_client', 'Cliente não autorizado.');
}

type ClientCredentials = { id?: string; secret?: string } | 'malformed' | 'twice';

/**
 * The client's id and secret: from HTTP Basic authentication, where each is form-encoded before
 * the pair is base64-encoded (RFC 6749 §2.3.1), or from the form's fields, which the app sends.
 * A client uses one method, never both; with Basic, the form may repeat the client's id.
 */
function clientCredentials(request: FastifyRequest<{ Body: TokenBody }>): ClientCredentials {
  const body = request.body;
  const header = /^Basic\s+([A-Za-z0-9+/]*={0,2})\s*$/i.exec(request.headers.authorization ?? '');
  if (!header) {
    if (/^Basic(\s|$)/i.test(request.headers.authorization ?? '')) return 'malformed';
    return { id: body.client_id, secret: body.client_secret };
  }
  if (body.client_secret !== undefined) return 'twice';
  const pair = Buffer.from(header[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  if (colon < 0) return 'malformed';
  let id: string;
  let secret: string;
  try {
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    id = decode(pair.slice(0, colon));
    secret = decode(pair.slice(colon + 1));
  } catch {
    return 'malformed';
  }
  if (body.client_id !== undefined && body.client_id !== id) return 'malformed';
  return { id, secret };
}

/** Same time whatever the given secret's length or first differing character. */
function clientMatches(settings: Settings, id: string | undefined, secret: string | undefined) {
  const given = Buffer.from(sha256(secret ?? ''), 'hex');
  const expected = Buffer.from(sha256(settings.clientSecret), 'hex');
  return timingSafeEqual(given, expected) && id === CLIENT_ID;
}

/**
 * POST /api/public/oauth/token, form-encoded: the client-credentials grant gives the app a token
 * of its own (catalogues, registration, password reset); the password grant with
 * provider=artists signs an artist in. A wrong e-mail and a wrong password get the same answer
 * (401, which the app tells apart). The client authenticates with the form's fields, as the
 * app does, or with HTTP Basic, as OAuth2 libraries do by default. Refusals carry the OAuth2
 * error code and description, and the app's message.
 */
export async function tokenRoute(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { db, settings, now } = opts;
  const failures = signInFailures(db, accountLimits(settings), keyedHash(settings), now);
  // Form bodies are parsed for this route only; every other route takes JSON.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  refuseNul(app);

  app.post<{ Body: TokenBody }>('/api/public/oauth/token', {
    schema: { body: bodySchema },
    config: {
      refusal: 'oauth',
      rateLimit: perAddress({ max: settings.tokenRateLimit, windowMs: 60_000 }),
    },
    onRequest: async (_request, reply) => {
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    },
    async handler(request, reply) {
      const body = request.body;
      if (body.grant_type !== 'client_credentials' && body.grant_type !== 'password') {
        return refuse(reply, 400, 'unsupported_grant_type', 'Tipo de concessão não suportado.');
      }
      const client = clientCredentials(request);
      if (client === 'twice') {
        const message = 'Autentique o cliente de um só modo: pelo cabeçalho ou pelo formulário.';
        return refuse(reply, 400, 'invalid_request', message);
      }
      if (client === 'malformed' || !clientMatches(settings, client.id, client.secret)) {
        return refuseClient(reply);
      }
      if (body.grant_type === 'client_credentials') {
        const { token, expiresIn } = await issueToken(db, { kind: 'client' });
        return { token_type: 'Bearer', expires_in: expiresIn, access_token: token };
      }
      if (body.provider !== 'artists') {
        return refuse(reply, 400, 'invalid_request', 'Provedor de contas desconhecido.');
      }
      if (!body.username || body.password === undefined || body.password === '') {
        return refuse(reply, 400, 'invalid_request', 'Informe o e-mail e a senha.');
      }
      // Counted before the check: past the limit of failures the password is not even checked.
      const attempt = await failures.attempt(request.ip, body.username);
      if (attempt.wait > 0) {
        reply.header('Retry-After', attempt.wait);
        throw tooManyRequests();
      }
      const banda = await findBandaByEmail(db, body.username);
      const valid = banda
        ? await verifyPassword(body.password, banda.senha_hash)
        : (await spendPasswordCheck(body.password), false);
      if (!banda || !valid) {
        return refuse(reply, 401, 'invalid_credentials', 'E-mail ou senha incorretos.');
      }
      await attempt.forgive();
      const { token, expiresIn } = await issueToken(db, { kind: 'user', bandaId: banda.id });
      return { token_type: 'Bearer', expires_in: expiresIn, access_token: token };
    },
  });
}
