import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

const ROTA = '/evento/41/pedidos';

/** The event's detail opened from the list; resolves with its "Receber pedidos" block. */
async function abrirBloco(page: Page) {
  await linhas(page).first().click();
  const bloco = page.locator('evento receber-pedidos');
  await bloco.locator('ion-toggle').waitFor();
  return bloco;
}

const ligado = (bloco: ReturnType<Page['locator']>) =>
  bloco.locator('ion-toggle').evaluate((el) => (el as HTMLInputElement).checked);

/** The server's side: the switch's save is stored, and the list reads the event as stored. */
function aceitando(): Backend {
  let guardado = evento();
  return backendComEventos()
    .on('GET', '/evento', () => ({ json: { data: [guardado] } }))
    .on('PUT', ROTA, (sent) => {
      guardado = evento(sent.body as Record<string, unknown>);
      return { json: { data: guardado } };
    });
}

describe('"Receber pedidos" on the event detail', () => {
  test('on by default; closing saves at once with the message, and the list opens it as left', async () => {
    const backend = aceitando();
    const { page, errors } = await open(backend, { userToken: 'u' });
    let bloco = await abrirBloco(page);
    assert.equal(await ligado(bloco), true, 'an event without the field takes requests');
    const campo = bloco.locator('ion-input input');
    assert.equal(await campo.getAttribute('placeholder'), 'Voltamos em 15 minutos!');
    assert.equal(await campo.getAttribute('maxlength'), '140');

    await campo.fill('  Voltamos em 15 minutos!  ');
    await bloco.locator('ion-toggle').click();
    assert.equal(await toastText(page), 'Pedidos fechados.');
    assert.deepEqual(
      backend.requests('PUT', ROTA).map((s) => s.text),
      ['{"recebe_pedidos":false,"mensagem_publico":"Voltamos em 15 minutos!"}'],
    );
    assert.equal(await ligado(bloco), false);
    assert.match(await bloco.locator('.estado').innerText(), /^Pedidos fechados/);
    assert.equal(await bloco.locator('.salvar-mensagem').count(), 0, 'nothing left to save');

    // Closed and opened again: the detail shows what was saved.
    await page.locator('evento').getByRole('button', { name: 'voltar' }).click();
    await page.locator('evento').waitFor({ state: 'detached' });
    bloco = await abrirBloco(page);
    assert.equal(await ligado(bloco), false);
    assert.equal(await bloco.locator('ion-input input').inputValue(), 'Voltamos em 15 minutos!');

    // An emptied message is sent as none.
    await bloco.locator('ion-input input').fill('');
    await bloco.locator('.salvar-mensagem').click();
    assert.equal(await toastText(page), 'Mensagem salva.');
    assert.equal(
      backend.requests('PUT', ROTA).at(-1)?.text,
      '{"recebe_pedidos":false,"mensagem_publico":null}',
    );
    assert.deepEqual(errors, []);
  });

  test('a failed save says so and puts the switch back; a refused message shows the server’s words', async () => {
    const backend = backendComEventos([evento({ recebe_pedidos: false })]).on(
      'PUT',
      ROTA,
      { status: 500, json: { message: 'falhou' } },
      {
        status: 422,
        json: { message: { mensagem_publico: ['A mensagem pode ter até 140 caracteres.'] } },
      },
    );
    const { page } = await open(backend, { userToken: 'u' });
    const bloco = await abrirBloco(page);
    assert.equal(await ligado(bloco), false, 'as the server holds it');

    await bloco.locator('ion-toggle').click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Não foi possível salvar. Verifique sua conexão e tente novamente.',
      message: '',
    });
    await tapAlertButton(page, 'OK');
    assert.equal(await ligado(bloco), false, 'back to what is stored');
    assert.equal(
      backend.requests('PUT', ROTA)[0].text,
      '{"recebe_pedidos":true,"mensagem_publico":null}',
    );

    await bloco.locator('ion-input input').fill('Já voltamos');
    await bloco.locator('.salvar-mensagem').click();
    await bloco
      .locator('ion-input .error-text', { hasText: 'A mensagem pode ter até 140 caracteres.' })
      .waitFor();
    assert.equal(await bloco.locator('ion-input input').inputValue(), 'Já voltamos', 'kept');
    assert.equal(await page.locator('ion-alert').count(), 0);
  });
});
