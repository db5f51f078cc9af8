/*
 * Covers the two ways a gig ends from its detail: deleted while it has no requests, cancelled once
 * it has some. tem_pedidos decides which button the detail offers; deleting and cancelling ask in
 * an alert first, while reactivating is sent at once. Where the list must change afterwards, the
 * backend keeps its events in a local variable that the write handler replaces and the GET handler
 * reads. abrirDetalhe takes a test from the list to the detail and can be used again after going
 * back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { useScreens } from '../support/screens.ts';
import { alertOnScreen, alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

/**
 * With mensagem null the screen supplies its own sentence, "Pedidos abertos: a plateia pode pedir
 * músicas agora." CANCELADO brings its text along, and that is shown as it stands.
 */
const ABERTOS = { estado: 'abertos', mensagem: null, muda_em: '2027-01-16T02:30:00' };
const CANCELADO = { estado: 'cancelado', mensagem: 'Este show foi cancelado.', muda_em: null };

/** The first event's detail, opened from the list. */
async function abrirDetalhe(page: Page) {
  await linhas(page).first().click();
  const detalhe = page.locator('evento');
  // Waits for a button and not just for the detail, because acoes reads the texts with
  // allInnerTexts, which doesn't wait and would return an empty list too early.
  await detalhe.locator('acoes-do-evento ion-button').waitFor();
  return detalhe;
}

/** The buttons at the foot of the detail, by their texts. */
const acoes = (detalhe: ReturnType<Page['locator']>) =>
  detalhe.locator('acoes-do-evento ion-button').allInnerTexts();

