import type { FastifyInstance } from 'fastify';
import { clientOrUser } from '../auth/hooks.ts';
import { issuePasswordReset, resetLink } from '../auth/password-reset.ts';
import { perAddress } from '../limits/route-limits.ts';
import { passwordResetMail } from '../mail/password-reset-mail.ts';
import { findBandaByEmail } from '../repositories/bandas.ts';
import { accountLimits } from '../settings.ts';
import type { RouteOptions } from './context.ts';

const bodySchema = {
  type: 'object',
  properties: { email: { type: ['string', 'null'], maxLength: 320 } },
} as const;

/**
 * POST /redefinir_senha/banda: starts a password reset. The login screen tells an unknown
 * address (400) from a known one; for a known one a single-use reset token is issued and its
 * link mailed to the artist. A mail that cannot be sent is a 500, which the app reports as the
 * servers being down.
 */
export async function redefinirSenhaRoutes(
  app: FastifyInstance,
  { db, settings, mailer, now }: RouteOptions,
) {
  app.post<{ Body: { email?: string | null } }>('/redefinir_senha/banda', {
    onRequest: clientOrUser(db),
    config: { rateLimit: perAddress(accountLimits(settings).passwordReset) },
    schema: { body: bodySchema },
    async handler(request, reply) {
      const email = request.body.email?.trim();
      const banda = email ? await findBandaByEmail(db, email) : undefined;
      if (!banda) return reply.code(400).send({ message: 'E-mail não encontrado.' });
      const token = await issuePasswordReset(db, banda.id, now());
      await mailer.send(passwordResetMail(banda, resetLink(settings.publicUrl, token)));
      request.log.info({ bandaId: banda.id }, 'password reset issued');
      return { message: 'Enviamos para o seu e-mail as instruções para criar uma nova senha.' };
    },
  });
}
