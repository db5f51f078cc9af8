/*
 * Drives the blocked devices screen, reached from the profile tab, against a `Backend` that each
 * test fills with its own answers for `/bloqueio`. `abrirBloqueios` opens the modal, `linhas`
 * turns its rows into text, and the recorded requests show what was sent. The tests cover listing
 * and unblocking, the empty list, and a refused unblock that leaves the row in place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

const { open } = useScreens();

/**
 * Newest first, the order the screen is expected to show. The times carry no zone and must appear
 * as written: `22:10:00` becomes 22:10.
 */
const BLOQUEIOS = [
  {
    id: 12,
    nome_usuario: 'Zé do Apito',
    mensagem: 'Toca Raul!!!',
    data_criacao: '2026-05-04T22:10:00',
  },
  { id: 7, nome_usuario: 'Ana', mensagem: 'Asa Branca', data_criacao: '2026-05-02T21:05:30' },
];

/**
 * Holds the answers common to the tests. `/bloqueio` is left out, so each test has to add its own
 * before opening the page.
 */
function backend(): Backend {
  return new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/me', { json: me() });
}

/** The profile's "Dispositivos bloqueados", opened; resolves with its screen. */
async function abrirBloqueios(b: Backend): Promise<Page> {
  const { page } = await open(b, { userToken: 'u', clientToken: 'c' });
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('perfil').getByText('Dispositivos bloqueados').click();
  await page.locator('ion-modal bloqueios ion-title').waitFor();
  return page;
}

/**
 * Joins the texts of a row's `h2` and `p` elements with a bar. It reads the page at once, without
 * waiting for rows, so callers wait for a row or a message first.
 */
const linhas = (page: Page) =>
  page
    .locator('bloqueios .bloqueio')
    .evaluateAll((itens) =>
      itens.map((i) =>
        [...i.querySelectorAll('h2, p')].map((p) => p.textContent?.trim()).join(' | '),
      ),
    );

describe('blocked devices', () => {
  test('the profile lists them newest first, by the request each was blocked from; "Desbloquear" lets one send again', async () => {
    const b = backend()
      .on('GET', '/bloqueio', { json: { data: BLOQUEIOS } })
      .on('DELETE', /^\/bloqueio\/\d+$/, { status: 204 });
    const page = await abrirBloqueios(b);
    await page.locator('bloqueios .bloqueio').first().waitFor();
    assert.deepEqual(await linhas(page), [
      'Zé do Apito | Toca Raul!!! | 04/05/2026 22:10',
      'Ana | Asa Branca | 02/05/2026 21:05',
    ]);
    assert.equal(b.requests('GET', '/bloqueio')[0].headers.authorization, 'Bearer u');

    await page
      .locator('bloqueios .bloqueio', { hasText: 'Zé do Apito' })
      .getByRole('button', { name: 'Desbloquear' })
      .click();
    // Waiting for the toast comes before reading the rows, as `linhas` would otherwise run while
    // the DELETE is still under way.
    assert.equal(await toastText(page), 'Dispositivo desbloqueado.');
    assert.deepEqual(await linhas(page), ['Ana | Asa Branca | 02/05/2026 21:05']);
    // The row is found by its name, and the path must carry that entry's id, 12, rather than its
    // position. Comparing the whole list also proves that one request was sent.
    assert.deepEqual(
      b.requests('DELETE', /^\/bloqueio\//).map((s) => s.path),
      ['/bloqueio/12'],
    );

    await page.locator('bloqueios').getByRole('button', { name: 'voltar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  });

  test('none blocked says so; a failed unblock says so and keeps the row', async () => {
    const vazio = await abrirBloqueios(backend().on('GET', '/bloqueio', { json: { data: [] } }));
    await vazio.locator('bloqueios', { hasText: 'Nenhum dispositivo bloqueado.' }).waitFor();

    // `slice(1)` leaves Ana's entry alone, so the button can be found without naming a row.
    const b = backend()
      .on('GET', '/bloqueio', { json: { data: BLOQUEIOS.slice(1) } })
      .on('DELETE', /^\/bloqueio\/\d+$/, { status: 500, json: { message: 'falhou' } });
    const page = await abrirBloqueios(b);
    await page.getByRole('button', { name: 'Desbloquear' }).click();
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Não foi possível desbloquear. Tente novamente.',
      message: '',
    });
    await tapAlertButton(page, 'OK');
    assert.equal((await linhas(page)).length, 1);
    // The button has to come back after the failure, or the user couldn't try again.
    assert.equal(await page.getByRole('button', { name: 'Desbloquear' }).isEnabled(), true);
  });
});
