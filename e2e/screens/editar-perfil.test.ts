/*
 * Follows the profile editor from the loaded form to the body of its PUT /me and the toast or
 * alert after it. backend() scripts the answers to the reads, and the tests that save add their
 * own answer for the PUT. openEditor walks from the profile tab to a form that is ready; the tests
 * then fill fields through the editor locator, press "Atualizar" and compare the recorded request
 * with what the screen says.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { ESTILOS, MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

const { open } = useScreens();

/**
 * Built anew on each call, so one test's recorded requests don't reach the next. A test that
 * scripts the same route again, as the Pix test does with GET /me, counts on its later answer
 * replacing the one given here.
 */
function backend(): Backend {
  return new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/estilo', { json: { data: ESTILOS } })
    .on('GET', '/me', { json: me() });
}

async function openEditor(b: Backend): Promise<Page> {
  const { page } = await open(b, { userToken: 'u', clientToken: 'c' });
  await page.locator('ion-tab-button[tab="perfil"]').click();
  // The name belongs to the profile data, so the editor is opened only once that data is on
  // screen.
  await page.locator('perfil h1', { hasText: 'Trio Sertão' }).waitFor();
  await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
  await page.locator('page-editar-perfil input[name="midia-1"]').waitFor();
  return page;
}

/**
 * Looked up again at each use, so the same call works while the editor is open and after it is
 * gone.
 */
const editor = (page: Page) => page.locator('page-editar-perfil');

