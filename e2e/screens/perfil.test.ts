/*
 * Drives the artist's profile tab in a real page against a simulated server and checks what is
 * drawn, what is requested and which tokens stay stored. Tests start from a backend with fixed
 * answers, open the app signed in and go to the tab, then read the `perfil` element or the
 * requests the backend recorded. The reload test depends on order: a route registered again takes
 * over from the earlier answer, so it changes `/me` only after the first load is on screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { storedTokens, useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { ESTILOS, MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

const { open } = useScreens();

/**
 * Only the `/me` answer varies, through `profile`. The backend is returned, so a test can chain
 * further routes or change an answer later.
 */
function backend(profile = me()): Backend {
  return new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/estilo', { json: { data: ESTILOS } })
    .on('GET', '/me', { json: profile });
}

/**
 * The token values matter to the tests: `u` comes back as `Bearer u` in a request, and both are
 * compared at sign-out. This waits for the element only, not for the profile's data, so tests that
 * need the data wait for the name in the `h1` themselves.
 */
async function openPerfil(b: Backend): Promise<Page> {
  const { page } = await open(b, { userToken: 'u', clientToken: 'c' });
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('perfil').waitFor();
  return page;
}

const perfil = (page: Page) => page.locator('perfil');

describe('profile', () => {
  test('shows the profile: styles by id, the markup of the biography without its scripts, every kind', async () => {
    const page = await openPerfil(
      backend(
        me({
          estilos: [
            { id: 7, nome: 'Rock' },
            { id: 2, nome: 'Forró' },
            { id: 5, nome: 'Samba' },
          ],
          bio: 'Primeira linha<br>segunda <b>negrito</b><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
          midias: [],
        }),
      ),
    );
    await perfil(page).locator('h1', { hasText: 'Trio Sertão' }).waitFor();
    // The styles arrive as 7, 2, 5 and must read 2, 5, 7. That order is neither the incoming one
    // nor the alphabetical one, which would put Rock before Samba.
    assert.equal((await perfil(page).locator('.estilos').innerText()).trim(), 'Forró, Samba, Rock');
    assert.equal(await perfil(page).locator('.bio .texto b').innerText(), 'negrito');
    assert.deepEqual((await perfil(page).locator('.bio .texto').innerText()).split('\n'), [
      'Primeira linha',
      'segunda negrito',
    ]);
    // Both the image's `onerror` and the script would set `__ran`, so `undefined` shows that
    // neither of them ran.
    assert.equal(await page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
    // Every kind of the catalogue, whether or not the artist has a link for it.
    const kinds = await perfil(page).locator('.midias ion-label').allInnerTexts();
    assert.deepEqual(
      kinds.map((t) => t.trim()),
      ['Instagram', 'Facebook'],
    );
    assert.equal(await perfil(page).getByText('trio@sertao.com.br').count(), 1);
  });

  test('before the profile has loaded: "Aguarde...", the default picture, no styles', async () => {
    const page = await openPerfil(backend(me({ nome: '', img: '', estilos: [] })));
    // The placeholder heading is no sign that the answer has arrived, so a fixed pause gives it
    // time before the page is read.
    await page.waitForTimeout(300);
    assert.equal(await perfil(page).locator('h1').innerText(), 'Aguarde...');
    assert.match(
      (await perfil(page).locator('img.foto-artista').getAttribute('src')) ?? '',
      /palcora\.png$/,
    );
    assert.equal((await perfil(page).locator('.estilos').innerText()).trim(), '');
  });

  test('pull-to-refresh reloads, and stops also when the load fails', async () => {
    const b = backend();
    const page = await openPerfil(b);
    await perfil(page).locator('h1', { hasText: 'Trio Sertão' }).waitFor();
    b.on('GET', '/me', { status: 500, json: {} });
    // No pull gesture is made: the event is dispatched by hand and the element's own `complete` is
    // replaced by one that resolves the promise. The event's `detail.complete` does nothing, so a
    // page that called that one instead would leave this waiting.
    const completed = await page.locator('perfil ion-refresher').evaluate(
      (refresher: HTMLElement & { complete: () => Promise<void> }) =>
        new Promise<boolean>((resolve) => {
          refresher.complete = async () => resolve(true);
          refresher.dispatchEvent(
            new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }),
          );
        }),
    );
    assert.equal(completed, true);
    // One request from opening the tab and one from the refresh.
    assert.equal(b.requests('GET', '/me').length, 2);
    assert.equal(
      await perfil(page).locator('h1').innerText(),
      'Trio Sertão',
      'a failed reload keeps what was shown',
    );
  });

  test('"Recuperar sua senha" sends the profile\'s address with the user token and shows the toast, which goes when the tab is left', async () => {
    const b = backend().on('POST', '/redefinir_senha/banda', { json: { data: {} } });
    const page = await openPerfil(b);
    await perfil(page).locator('h1', { hasText: 'Trio Sertão' }).waitFor();
    await perfil(page).getByText('Recuperar sua senha').click();
    assert.equal(
      await toastText(page),
      'Em instântes você receberá um e-mail com instruções para recuperar sua senha.',
    );
    const [sent] = b.requests('POST', '/redefinir_senha/banda');
    assert.deepEqual(sent.body, { email: 'trio@sertao.com.br' });
    assert.equal(sent.headers.authorization, 'Bearer u');

    const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
    const abas = await page.locator('ion-tab-bar').boundingBox();
    // `y` grows downwards, so the toast's lower edge must not pass the bar's upper edge: a toast
    // at 600 with height 50 needs a bar starting at 650 or below. A null box fails as well.
    assert.ok(toast && abas && toast.y + toast.height <= abas.y, 'the toast stands above the tabs');
    await page.locator('ion-tab-button', { hasText: 'Eventos' }).click();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 1500 });
    await page.locator('ion-tab-button.tab-selected', { hasText: 'Eventos' }).waitFor();
  });

  test('the feedback link is a mail link with the subject', async () => {
    const page = await openPerfil(backend());
    const href = await perfil(page)
      .getByText('Nos ajude a melhorar, envie seu feedback')
      .getAttribute('href');
    // The address is left open, but the subject must be percent-encoded and be the link's only
    // parameter.
    assert.match(href ?? '', /^mailto:[^?]+@[^?]+\?subject=Contato%20via%20Aplicativo%20Palcora$/);
  });

  test('sign-out: "Não" keeps everything; "Sim" removes only the user token and opens the login screen', async () => {
    const page = await openPerfil(backend());
    await perfil(page).getByRole('button', { name: 'Sair' }).click();
    assert.equal(
      (await alertTexts(page)).message,
      'Tem certeza que deseja sair do aplicativo Palcora?',
    );
    await tapAlertButton(page, 'Não');
    assert.deepEqual(await storedTokens(page), { user: 'u', client: 'c' });

    await perfil(page).getByRole('button', { name: 'Sair' }).click();
    await tapAlertButton(page, 'Sim');
    // The login field is awaited before storage is read, so that the sign-out has had time to act.
    await page.locator('ion-modal login ion-input[name="user"]').waitFor();
    assert.deepEqual(await storedTokens(page), { user: null, client: 'c' });
  });
});
