// Alerts one at a time: a failure's alert never stacks on another, and the same alert asked
// twice (two loads failing at once) is shown once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton } from '../support/ui.ts';
import { PROXIMA, abrirNaAba, inbox, item, olderButton, pagina } from './pedidos-dados.ts';

const { open } = useScreens();
const abrir = abrirNaAba(open);

const alertas = (page: Page) => page.locator('ion-alert').count();

describe('alerts', () => {
  test('opened with the server out of reach, the events and the inbox failing at once show one "Desculpe!"', async () => {
    // Nothing answers but with a failure, as a lost network does.
    const backend = new Backend();
    const { page } = await open(backend, { userToken: 'u' });
    await backend.waitFor('GET', '/evento');
    await backend.waitFor('GET', '/pedido');
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Nossos servidores estão em manutenção.',
      message: '',
    });
    await page.waitForTimeout(800);
    assert.equal(await alertas(page), 1);
    await tapAlertButton(page, 'OK');
    await page.waitForTimeout(800);
    assert.equal(await alertas(page), 0, 'no second one under it');
  });

  test('an alert asked for while another is on screen waits until that one has gone', async () => {
    // An older page that fails late, after a poll has failed: two different alerts.
    const backend = inbox(
      [pagina([item(1)], PROXIMA), { status: 500, json: { message: 'falhou' }, delay: 4500 }],
      [{ status: 500, json: { message: 'falhou' } }],
    );
    const { page } = await abrir(backend, { clock: false });
    await olderButton(page).click();
    assert.equal((await alertTexts(page)).title, 'Aviso');
    // The older page's failure has come meanwhile.
    await page.locator('pedido .carregando-anteriores').waitFor({ state: 'detached' });
    assert.equal(await alertas(page), 1);
    assert.equal((await alertTexts(page)).title, 'Aviso');
    const aviso = page.locator('ion-alert', { hasText: 'Aviso' });
    await aviso.getByRole('button', { name: 'Tentar novamente' }).click();
    await aviso.waitFor({ state: 'detached' });
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Nossos servidores estão em manutenção.',
      message: '',
    });
    assert.equal(await alertas(page), 1);
  });
});