describe('profile editor', () => {
  test("one link row per kind in the kinds' order, and an unchanged save sends the profile back", async () => {
    const b = backend().on('PUT', '/me', { json: me() });
    const page = await openEditor(b);
    const rows = editor(page).locator('input[name^="midia-"]');
    // Kind 2 is expected before kind 1: rows sorted by id would fail here.
    assert.deepEqual(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('name'))), [
      'midia-2',
      'midia-1',
    ]);
    assert.equal(await editor(page).locator('input[name="midia-2"]').inputValue(), '');
    assert.equal(
      await editor(page).locator('input[name="midia-1"]').inputValue(),
      'https://fb.com/trio',
    );

    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    const [sent] = b.requests('PUT', '/me');
    // Compared as text, so key order and the null upload_img count too. Kind 2 has no link but is
    // still sent with an empty one, and the style goes as its id alone.
    assert.equal(
      sent.text,
      JSON.stringify({
        nome: 'Trio Sertão',
        bio: 'Forró pé de serra desde 2009.',
        site: 'https://triosertao.com.br',
        telefone: '(81) 99999-0000',
        email: 'trio@sertao.com.br',
        upload_img: null,
        midias: [
          { id: 2, link: '' },
          { id: 1, link: 'https://fb.com/trio' },
        ],
        estilos: [{ id: 2 }],
      }),
    );
    assert.equal(await editor(page).count(), 1, 'the editor stays open after saving');
  });

  test('the styles placeholder waits for the style list', async () => {
    // The 800 ms delay leaves time to read the loading placeholder before the list arrives.
    const b = backend().on('GET', '/estilo', { json: { data: ESTILOS }, delay: 800 });
    const { page } = await open(b, { userToken: 'u', clientToken: 'c' });
    // The steps of openEditor are repeated without its waits for the profile's name and a link
    // row, which could use up part of the delay.
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
    const select = editor(page).locator('ion-select[name="estilos"]');
    await select.waitFor();
    const placeholder = () =>
      select.evaluate((el: HTMLElement & { placeholder?: string }) => el.placeholder);
    assert.equal(await placeholder(), 'Carregando estilos musicais...');
    // Polled inside the page because placeholder is read as a property of the element. The test
    // passes only if it changes by itself once the styles are in.
    await page.waitForFunction(
      () =>
        (
          document.querySelector('page-editar-perfil ion-select[name="estilos"]') as {
            placeholder?: string;
          } | null
        )?.placeholder === 'Selecione',
    );
  });

  test('edits are saved; the profile keeps the old values until it is refreshed', async () => {
    const b = backend().on('PUT', '/me', { json: me({ nome: 'Trio Novo' }) });
    const page = await openEditor(b);
    await editor(page).locator('ion-input[name="nome"] input').fill('Trio Novo');
    await editor(page).locator('input[name="midia-2"]').fill('https://instagram.com/trio');
    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    const body = b.requests('PUT', '/me')[0].body as { nome: string; midias: unknown };
    assert.equal(body.nome, 'Trio Novo');
    assert.deepEqual(body.midias, [
      { id: 2, link: 'https://instagram.com/trio' },
      { id: 1, link: 'https://fb.com/trio' },
    ]);
    await editor(page).getByRole('button', { name: 'voltar' }).click();
    await editor(page).waitFor({ state: 'detached' });
    // The PUT was answered with "Trio Novo", yet the page behind shows the old name: neither the
    // form nor the answer is written into it.
    assert.equal(await page.locator('perfil h1').innerText(), 'Trio Sertão');
  });

  test('a refused save is a failure with the server\'s words, never "Informações salvas!"', async () => {
    const b = backend().on('PUT', '/me', {
      status: 422,
      json: { message: { email: ['O e-mail não pode ser alterado.'] } },
    });
    const page = await openEditor(b);
    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    const alert = await alertTexts(page);
    assert.equal(alert.title, 'Desculpe!');
    // The field map is flattened for the alert: each text is expected with "- " in front, and the
    // field name email is not shown.
    assert.equal(alert.message, '- O e-mail não pode ser alterado.');
    // Read after the alert is up, when the outcome of the save is already known.
    assert.equal(await page.locator('ion-toast').count(), 0);
  });

  test('a failed save says the servers are in maintenance and keeps the form', async () => {
    const b = backend().on('PUT', '/me', { status: 500, json: {} });
    const page = await openEditor(b);
    await editor(page).locator('ion-input[name="site"] input').fill('https://novo.site');
    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Mas nossos servidores estão em manutenção.',
      message: '',
    });
    // Nothing was stored, so the form holds the only copy of what was typed.
    assert.equal(
      await editor(page).locator('ion-input[name="site"] input').inputValue(),
      'https://novo.site',
    );
  });

  test('the Pix key: loaded with its kind, sent after the styles, checked for its kind before', async () => {
    const b = backend()
      .on('GET', '/me', { json: me({ pix_tipo: 'cpf', pix_chave: '52998224725' }) })
      .on('PUT', '/me', { json: me() });
    const page = await openEditor(b);
    const chave = editor(page).locator('ion-input[name="pix_chave"]');
    assert.equal(await chave.locator('input').inputValue(), '52998224725');
    const tipo = editor(page).locator('ion-select[name="pix_tipo"]');
    // The select draws its chosen text inside its shadow root. The stored kind "cpf" must appear
    // there under its label "CPF".
    assert.equal(
      await tipo.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent),
      'CPF',
    );
    // The s flag lets the dot cross line breaks, so the note may wrap between the two phrases.
    assert.match(
      await editor(page).locator('.nota-pix').innerText(),
      /Sua chave fica pública.*crie uma chave aleatória/s,
    );

    // Not a CPF: said under the field once it is left, and in an alert on saving; nothing sent.
    await chave.locator('input').fill('529.982.247-24');
    // The loaded key ends in 25 and this one in 24. Its length and punctuation are right and only
    // the last check digit is wrong, so a check of the shape alone would let it through.
    await chave.locator('input').blur();
    await editor(page).locator('.erro-pix', { hasText: 'Informe um CPF válido.' }).waitFor();
    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Aviso',
      sub: '',
      message: 'Informe um CPF válido.',
    });
    await tapAlertButton(page, 'OK');
    // The first check happens before sending: the backend would have accepted this PUT, so only
    // the form can have held it back.
    assert.equal(b.requests('PUT', '/me').length, 0);

    // An empty key passes although the kind is still CPF, so the digit check applies only to a key
    // that is filled in.
    await chave.locator('input').fill('');
    await editor(page).getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    const enviado = b.requests('PUT', '/me')[0];
    assert.deepEqual(Object.keys(enviado.body as object).slice(-3), [
      'estilos',
      'pix_tipo',
      'pix_chave',
    ]);
    // The received body is spread into both sides, so only pix_tipo and pix_chave are really
    // compared: the kind stays and the key goes as an empty string.
    assert.deepEqual(
      { ...(enviado.body as object) },
      { ...(enviado.body as object), pix_tipo: 'cpf', pix_chave: '' },
    );
  });
});
