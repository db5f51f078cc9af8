import { join } from 'node:path';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { completePasswordReset, RESET_PAGE_PATH, resetTokenOwner } from '../auth/password-reset.ts';
import { answerFailuresAsPages, type FieldErrors } from '../errors.ts';
import { checkNewPassword, PASSWORD_MAX, PASSWORD_MIN } from '../routes/checks.ts';
import type { RouteOptions } from '../routes/context.ts';
import { serveAssets, stylesheet } from './assets.ts';
import { html, type Html } from './html.ts';
import { page, sendPage } from './layout.ts';

// The page carries the token in its address and its form: no request it leads to (its
// stylesheet, a link followed) tells anyone where it came from.
const REFERRER_POLICY = 'no-referrer';

const STYLESHEET = stylesheet(
  `${RESET_PAGE_PATH}/pagina.css`,
  join(import.meta.dirname, 'redefinir-senha.css'),
);

export const LINK_INVALID = 'Este link não é mais válido. Peça um novo link no aplicativo.';
export const PASSWORD_CHANGED =
  'Senha alterada! Você já pode entrar no aplicativo com a nova senha.';

const TOKEN_MAX = 256;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

function layout(title: string, content: Html): Html {
  return page({
    title,
    stylesheet: STYLESHEET,
    referrer: REFERRER_POLICY,
    body: html`<main>
      <p class="marca">Palcora</p>
      <div class="cartao">${content}</div>
    </main>`,
  });
}

function notice(kind: 'erro' | 'sucesso', message: string): Html {
  return layout(
    'Redefinir senha',
    html`<h1>Redefinir senha</h1>
      <p class="aviso ${kind}" role="${kind === 'erro' ? 'alert' : 'status'}">${message}</p>`,
  );
}

function passwordField(name: string, label: string, errors: FieldErrors, hint?: string): Html {
  const messages = errors[name] ?? [];
  // A refusal takes the hint's place: it says the same rule, as what went wrong.
  const help = messages.length > 0 ? undefined : hint;
  const described = [help && `${name}-dica`, messages.length > 0 && `${name}-erro`]
    .filter(Boolean)
    .join(' ');
  return html`<label for="${name}">${label}</label>
    <input
      id="${name}"
      name="${name}"
      type="password"
      autocomplete="new-password"
      minlength="${PASSWORD_MIN}"
      maxlength="${PASSWORD_MAX}"
      required
      ${described ? html`aria-describedby="${described}"` : ''}
      ${messages.length > 0 ? html`aria-invalid="true"` : ''}
    />
    ${help ? html`<p class="dica" id="${name}-dica">${help}</p>` : ''}
    ${messages.length > 0 ? html`<p class="erro" id="${name}-erro">${messages.join(' ')}</p>` : ''}`;
}

function form(token: string, email: string, errors: FieldErrors = {}): Html {
  return layout(
    'Nova senha',
    html`<h1>Crie uma nova senha</h1>
      <p>Escolha a nova senha da sua conta no Palcora.</p>
      <form method="post" action="${RESET_PAGE_PATH}">
        <input type="hidden" name="token" value="${token}" />
        <label for="email">E-mail da conta</label>
        <input
          id="email"
          class="conta"
          type="email"
          value="${email}"
          autocomplete="username"
          readonly
        />
        ${passwordField('senha', 'Nova senha', errors, `Pelo menos ${PASSWORD_MIN} caracteres.`)}
        ${passwordField('repetir_senha', 'Repita a nova senha', errors)}
        <button type="submit">Salvar nova senha</button>
      </form>`,
  );
}

const sendResetPage = (reply: FastifyReply, status: number, markup: Html) =>
  sendPage(reply, status, markup, REFERRER_POLICY);

/**
 * The page a reset link opens: GET /redefinir-senha?token=... shows two password fields when
 * the token is still usable; its form posts to POST /redefinir-senha, which sets the password,
 * uses up the link and signs the artist out everywhere. A link that is used, expired or unknown
 * gets the same one message and no form. Works without scripts.
 */
export async function redefinirSenhaPage(app: FastifyInstance, { db, now }: RouteOptions) {
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  answerFailuresAsPages(app, (reply, status, message) =>
    sendResetPage(reply, status, notice('erro', message)),
  );

  serveAssets(app, [STYLESHEET], 'public, max-age=3600');

  const accountOf = async (token: string | undefined) =>
    token ? resetTokenOwner(db, token, now()) : undefined;

  app.get<{ Querystring: { token?: string } }>(RESET_PAGE_PATH, {
    schema: {
      querystring: { type: 'object', properties: { token: text(TOKEN_MAX) } },
    },
    async handler(request, reply) {
      const { token } = request.query;
      const banda = await accountOf(token);
      if (!token || !banda) return sendResetPage(reply, 400, notice('erro', LINK_INVALID));
      return sendResetPage(reply, 200, form(token, banda.email));
    },
  });

  app.post<{ Body: { token?: string; senha?: string; repetir_senha?: string } }>(RESET_PAGE_PATH, {
    schema: {
      body: {
        type: 'object',
        properties: { token: text(TOKEN_MAX), senha: text(1024), repetir_senha: text(1024) },
      },
    },
    async handler(request, reply) {
      const { token, senha = '', repetir_senha = '' } = request.body;
      const banda = await accountOf(token);
      if (!token || !banda) return sendResetPage(reply, 400, notice('erro', LINK_INVALID));
      const errors: FieldErrors = {};
      checkNewPassword(errors, senha, repetir_senha);
      if (Object.keys(errors).length > 0) {
        return sendResetPage(reply, 400, form(token, banda.email, errors));
      }
      // Checked again inside the change: a link used meanwhile in another tab changes nothing.
      if (!(await completePasswordReset(db, token, senha, now()))) {
        return sendResetPage(reply, 400, notice('erro', LINK_INVALID));
      }
      return sendResetPage(reply, 200, notice('sucesso', PASSWORD_CHANGED));
    },
  });
}
