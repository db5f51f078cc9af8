/*
 * Follows a song list from the artist's app to the fans and back: a pasted list is previewed and
 * imported, three fans send requests, and the artist's requests tab shows which were matched to a
 * song. Artist and fans use separate browser contexts, so the artist's session and the fans'
 * cookies never mix. The import must finish before the fans send, since their texts are compared
 * with the stored songs.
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
// Two fans' requests in a row from one test: loose enough limits never to refuse one.
const server = useServer({ PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s' });

/**
 * A locator looks its element up at each use, so this can be called before the import dialog is
 * open and again after it changes.
 */
const importar = (page: Page) => page.locator('importar-repertorio');

/** The fan's page: a name, a song, sent as a fan sends it. */
async function pedir(page: Page, link: string, nome: string, mensagem: string): Promise<void> {
  await page.goto(link);
  // The phone keeps the name it sent with last: "Trocar nome" brings the field back.
  const trocar = page.getByRole('button', { name: 'Trocar nome' });
  // isVisible() answers at once, so a first visit, where the button is not shown, goes straight on
  // to the field.
  if (await trocar.isVisible()) await trocar.click();
  await page.locator('#nome_usuario').fill(nome);
  await page.locator('#mensagem').fill(mensagem);
  await page.getByRole('button', { name: 'Enviar pedido' }).click();
  await page.locator('#resultado.sucesso').waitFor();
}

test('the artist imports a pasted list; requests for a listed song show its title, artist and key, and a free text is "Fora do repertório"', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Sertão');
  const token = await userToken(url, artista);
  const { link_pedidos } = await eventoAgora(url, token);
  const context = await phoneContext();
  const fa = await (await phoneContext('small')).newPage();
  try {
    const page = await context.newPage();
    await signIn(page, url, artista);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil').getByText('Repertório').click();
    await page.locator('repertorio .vazio').getByRole('button', { name: 'Importar lista' }).click();
    await importar(page)
      .locator('ion-textarea textarea')
      .fill(
        [
          'Título;Artista;Tom',
          'Asa Branca;Luiz Gonzaga;G',
          'Evidências;Chitãozinho & Xororó;Am',
          'evidencias;Chitãozinho & Xororó;',
          ';sem título;',
          'Xote das Meninas;Luiz Gonzaga;D',
        ].join('\n'),
      );
    await importar(page).getByRole('button', { name: 'Ver prévia' }).click();
    await importar(page).locator('.novas', { hasText: '3 músicas novas' }).waitFor();
    assert.deepEqual(await importar(page).locator('.repetidas li').allInnerTexts(), [
      'Linha 4: evidencias — Chitãozinho & Xororó',
    ]);
    assert.deepEqual(await importar(page).locator('.recusadas li').allInnerTexts(), [
      'Linha 5: “;sem título;” (sem título)',
    ]);
    const antes = await fetch(`${url}${API}/repertorio`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual(((await antes.json()) as { data: unknown[] }).data, [], 'nothing stored yet');

    await importar(page).getByRole('button', { name: 'Importar 3 músicas' }).click();
    await page.locator('ion-toast', { hasText: '3 músicas importadas.' }).waitFor();
    // The third row is waited for because allInnerTexts() reads whatever is there at that moment.
    await page.locator('repertorio .musica').nth(2).waitFor();
    assert.deepEqual(await page.locator('repertorio .musica .titulo').allInnerTexts(), [
      'Asa Branca',
      'Evidências',
      'Xote das Meninas',
    ]);
    await page.locator('repertorio').getByRole('button', { name: 'voltar' }).click();
    // Until the dialog is gone from the page it could still cover the tab clicked later.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Two fans ask for one listed song in their own words; a third for a song not in it.
    await pedir(fa, link_pedidos, 'Joana', 'asa branca!!');
    // Without its cookies the same browser counts as another fan, so the next request adds to the
    // count instead of coming from Joana again.
    await fa.context().clearCookies();
    await pedir(fa, link_pedidos, 'Pedro', 'Asa Branca - Luiz Gonzaga');
    await fa.context().clearCookies();
    await pedir(fa, link_pedidos, 'Caio', 'Toca um funk aí');

    await page.locator('ion-tab-button[tab="pedidos"]').click();
    // Finds the row by the text in its bubble, so that the count and the label beside it are read
    // from the same row.
    const linha = (texto: string) =>
      page.locator('pedido .pedido', { has: page.locator('.balao', { hasText: texto }) });
    // "asa branca!!" and "Asa Branca - Luiz Gonzaga" both lead to the one listed song, so they
    // share a row with a count of 2.
    await linha('Asa Branca').locator('.contagem', { hasText: '2 pedidos' }).waitFor();
    // The bubble's parts may be laid out on separate lines; runs of whitespace become one space
    // before comparing.
    assert.equal(
      (await linha('Asa Branca').locator('.balao').innerText()).replace(/\s+/g, ' ').trim(),
      'Joana e Pedro - Asa Branca — Luiz Gonzaga Tom: G',
    );
    assert.equal(await linha('Asa Branca').locator('.fora').count(), 0);
    await linha('Toca um funk').locator('.fora', { hasText: 'Fora do repertório' }).waitFor();
  } finally {
    await context.close();
    await fa.context().close();
  }
});
