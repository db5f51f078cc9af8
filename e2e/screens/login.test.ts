/*
 * Drives the login screen in a browser page against stubbed answers and checks what the user sees,
 * what is sent and which token stays stored. Each test sets up its Backend, opens the app with it
 * through open, acts on the page, then reads the DOM or the recorded requests. The cases run from
 * start-up, through empty fields, refusals and a successful sign-in, to the password reset, whose
 * toast must not outlive the screen. typeIn serves the sign-in cases and also the reset case that
 * leaves by signing in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend, TOKEN_PATH } from '../support/backend.ts';
import { storedTokens, useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';

const { open } = useScreens();

describe('start-up', () => {
  test('with a user token stored, the tab shell opens on "Eventos" and the login form never shows', async () => {
    // The catch-all GET gives an empty answer to whatever the shell loads, so the outcome rests on
    // the stored token alone.
    const { page, backend } = await open(new Backend().on('GET', /.*/, { json: { data: [] } }), {
      userToken: 'stored',
    });
    await page.locator('ion-tab-bar').waitFor();
    assert.equal(await page.locator('ion-tab-button.tab-selected').innerText(), 'Eventos');
    assert.equal(await page.locator('login ion-input[name="user"]').isVisible(), false);
    assert.equal(backend.requests('POST', TOKEN_PATH).length, 0, 'no token is requested at start');
  });

  test('without it, the login screen stays', async () => {
    const { page, backend } = await open(new Backend());
    await page.locator('login ion-input[name="user"]').waitFor();
    // Absence cannot be waited for, so the page gets 300 ms in which a wrong move to the tabs or a
    // stray request would show up.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-tab-bar').count(), 0);
    assert.deepEqual(backend.sent, []);
  });
});

async function typeIn(page: Page, user: string, pass: string) {
  await page.locator('ion-input[name="user"] input').fill(user);
  await page.locator('ion-input[name="pass"] input').fill(pass);
}

describe('sign-in', () => {
  for (const [user, pass] of [
    ['', 'segredo'],
    ['artista@palcora.app', ''],
  ]) {
    // The title names the empty field: an empty user is falsy and gives e-mail, a filled one means
    // that the password is missing. Both must end in the same alert.
    test(`an empty field (${user ? 'password' : 'e-mail'}) gives "Aviso" and sends nothing`, async () => {
      const { page, backend } = await open(new Backend().tokens());
      await typeIn(page, user, pass);
      await page.getByRole('button', { name: 'Entrar' }).click();
      assert.deepEqual(await alertTexts(page), {
        title: 'Aviso',
        sub: '',
        message: 'Informe seu email e senha para acessar o aplicativo Palcora.',
      });
      assert.deepEqual(backend.sent, []);
    });
  }

  for (const [status, title, sub] of [
    [
      401,
      'Falha na Autenticação',
      'Usuário ou senha incorreta, por favor verifique os campos informados.',
    ],
    [500, 'Desculpe!', 'Nossos servidores estão em manutenção.'],
  ] as const) {
    test(`a ${status} shows "${title}" and keeps what was typed`, async () => {
      const { page } = await open(
        new Backend().on('POST', TOKEN_PATH, { status, json: { message: 'x' } }),
      );
      await typeIn(page, 'artista@palcora.app', 'errada');
      await page.getByRole('button', { name: 'Entrar' }).click();
      // The server's own message, x, must not reach the user: the alert's message stays empty and
      // its texts depend on the status.
      assert.deepEqual(await alertTexts(page), { title, sub, message: '' });
      assert.equal(
        await page.locator('ion-input[name="user"] input').inputValue(),
        'artista@palcora.app',
      );
      assert.equal(await page.locator('ion-input[name="pass"] input').inputValue(), 'errada');
      assert.equal((await storedTokens(page)).user, null);
    });
  }

  test('success stores the user token and sets the tab shell as root', async () => {
    const backend = new Backend().tokens({ user: 'novo' }).on('GET', /.*/, { json: { data: [] } });
    const { page } = await open(backend);
    await typeIn(page, 'artista@palcora.app', 'a senha & mais');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('ion-tab-bar').waitFor();
    assert.equal(await page.locator('ion-tab-button.tab-selected').innerText(), 'Eventos');
    const [grant] = backend.requests('POST', TOKEN_PATH);
    // The secret is copied from the body itself, so its value is not pinned, yet strict deepEqual
    // still needs the key to be there and rejects any further field. The password's spaces and
    // ampersand must arrive unchanged.
    assert.deepEqual(grant.body, {
      grant_type: 'password',
      client_id: '2',
      client_secret: grant.body && (grant.body as Record<string, string>).client_secret,
      username: 'artista@palcora.app',
      provider: 'artists',
      password: 'a senha & mais',
    });
    assert.equal((await storedTokens(page)).user, 'novo');
    assert.equal(await page.locator('login').count(), 0, 'the login screen has left the stack');
  });
});

describe('the password reset', () => {
  const RESET_TOAST =
    'Em instântes você receberá um e-mail com instruções para recuperação de sua senha.';

  // Reading the toast here matters to the tests below: a wait for detached passes at once if no
  // toast was ever shown.
  async function pedirReset(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'esqueci minha senha' }).click();
    await page.locator('ion-alert input').fill('artista@palcora.app');
    await tapAlertButton(page, 'Ok');
    assert.equal(await toastText(page), RESET_TOAST);
  }

  // The two ways out differ in kind: one pushes the registration over the login screen, the other
  // replaces the root. The toast has to go in both.
  for (const [saida, sair] of [
    [
      '"Cadastrar-se" pushes the registration',
      async (page: Page) => {
        await page.getByRole('button', { name: 'Cadastrar-se' }).click();
        await page.locator('cadastro').waitFor();
      },
    ],
    [
      'a sign-in sets the tab shell as root',
      async (page: Page) => {
        await typeIn(page, 'artista@palcora.app', 'segredo123');
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.locator('ion-tab-bar').waitFor();
      },
    ],
  ] as const) {
    test(`its toast goes with the screen when ${saida}`, async () => {
      const backend = new Backend()
        .tokens()
        .on('POST', '/redefinir_senha/banda', { json: { data: {} } })
        .on('GET', /.*/, { json: { data: [] } });
      const { page } = await open(backend);
      await pedirReset(page);
      await sair(page);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 1500 });
    });
  }
});
