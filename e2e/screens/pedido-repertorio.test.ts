/*
 * Checks how the inbox draws requests that the server linked to a song of the repertoire, against
 * scripted answers. `listado` builds such requests, `inbox` queues them as page and feed answers,
 * and the rows are read back as text. In the first test the page's clock is held, so the feed
 * answer arrives only when `passar` moves it past a poll.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { useScreens } from '../support/screens.ts';
import {
  NADA_NOVO,
  abrirNaAba,
  acoes,
  escolher,
  feed,
  inbox,
  item,
  linha,
  pagina,
  passar,
  textos,
} from './pedidos-dados.ts';

const { open } = useScreens();
const abrirPedidos = abrirNaAba(open);

const ASA_BRANCA = { id: 7, titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'Am' };

/** A request the server linked to a song of the repertoire, as the fan typed it. */
const listado = (id: number, nome: string, mensagem: string, musica = ASA_BRANCA) => ({
  ...item(id, 1, nome),
  mensagem,
  musica: mensagem.toLowerCase(),
  repertorio: musica,
  fora_do_repertorio: false,
});

describe('the inbox and the repertoire', () => {
  test('one row per listed song however typed, with its artist and key; a free text marked "Fora do repertório"', async () => {
    // It has no `repertorio`, so its row can only show the fan's own words.
    const livre = {
      ...item(3, 1, 'Caio'),
      mensagem: 'Toca aquela do casamento',
      fora_do_repertorio: true,
    };
    const { page } = await abrirPedidos(
      inbox(
        [pagina([listado(1, 'Ana', 'asa branca'), listado(2, 'Bruno', 'asa brnca!!'), livre])],
        [feed(listado(4, 'Duda', 'ASA BRANCA')), NADA_NOVO],
      ),
    );
    await page.locator('pedido .pedido').first().waitFor();
    assert.deepEqual(await textos(page), [
      'Ana e Bruno - Asa Branca — Luiz Gonzaga Tom: Am',
      'Caio - Toca aquela do casamento',
    ]);
    const fora = async (texto: string) =>
      linha(page, texto).locator('.rodape .fora').allInnerTexts();
    assert.deepEqual(await fora('Caio'), ['Fora do repertório']);
    assert.deepEqual(await fora('Asa Branca'), []);

    // One more for the song, typed another way: the same row, counted, brought down.
    await passar(page, 3000);
    await page.locator('pedido .pedido .contagem', { hasText: '3 pedidos' }).waitFor();
    // Request 4 is newer than Caio's 3, so the whole row moves below his. Two of the three names
    // are written and the rest is counted: 3 - 2 = 1.
    assert.deepEqual(await textos(page), [
      'Caio - Toca aquela do casamento',
      'Ana, Bruno e mais 1 - Asa Branca — Luiz Gonzaga Tom: Am',
    ]);
  });

  test("a listed song's actions are named by the song, not by its first request's words", async () => {
    // The clock runs freely here, so the action sheet can open and close without calls to
    // `passar`.
    const { page } = await abrirPedidos(
      inbox([pagina([listado(1, 'Ana', 'asa brnca!!'), listado(2, 'Bruno', 'asa branca')])]),
      { clock: false },
    );
    await linha(page, 'Asa Branca').locator('.balao').click();
    assert.ok((await acoes(page)).includes('Cancelar'));
    assert.equal(
      (await page.locator('ion-action-sheet .action-sheet-title').innerText()).trim(),
      'Asa Branca (2 pedidos)',
    );
    await escolher(page, 'Cancelar');
  });
});
