/*
 * Drives the built app in Chromium against a real server, to check that an artist's account
 * survives the whole way from form to database and back. The first test follows one account
 * through registration, a profile edit, signing out and signing in; its steps build on each other
 * and cannot be reordered. The second has a wrong password refused before the right one is let in.
 * Both share the file's browser and server, but each opens its own context and closes it in
 * `finally`, so no sign-in passes from one to the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { createArtist, signIn } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { useServer } from '../support/server.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { pictureFile } from '../screens/fixtures/conta.ts';

// Both calls register hooks, so they belong at the top level; `server()` has an answer only inside
// the tests.
useBrowser();
const server = useServer();

/** Pulls the profile down, as an artist's thumb does, until the refresher lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('perfil ion-content');
  // The box is null when the content is not visible, so the profile must be on screen before this
  // is called.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Nineteen moves of 20 px with 16 ms between them make a drag of about a third of a second,
  // which a gesture can follow; one jump would not look like a pull. Nothing here waits for the
  // new data: the caller waits for the text it expects.
  for (let y = 40; y <= 400; y += 20) {
    await page.mouse.move(x, box.y + y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

test('an artist registers with a picture, edits the profile, signs out and in again', async () => {
  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await page.goto(server().url + '/');
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();

    // The time in the address keeps it unlike that of an earlier registration.
    const email = `novo${Date.now()}@teste.palcora.app`;
    await page.getByRole('button', { name: 'Selecione uma foto do Artista' }).click();
    // The wait starts before the click that opens the chooser and is awaited only after it:
    // awaiting here would block the click, and starting later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Carregar da galeria de fotos' })
      .click();
    await (await chooser).setFiles(pictureFile());
    // The blob: address shows that the page has taken the file for its preview; nothing has come
    // from the server yet.
    await page.waitForFunction(() =>
      document.querySelector('cadastro img.foto-artista')?.getAttribute('src')?.startsWith('blob:'),
    );
    await page.locator('cadastro ion-input[name="nome"] input').fill('Forró do Sertão');
    await page.locator('cadastro ion-input[name="email"] input').fill(email);
    await page.locator('cadastro ion-input[name="senha"] input').fill('sanfona-2026');
    await page.locator('cadastro ion-input[name="rsenha"] input').fill('sanfona-2026');
    await page.locator('cadastro ion-select').click();
    // The select opens its options in an alert. tapAlertButton waits until that alert is gone, so
    // it cannot cover the button pressed next.
    await page.locator('ion-alert .alert-checkbox-button', { hasText: 'Forró' }).click();
    await tapAlertButton(page, 'OK');
    await page.waitForTimeout(300); // the picture is encoded after its preview shows
    await page.locator('cadastro').getByRole('button', { name: 'Cadastrar' }).click();
    await page.locator('ion-tab-bar').waitFor();

    await page.locator('ion-tab-button[tab="perfil"]').click();
    const perfil = page.locator('perfil');
    await perfil.locator('h1', { hasText: 'Forró do Sertão' }).waitFor();
    const img = await perfil.locator('img.foto-artista').getAttribute('src');
    assert.match(
      img ?? '',
      new RegExp(`^${server().url}/uploads/`),
      "the server's copy of the picture",
    );
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was really decoded.
    assert.equal(
      await perfil
        .locator('img.foto-artista')
        .evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
      true,
    );
    assert.match(await perfil.locator('.estilos').innerText(), /Forró/);

    await perfil.getByRole('button', { name: 'Editar' }).click();
    const editor = page.locator('page-editar-perfil');
    await editor.locator('input[name^="midia-"]').first().waitFor();
    await editor.locator('ion-input[name="nome"] input').fill('Forró do Sertão Novo');
    await editor.locator('ion-textarea textarea').fill('Sanfona, zabumba e triângulo.');
    const firstLink = editor.locator('input[name^="midia-"]').first();
    await firstLink.fill('https://instagram.com/forrodosertao');
    await editor.getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    await editor.getByRole('button', { name: 'voltar' }).click();
    await editor.waitFor({ state: 'detached' });
    // Read once, with an exact comparison: a `hasText` filter for the old name would match the new
    // one too, since "Forró do Sertão Novo" contains it.
    assert.equal(
      await perfil.locator('h1').innerText(),
      'Forró do Sertão',
      'old values until refreshed',
    );

    await pullToRefresh(page);
    // The old heading lacks "Novo", so this wait can end only when the refreshed profile is shown.
    // The bio is read after it for that reason.
    await perfil.locator('h1', { hasText: 'Forró do Sertão Novo' }).waitFor();
    assert.equal(await perfil.locator('.bio .texto').innerText(), 'Sanfona, zabumba e triângulo.');

    await perfil.getByRole('button', { name: 'Sair' }).click();
    await tapAlertButton(page, 'Sim');
    // After signing out the login form is looked for inside a modal, and its leaving the page is
    // the sign that the new sign-in went through.
    const login = page.locator('ion-modal login');
    await login.locator('ion-input[name="user"] input').fill(email);
    await login.locator('ion-input[name="pass"] input').fill('sanfona-2026');
    await login.getByRole('button', { name: 'Entrar' }).click();
    await login.waitFor({ state: 'detached' });
    assert.equal(await page.locator('ion-tab-button.tab-selected').innerText(), 'Eventos');
  } finally {
    await context.close();
  }
});

test('a wrong password is refused on the real server', async () => {
  const artist = await createArtist(server().url, 'Trio Sertão');
  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await page.goto(server().url + '/');
    await page.locator('ion-input[name="user"] input').fill(artist.email);
    await page.locator('ion-input[name="pass"] input').fill('não é esta');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // alertTexts waits for the alert's button to show, so no separate wait is needed after the
    // click.
    assert.equal((await alertTexts(page)).title, 'Falha na Autenticação');
    await tapAlertButton(page, 'OK');

    // The same account then gets in, so the refusal above came from the password and not from a
    // missing account.
    await signIn(page, server().url, artist);
    assert.equal(await page.locator('ion-tab-button.tab-selected').innerText(), 'Eventos');
  } finally {
    await context.close();
  }
});
