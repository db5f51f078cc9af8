/*
 * Follows requests from a fan's page into the artist's inbox, first live and then through its
 * paging. Two are typed in the browser and timed against the poll; 25 more are posted straight to
 * the API so that the list outgrows one page. `textos` reads the inbox as plain lines, which are
 * compared whole, so a missing, repeated or misplaced request fails the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

useBrowser();
// One fan sends two requests in a row, and the test sends more than a page: the device
// limits, which would hold them back, are off.
const server = useServer({
  PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s',
  PALCORA_PEDIDOS_POR_SHOW: '0',
});

/** Sends a request from the event's page, as a fan does, and waits for the thanks. */
async function pedir(fa: Page, mensagem: string): Promise<void> {
  await fa.locator('#mensagem').fill(mensagem);
  await fa.getByRole('button', { name: 'Enviar pedido' }).click();
  // Accepts the success answer alone; a refusal leaves this waiting until it times out.
  await fa.locator('#resultado.sucesso', { hasText: 'Pedido enviado! Obrigado.' }).waitFor();
  await fa.getByRole('button', { name: 'Enviar pedido' }).waitFor();
}

/**
 * Reads the balloons in page order with runs of whitespace made one space. It doesn't wait, so
 * callers first wait for a row they expect.
 */
const textos = (page: Page) =>
  page
    .locator('pedido .pedido .balao')
    .evaluateAll((baloes) => baloes.map((b) => b.textContent?.replace(/\s+/g, ' ').trim()));

test("a fan's requests reach the artist's inbox within one poll; older ones come page by page, none twice", async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Sertão');
  const { link_pedidos } = await eventoAgora(url, await userToken(url, artista));

  const contextoArtista = await phoneContext();
  const contextoFa = await phoneContext('small');
  try {
    const page = await contextoArtista.newPage();
    await signIn(page, url, artista);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    // The empty inbox is on screen before anything is sent, so the rows that follow can only have
    // come in by polling.
    await page.locator('pedido .vazio').waitFor();

    const fa = await contextoFa.newPage();
    await fa.goto(link_pedidos);
    await fa.locator('#nome_usuario').fill('Joana');
    await pedir(fa, 'Asa Branca');
    await pedir(fa, 'Xote das Meninas');
    const enviados = Date.now();

    await page
      .locator('pedido .pedido .balao', { hasText: 'Xote das Meninas' })
      .waitFor({ timeout: 3500 });
    assert.ok(Date.now() - enviados <= 3500, 'within one poll interval of the second request');
    assert.deepEqual(await textos(page), ['Joana - Asa Branca', 'Joana - Xote das Meninas']);
    assert.equal(await page.locator('pedido .vazio').count(), 0);

    // More than a page: 25 more requests, then the app starts again and loads the newest page.
    for (let i = 1; i <= 25; i++) {
      // Each post is awaited before the next, which fixes the order the list is compared with.
      const resposta = await fetch(link_pedidos.replace('/p/', `${API}/publico/`) + '/pedidos', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nome_usuario: `Fã ${i}`, mensagem: `Pedido ${i}` }),
      });
      assert.equal(resposta.status, 201, await resposta.text());
    }
    const todos = [
      'Joana - Asa Branca',
      'Joana - Xote das Meninas',
      ...Array.from({ length: 25 }, (_, i) => `Fã ${i + 1} - Pedido ${i + 1}`),
    ];

    await page.reload();
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    const anteriores = page.locator('pedido .botao-anteriores');
    await anteriores.waitFor();
    // Of 27 requests the newest 20 show: the 7 left out are Joana's two and "Pedido 1" to "Pedido
    // 5", so the page starts at "Pedido 6".
    assert.deepEqual(await textos(page), todos.slice(-20));
    await anteriores.click();
    // "Asa Branca" is the oldest request, so its arrival means the older page is in and the whole
    // list can be read.
    await page.locator('pedido .pedido .balao', { hasText: 'Asa Branca' }).waitFor();
    assert.deepEqual(await textos(page), todos);
    // With nothing older left to load, the button goes away.
    await anteriores.waitFor({ state: 'detached' });
  } finally {
    await contextoArtista.close();
    await contextoFa.close();
  }
});
