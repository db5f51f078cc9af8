/*
 * Builds the password reset mail as a plain value, the same Portuguese message once as text and
 * once as HTML, and leaves the sender address and the delivery to the mailer.
 */
import { html } from '../pages/html.ts';
import type { Mail } from './mailer.ts';

export const RESET_MAIL_SUBJECT = 'Redefinição de senha do Palcora';

/** The mail that carries a reset link to the artist, in a text and a simple HTML body. */
export function passwordResetMail(to: { email: string; nome: string }, link: string): Mail {
  // Plain text needs no escaping, so name and link go in unchanged. The one-hour validity is fixed
  // wording in both bodies, so a different token lifetime means editing both.
  const text = [
    `Olá, ${to.nome}!`,
    '',
    'Recebemos um pedido para redefinir a senha da sua conta no Palcora.',
    'Para criar uma nova senha, abra o link abaixo. Ele vale por uma hora e pode ser usado uma só vez.',
    '',
    link,
    '',
    'Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.',
    '',
    'Equipe Palcora',
  ].join('\n');
  // The html tag escapes the name and both uses of the link, so an ampersand or quote in them
  // cannot break the markup.
  const body = html`<!doctype html>
    <html lang="pt-BR">
      <body style="font-family: sans-serif; line-height: 1.5; color: #222">
        <p>Olá, ${to.nome}!</p>
        <p>Recebemos um pedido para redefinir a senha da sua conta no Palcora.</p>
        <p>
          <a
            href="${link}"
            style="display: inline-block; padding: 12px 20px; background: #5b2a86; color: #fff; text-decoration: none; border-radius: 6px"
            >Criar uma nova senha</a
          >
        </p>
        <p>
          O link vale por uma hora e pode ser usado uma só vez. Se o botão não abrir, copie este
          endereço no navegador:<br />${link}
        </p>
        <p>Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.</p>
        <p>Equipe Palcora</p>
      </body>
    </html> `;
  // Mail.html takes a string, hence the unwrapped markup.
  return { to: to.email, subject: RESET_MAIL_SUBJECT, text, html: body.markup };
}
