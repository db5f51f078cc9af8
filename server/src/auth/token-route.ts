import { timingSafeEqual } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { perAddress, tooManyRequests } from '../limits/route-limits.ts';
import { signInFailures } from '../limits/sign-in-failures.ts';
import { refuseNul } from '../errors.ts';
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
  return reply.code(status).send({ error, message });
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
 * provider=artists signs an artist in. A wrong e-mail and a wrong password get the same answer.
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
      if (!clientMatches(settings, body.client_id, body.client_secret)) {
        return refuse(reply, 401, 'invalid_client', 'Cliente não autorizado.');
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