describe('deleting or cancelling a gig from its detail', () => {
  test('a gig without requests: "Excluir evento" asks first, then deletes it and the list says so', async () => {
    let eventos = [evento({ situacao_pedidos: ABERTOS, tem_pedidos: false })];
    const backend = backendComEventos()
      .on('GET', '/evento', () => ({ json: { data: eventos } }))
      .on('DELETE', '/evento/41', () => {
        // The GET handler reads this variable when it answers, so the list requested after the
        // delete comes back empty.
        eventos = [];
        return { status: 204 };
      });
    const { page, errors } = await open(backend, { userToken: 'u' });
    const detalhe = await abrirDetalhe(page);
    assert.deepEqual(await acoes(detalhe), ['Excluir evento']);

    await detalhe.getByRole('button', { name: 'Excluir evento' }).click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Excluir evento?',
      sub: 'O evento e a página de pedidos dele deixam de existir. Isso não pode ser desfeito.',
      message: '',
    });
    await tapAlertButton(page, 'Voltar');
    // Without this count, a delete sent before the answer to the question would go unnoticed, as
    // the second round would still pass.
    assert.equal(backend.requests('DELETE', '/evento/41').length, 0, 'nothing without a yes');

    await detalhe.getByRole('button', { name: 'Excluir evento' }).click();
    await tapAlertButton(page, 'Excluir');
    await detalhe.waitFor({ state: 'detached' });
    assert.equal(await toastText(page), 'Evento excluído.');
    // The last gig gone: the list says there is none.
    await page.locator('eventos .sem-eventos').waitFor();
    // Checked after the empty-list note has appeared, so zero rows can't be a list that is still
    // loading.
    assert.equal(await linhas(page).count(), 0);
    assert.equal(backend.requests('DELETE', '/evento/41')[0].headers['authorization'], 'Bearer u');
    assert.deepEqual(errors, []);
  });

  test('a request arrived since the detail opened: the delete is refused and the gig can be cancelled instead', async () => {
    // The list says tem_pedidos false while GET /evento/41 says true: the difference stands for
    // the request that came in meanwhile. The delete gets a 409, and the event read afterwards is
    // what turns the button into "Cancelar show".
    const backend = backendComEventos([evento({ situacao_pedidos: ABERTOS, tem_pedidos: false })])
      .on('DELETE', '/evento/41', { status: 409, json: { message: 'tem pedidos' } })
      .on('GET', '/evento/41', {
        json: { data: evento({ situacao_pedidos: ABERTOS, tem_pedidos: true }) },
      });
    const { page } = await open(backend, { userToken: 'u' });
    const detalhe = await abrirDetalhe(page);
    await detalhe.getByRole('button', { name: 'Excluir evento' }).click();
    await (await alertOnScreen(page)).locator('.alert-button', { hasText: 'Excluir' }).click();
    // A second alert follows the question. Waiting for its own title keeps alertTexts from reading
    // the first one while it is still closing.
    await page.locator('ion-alert', { hasText: 'Este show já recebeu pedidos' }).waitFor();
    assert.deepEqual(await alertTexts(page), {
      title: 'Este show já recebeu pedidos',
      sub: 'Ele não pode mais ser excluído, mas você pode cancelá-lo.',
      message: '',
    });
    await tapAlertButton(page, 'OK');
    await detalhe.getByRole('button', { name: 'Cancelar show' }).waitFor();
    assert.ok(await detalhe.isVisible(), 'the detail stays');
  });

  test('a gig with requests: "Cancelar show" asks, marks it "Cancelado" here and in the list, and "Reativar show" undoes it', async () => {
    // Plays the part of the stored gig: the PUT replaces it and the list reads it, so going back
    // to the list shows the last change.
    let guardado = evento({ situacao_pedidos: ABERTOS, tem_pedidos: true });
    const backend = backendComEventos()
      .on('GET', '/evento', () => ({ json: { data: [guardado] } }))
      .on('PUT', '/evento/41/cancelamento', (sent) => {
        const { cancelado } = sent.body as { cancelado: boolean };
        // The state follows the flag: cancelado true gives CANCELADO with no coming change, and
        // false brings ABERTOS back.
        guardado = evento({
          tem_pedidos: true,
          cancelado,
          situacao_pedidos: cancelado ? CANCELADO : ABERTOS,
        });
        return { json: { data: guardado } };
      });
    const { page, errors } = await open(backend, { userToken: 'u' });
    let detalhe = await abrirDetalhe(page);
    assert.deepEqual(await acoes(detalhe), ['Cancelar show']);
    assert.equal(await detalhe.locator('.marca-cancelado').count(), 0);

    await detalhe.getByRole('button', { name: 'Cancelar show' }).click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Cancelar show?',
      sub:
        'O show e os pedidos dele ficam guardados, marcados como cancelados. A página da plateia ' +
        'passa a dizer "Este show foi cancelado." e não recebe mais pedidos.',
      message: '',
    });
    await tapAlertButton(page, 'Cancelar show');
    assert.equal(await toastText(page), 'Show cancelado.');
    // Comparing the whole list of bodies also proves that a single PUT was sent.
    assert.deepEqual(
      backend.requests('PUT', '/evento/41/cancelamento').map((s) => s.text),
      ['{"cancelado":true}'],
    );
    await detalhe.locator('.marca-cancelado', { hasText: 'Cancelado' }).waitFor();
    assert.deepEqual(await acoes(detalhe), ['Reativar show']);
    const bloco = detalhe.locator('receber-pedidos');
    assert.equal(await bloco.locator('.estado').innerText(), 'Este show foi cancelado.');
    // disabled is read as a property of the ion-toggle element. Comparing with true makes an
    // undefined value count as not disabled.
    assert.equal(
      await bloco
        .locator('ion-toggle')
        .evaluate((el) => (el as Element & { disabled?: boolean }).disabled === true),
      true,
    );

    await detalhe.getByRole('button', { name: 'voltar' }).click();
    // The old detail must be gone before a row is tapped again, or the next lookup of evento could
    // find the one that is closing.
    await detalhe.waitFor({ state: 'detached' });
    await linhas(page).first().locator('.marca-cancelado', { hasText: 'Cancelado' }).waitFor();

    // The detail is opened afresh from the reloaded gig, so "Reativar show" must come from the
    // stored state and not from what the first detail remembered.
    detalhe = await abrirDetalhe(page);
    await detalhe.getByRole('button', { name: 'Reativar show' }).click();
    assert.equal(await toastText(page), 'Show reativado.');
    await detalhe.getByRole('button', { name: 'Cancelar show' }).waitFor();
    assert.equal(await detalhe.locator('.marca-cancelado').count(), 0);
    assert.equal(
      await detalhe.locator('receber-pedidos .estado').innerText(),
      'Pedidos abertos: a plateia pode pedir músicas agora.',
    );
    // The last PUT is taken because the cancellation was recorded before it on the same route.
    assert.equal(
      backend.requests('PUT', '/evento/41/cancelamento').at(-1)?.text,
      '{"cancelado":false}',
    );
    assert.deepEqual(errors, []);
  });
});
