/*
 * Drives the registration form from the signed-out screen to the request it sends. `openCadastro`
 * opens it on a `Backend`, `fill` and `send` act as the user, and the tests then compare the
 * recorded requests with the alerts and toasts shown. The first group covers password checks, the
 * exact body, server errors, a sign-in that fails after registering, and leaving the form. The
 * second covers choosing a picture, up to the bytes that are uploaded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend, TOKEN_PATH } from '../support/backend.ts';
import { storedTokens, useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { ESTILOS, pictureFile } from './fixtures/conta.ts';

const { open } = useScreens();

/**
 * Answers tokens and the list of styles. The registration request has no answer here; a test that
 * gets as far as sending adds one.
 */
function backend(): Backend {
  return new Backend().tokens().on('GET', '/estilo', { json: { data: ESTILOS } });
}

/**
 * Opens without tokens, so the app starts signed out. `init` runs on the loaded page but before
 * the form is opened, which lets a test alter the browser first.
 */
async function openCadastro(b: Backend, init?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await open(b);
  await init?.(page);
  await page.getByRole('button', { name: 'Cadastrar-se' }).click();
  await page.locator('cadastro ion-input[name="nome"]').waitFor();
  return page;
}

/**
 * Keys are the `name` attributes of the `ion-input` elements; the text goes into the native input
 * inside each. Fields not given are left untouched.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    await page.locator(`cadastro ion-input[name="${name}"] input`).fill(value);
  }
}

/**
 * The search stays inside `cadastro` because a role name matches on part of the text, and
 * "Cadastrar-se" on the screen before would match as well.
 */
const send = (page: Page) =>
  page.locator('cadastro').getByRole('button', { name: 'Cadastrar' }).click();

describe('registration', () => {
  // Two blank passwords ask for the fields to be filled. One blank and one typed count as
  // different, the same as two that don't match.
  for (const [senha, rsenha, expected] of [
    ['', '', 'Os campos de senha e repetir senha devem ser preenchidos.'],
    ['', 'segredo1', 'Os campos de senha e repetir senha devem ser identicos.'],
    ['segredo1', 'segredo2', 'Os campos de senha e repetir senha devem ser identicos.'],
  ]) {
    test(`passwords "${senha}" and "${rsenha}" give "${expected}"`, async () => {
      const b = backend();
      const page = await openCadastro(b);
      await fill(page, { nome: 'Trio', email: 'trio@x.com', senha, rsenha });
      await send(page);
      assert.deepEqual(await alertTexts(page), { title: 'Aviso', sub: expected, message: '' });
      assert.equal(b.requests('POST', '/registro/banda').length, 0);
    });
  }

  test('the body carries the fields in order, no picture as null and no styles as []', async () => {
    const b = backend().on('POST', '/registro/banda', { status: 201, json: { data: {} } });
    // A successful registration goes on to the tabs, whose screens load data of their own; this
    // pattern answers those GET requests.
    b.on('GET', /.*/, { json: { data: [] } });
    const page = await openCadastro(b);
    // Two spaces count as a filled password and must be sent as typed, not trimmed, both here and
    // in the sign-in that follows.
    await fill(page, { nome: 'Trio Sertão', email: 'trio@sertao.com', senha: '  ', rsenha: '  ' });
    await send(page);
    await page.locator('ion-tab-bar').waitFor();
    const [sent] = b.requests('POST', '/registro/banda');
    // Compares the raw text, because comparing parsed objects wouldn't notice a change in the
    // order of the fields.
    assert.equal(
      sent.text,
      '{"nome":"Trio Sertão","email":"trio@sertao.com","senha":"  ","estilos":[],"upload_img":null,"repetir_senha":"  "}',
    );
    // The token path also serves grants other than the user's, so the sign-in is picked out by its
    // grant type.
    const grant = b
      .requests('POST', TOKEN_PATH)
      .find((s) => (s.body as Record<string, string>).grant_type === 'password');
    assert.equal((grant?.body as Record<string, string>).username, 'trio@sertao.com');
    assert.equal((grant?.body as Record<string, string>).password, '  ');
    assert.equal((await storedTokens(page)).user, 'user-token');
  });

  test('chosen styles are sent as ids', async () => {
    // The failure ends the flow at an alert, with no sign-in to answer, and the body has been
    // recorded by then.
    const b = backend().on('POST', '/registro/banda', { status: 500, json: {} });
    const page = await openCadastro(b);
    await fill(page, { senha: 'segredo12', rsenha: 'segredo12' });
    await page.locator('cadastro ion-select').click();
    await page.locator('ion-alert .alert-checkbox-button', { hasText: 'MPB' }).click();
    await page.locator('ion-alert .alert-checkbox-button', { hasText: 'Samba' }).click();
    await tapAlertButton(page, 'OK');
    await send(page);
    assert.equal((await alertTexts(page)).title, 'Desculpe!');
    const [sent] = b.requests('POST', '/registro/banda');
    assert.deepEqual((sent.body as { estilos: unknown }).estilos, [{ id: 1 }, { id: 3 }]);
  });

  test('a 400 lists every message of every field, each on a line after "- "', async () => {
    const map = {
      email: ['Este e-mail já está cadastrado.', 'Outro aviso.'],
      nome: ['O nome é obrigatório.'],
    };
    // The error body is percent-encoded JSON, so the app has to decode it before parsing. Two
    // messages for `email` and one for `nome` give the three lines expected below.
    const b = backend().on('POST', '/registro/banda', {
      status: 400,
      text: encodeURIComponent(JSON.stringify(map)),
    });
    const page = await openCadastro(b);
    await fill(page, { email: 'trio@x.com', senha: 'segredo12', rsenha: 'segredo12' });
    await send(page);
    const alert = await alertTexts(page);
    assert.equal(alert.title, 'Aviso');
    assert.deepEqual(alert.message.split('\n'), [
      '- Este e-mail já está cadastrado.',
      '- Outro aviso.',
      '- O nome é obrigatório.',
    ]);
    await tapAlertButton(page, 'OK');
    assert.equal(
      await page.locator('cadastro ion-input[name="email"] input').inputValue(),
      'trio@x.com',
    );
  });

  test('a failed sign-in after registering keeps the screen, and "Cadastrar" sends the same body again', async () => {
    const b = backend()
      .on('POST', '/registro/banda', { status: 201, json: { data: {} } })
      .on('POST', TOKEN_PATH, (sent) =>
        (sent.body as Record<string, string>).grant_type === 'password'
          ? { status: 500, json: {} }
          : { json: { access_token: 'c' } },
      );
    const page = await openCadastro(b);
    await fill(page, {
      nome: 'Trio',
      email: 'trio@x.com',
      senha: 'segredo12',
      rsenha: 'segredo12',
    });
    await send(page);
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Nossos servidores estão em manutenção.',
      message: '',
    });
    await tapAlertButton(page, 'OK');
    await send(page);
    // Waits for the second request before comparing, since `send` returns once the click is done.
    const [first, second] = await b.waitFor('POST', '/registro/banda', 2);
    assert.equal(second.text, first.text);
    assert.equal(await page.locator('ion-tab-bar').count(), 0);
    assert.equal((await storedTokens(page)).user, null);
  });

  test('"Voltar" discards everything: the screen opens again empty', async () => {
    const page = await openCadastro(backend());
    await fill(page, { nome: 'Trio', email: 'trio@x.com' });
    await page.locator('cadastro').getByRole('button', { name: 'Voltar' }).click();
    await page.locator('cadastro').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    assert.equal(await page.locator('cadastro ion-input[name="nome"] input').inputValue(), '');
    assert.match(
      (await page.locator('cadastro img.foto-artista').getAttribute('src')) ?? '',
      /assets\/img\/palcora\.png$/,
    );
  });
});

