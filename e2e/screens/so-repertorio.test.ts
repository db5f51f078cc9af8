/*
 * Checks a switch that saves as soon as it is tapped, once with a PUT that succeeds and once with
 * one that fails. Each test scripts its own back end, opens the app on it and reaches the switch
 * through the first event of the list. It then compares what the switch shows, what the user is
 * told and which body was sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

/**
 * Given without the API prefix, which the back end strips before it matches a path.
 */
const ROTA = '/evento/41/pedidos';

async function abrirChave(page: Page) {
  await linhas(page).first().click();
  const chave = page.locator('evento so-repertorio ion-toggle');
  await chave.waitFor();
  return chave;
}

/**
 * Reads the property once, without waiting, so after a tap the callers first await the toast or
 * the alert that ends the save.
 */
const ligada = (chave: ReturnType<Page['locator']>) =>
  chave.evaluate((el) => (el as HTMLInputElement).checked);

describe('"Só músicas do repertório" on the event detail', () => {
  test('off by default; saved at once beside the requests’ state, leaving the message out', async () => {
    const backend = backendComEventos([evento({ recebe_pedidos: false })]).on(
      'PUT',
      ROTA,
      (sent) => ({ json: { data: evento(sent.body as Record<string, unknown>) } }),
    );
    const { page, errors } = await open(backend, { userToken: 'u' });
    const chave = await abrirChave(page);
    assert.equal(await ligada(chave), false);
    // A message typed and not saved stays unsaved.
    await page.locator('evento receber-pedidos ion-input input').fill('Já voltamos');

    await chave.click();
    assert.equal(await toastText(page), 'Agora só músicas do repertório.');
    // Comparing the whole list also proves that a single PUT left, and that the typed message was
    // not in it.
    assert.deepEqual(
      backend.requests('PUT', ROTA).map((s) => s.body),
      [{ recebe_pedidos: false, somente_repertorio: true }],
    );
    assert.equal(await ligada(chave), true);
    assert.match(
      await page.locator('evento .estado-repertorio').innerText(),
      /^A plateia escolhe entre as músicas do seu repertório/,
    );
    assert.deepEqual(errors, []);
  });

  test('a failed save says so and puts the switch back', async () => {
    const backend = backendComEventos([evento({ somente_repertorio: true })]).on('PUT', ROTA, {
      status: 500,
      json: { message: 'falhou' },
    });
    const { page } = await open(backend, { userToken: 'u' });
    const chave = await abrirChave(page);
    assert.equal(await ligada(chave), true, 'as the server holds it');
    await chave.click();
    assert.equal(
      (await alertTexts(page)).sub,
      'Não foi possível salvar. Verifique sua conexão e tente novamente.',
    );
    await tapAlertButton(page, 'OK');
    assert.equal(await ligada(chave), true);
    assert.deepEqual(backend.requests('PUT', ROTA)[0].body, {
      recebe_pedidos: true,
      somente_repertorio: false,
    });
  });
});
