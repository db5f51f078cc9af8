import type { FastifyInstance } from 'fastify';
import { clientOrUser } from '../auth/hooks.ts';
import { issuePasswordReset } from '../auth/password-reset.ts';
import { findBandaByEmail } from '../repositories/bandas.ts';
import type { RouteOptions } from './context.ts';

const bodySchema = {
  type: 'object',
  properties: { email: { type: ['string', 'null'], maxLength: 320 } },
} as const;

/**
 * POST /redefinir_senha/banda: starts a password reset. The login screen tells an unknown
 * address (400) from a known one; for a known one a single-use reset token is issued, and the
 * mail that carries its link is sent by the mail service.
 */
export async function redefinirSenhaRoutes(app: FastifyInstance, { db }: RouteOptions) {
  app.post<{ Body: { email?: string | null } }>('/redefinir_senha/banda', {
    onRequest: clientOrUser(db),
    schema: { body: bodySchema },
    async handler(request, reply) {
      const email = request.body.email?.trim();
      const banda = email ? await findBandaByEmail(db, email) : undefined;
      if (!banda) return reply.code(400).send({ message: 'E-mail não encontrado.' });
      await issuePasswordReset(db, banda.id);
      request.log.info({ bandaId: banda.id }, 'password reset issued');
      return { message: 'Enviamos para o seu e-mail as instruções para criar uma nova senha.' };
    },
  });
}