describe('the picture', () => {
  async function pick(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Selecione uma foto do Artista' }).click();
    // The wait is set up before the click that opens the chooser and awaited after it. Set up
    // later, it could miss the event; awaited here, it would block the click.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Carregar da galeria de fotos' })
      .click();
    await (await chooser).setFiles(pictureFile());
  }

  test('a chosen file shows as the preview and travels as a data URL in the next save', async () => {
    const b = backend().on('POST', '/registro/banda', { status: 500, json: {} });
    const page = await openCadastro(b);
    await pick(page);
    // A `blob:` address shows that the preview has replaced the default picture.
    await page.waitForFunction(() =>
      document.querySelector('cadastro img.foto-artista')?.getAttribute('src')?.startsWith('blob:'),
    );
    // Gives false while the image is still loading, otherwise its natural width, which is 4 for
    // the test picture.
    const shown = await page
      .locator('cadastro img.foto-artista')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    assert.equal(shown, 4, 'the preview shows the picked picture');
    await page.waitForTimeout(200); // the copy is encoded after the preview shows
    // The passwords must match, or the form would stop at its own check and send nothing.
    await fill(page, { senha: 'segredo12', rsenha: 'segredo12' });
    await send(page);
    const [sent] = await b.waitFor('POST', '/registro/banda');
    const upload = (sent.body as { upload_img: string }).upload_img;
    assert.match(upload, /^data:image\/png;base64,/);
    // Decodes what follows the comma and compares it byte for byte, so resizing or re-encoding the
    // picture would fail here.
    assert.deepEqual(Buffer.from(upload.split(',')[1], 'base64'), pictureFile().buffer);
  });

  test('"Cancelar" on the action sheet changes nothing', async () => {
    const page = await openCadastro(backend());
    await page.getByRole('button', { name: 'Selecione uma foto do Artista' }).click();
    assert.equal(
      await page.locator('ion-action-sheet .action-sheet-title').innerText(),
      'Selecione uma imagem.',
    );
    await page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    assert.match(
      (await page.locator('cadastro img.foto-artista').getAttribute('src')) ?? '',
      /palcora\.png$/,
    );
    assert.equal(await page.locator('ion-toast').count(), 0);
  });

  test("a copy that cannot be written shows the registration's toast and keeps the default picture", async () => {
    const page = await openCadastro(backend(), async (p) => {
      // No storage for the private copy.
      await p.evaluate(() => {
        // Replaces the method on the live page, so it holds until a reload. The throw happens in
        // the call itself, not through the request's error event.
        indexedDB.open = () => {
          throw new Error('sem espaço');
        };
      });
    });
    await pick(page);
    assert.equal(await toastText(page), 'Error ao selecionar a imagem.');
    assert.match(
      (await page.locator('cadastro img.foto-artista').getAttribute('src')) ?? '',
      /palcora\.png$/,
    );
  });
});
