/*
 * Plays an artist working through the inbox in a browser, with an Acervo as the store behind the
 * stubbed backend. Requests go into it with enviar, the page shows them as rows, and a tap on a
 * bubble opens a sheet of actions; the tests then compare the rows with the PUT and POST requests
 * recorded. Since the page polls, what is added to the store later, or changed from a second page,
 * has to appear without a reload. A sheet must be open before escolher can pick from it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import {
  Acervo,
  abrirNaAba,
  acoes,
  escolher,
  linha,
  naTela,
  rodape,
  textos,
} from './pedidos-dados.ts';

const { open } = useScreens();
const abrir = abrirNaAba(open);

/** The inbox on a running clock: polls come every 3 s as they do on a phone. */
async function abrirInbox(backend: Backend) {
  const opened = await abrir(backend, { clock: false });
  // Waits for a first row, so the store needs at least one request that is not dismissed; with
  // none this would time out.
  await opened.page.locator('pedido .pedido').first().waitFor();
  return opened;
}

/**
 * The bodies come in the order sent and are read anew on each call, so a later call also holds the
 * earlier changes of that test.
 */
const estados = (backend: Backend) => backend.requests('PUT', '/pedido/estado').map((s) => s.body);

/**
 * The text must fit one row only: a Playwright click on a locator with several matches throws.
 * Returns the sheet's button labels and leaves the sheet open, so the caller has to choose or
 * cancel before the next tap.
 */
async function tocarNoBalao(page: Page, texto: string): Promise<string[]> {
  await linha(page, texto).locator('.balao').click();
  return acoes(page);
}

describe('a row’s actions', () => {
  test('"Tocando agora" marks the row playing and the one playing before played; "Tocada" sets it apart; rows stay in place', async () => {
    const acervo = new Acervo();
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca' });
    acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'Xote das Meninas' });
    acervo.enviar({ id: 3, nome_usuario: 'Caio', mensagem: 'Baião' });
    const backend = acervo.backend();
    const { page, errors } = await abrirInbox(backend);
    const ordem = await textos(page);

    // The sheet leaves out the state a row is already in: a new row has no "Marcar como novo", the
    // playing one below has no "Tocando agora".
    assert.deepEqual(await tocarNoBalao(page, 'Xote'), [
      'Tocando agora',
      'Tocada',
      'Dispensar',
      'Cancelar',
    ]);
    await escolher(page, 'Tocando agora');
    // and() asks for one element that has both the text and the class, so another row in that
    // state cannot satisfy the wait.
    await linha(page, 'Xote').and(page.locator('.tocando')).waitFor();
    assert.deepEqual(await rodape(page, 'Xote'), {
      marca: '♪ Tocando agora',
      contagem: '',
      classe: 'tocando',
    });

    await tocarNoBalao(page, 'Asa Branca');
    await escolher(page, 'Tocando agora');
    await linha(page, 'Xote').and(page.locator('.tocado')).waitFor();
    assert.equal((await rodape(page, 'Xote')).marca, '✓ Tocada', 'one song playing per show');
    assert.equal((await rodape(page, 'Asa Branca')).marca, '♪ Tocando agora');

    assert.deepEqual(await tocarNoBalao(page, 'Asa Branca'), [
      'Tocada',
      'Dispensar',
      'Marcar como novo',
      'Cancelar',
    ]);
    await escolher(page, 'Tocada');
    await linha(page, 'Asa Branca').and(page.locator('.tocado')).waitFor();
    // Set apart by its bubble, its text kept whole: a new row's bubble is the brand's colour.
    const [tocada, nova] = await Promise.all(
      ['Asa Branca', 'Baião'].map((texto) =>
        linha(page, texto)
          .locator('.balao')
          .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).opacity]),
      ),
    );
    assert.notEqual(tocada[0], nova[0], 'a played row has a bubble of its own');
    assert.equal(tocada[1], '1', 'and is not faded');
    assert.deepEqual(await textos(page), ordem, 'played rows stay where they were');
    // Three choices, three requests: Xote turning to played when Asa Branca started is not sent by
    // the page.
    assert.deepEqual(estados(backend), [
      { ids: [2], estado: 'tocando' },
      { ids: [1], estado: 'tocando' },
      { ids: [1], estado: 'tocado' },
    ]);
    assert.deepEqual(errors, []);
  });

  test('"Dispensar" takes the row out with an undo that sends its state back; the dismissed come back into view on demand', async () => {
    const acervo = new Acervo();
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca' });
    acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'Xote', estado: 'tocado' });
    acervo.enviar({ id: 3, nome_usuario: 'Caio', mensagem: 'Baião' });
    const backend = acervo.backend();
    const { page } = await abrirInbox(backend);
    const controle = page.locator('pedido .botao-dispensados');
    assert.equal(await controle.count(), 0, 'no control while nothing is dismissed');

    await tocarNoBalao(page, 'Xote');
    await escolher(page, 'Dispensar');
    await linha(page, 'Xote').waitFor({ state: 'detached' });
    assert.equal(await toastText(page), 'Pedido dispensado.');
    await page.locator('ion-toast').getByRole('button', { name: 'Desfazer' }).click();
    await linha(page, 'Xote').waitFor();
    assert.deepEqual(await textos(page), ['Ana - Asa Branca', 'Bruno - Xote', 'Caio - Baião']);
    // Undo is a second PUT carrying the state the row had, tocado, and not a plain return to new.
    assert.deepEqual(estados(backend).slice(-2), [
      { ids: [2], estado: 'dispensado' },
      { ids: [2], estado: 'tocado' },
    ]);
    assert.equal((await rodape(page, 'Xote')).marca, '✓ Tocada', 'back as it was');

    await tocarNoBalao(page, 'Baião');
    await escolher(page, 'Dispensar');
    await page.locator('ion-toast').waitFor();
    // Left alone, the offer goes by itself and the request stays dismissed.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    assert.deepEqual(await textos(page), ['Ana - Asa Branca', 'Bruno - Xote']);
    assert.equal((await controle.textContent())?.trim(), 'Mostrar dispensados (1)');

    await controle.click();
    await linha(page, 'Baião').waitFor();
    assert.equal(await controle.getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await rodape(page, 'Baião'), {
      marca: 'Dispensado',
      contagem: '',
      classe: 'dispensado',
    });
    assert.deepEqual(await tocarNoBalao(page, 'Baião'), [
      'Tocando agora',
      'Tocada',
      'Restaurar',
      'Cancelar',
    ]);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    assert.equal((await controle.textContent())?.trim(), 'Ocultar dispensados');
    await controle.click();
    await linha(page, 'Baião').waitFor({ state: 'detached' });
    // Xote's dismissal and its undo, then Baião's dismissal, make the three.
    assert.equal(estados(backend).length, 3, 'showing and hiding changes nothing stored');
  });

  test('a long press gives the actions too; a refused change says so and leaves the row as it was', async () => {
    const acervo = new Acervo();
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca' });
    const backend = acervo
      .backend()
      .on('PUT', '/pedido/estado', { status: 500, json: { message: 'falhou' } });
    // The 500 registered last for this route has to win over the store's own answer, so that the
    // change is refused.
    const { page } = await abrirInbox(backend);
    // A long press opens the same actions, in place of the browser's own menu.
    const menu = await linha(page, 'Asa Branca')
      .locator('.balao')
      .evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true })));
    // dispatchEvent returns false when a listener called preventDefault, which only works because
    // the event was made cancelable.
    assert.equal(menu, false, "the browser's menu is held back");
    assert.ok((await acoes(page)).includes('Tocada'));
    await escolher(page, 'Tocada');
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Não foi possível atualizar o pedido.',
      message: '',
    });
    await tapAlertButton(page, 'OK');
    // Empty texts and class are those of a new row, so the failed change has left no mark behind.
    assert.deepEqual(await rodape(page, 'Asa Branca'), { marca: '', contagem: '', classe: '' });
  });
});

describe('grouped rows', () => {
  test('one show’s requests for one song in one state are one row with its count and senders; an action sends all their ids', async () => {
    const acervo = new Acervo();
    // musica is what groups the requests, not the typed message: Evidências, evidencias!! and
    // EVIDÊNCIAS fall into one row. A different evento_id, as Eva's, or a different estado, as
    // Fabi's, makes a row of its own.
    const evid = { musica: 'evidencias', evento_id: 1 };
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Evidências', ...evid });
    acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'evidencias!!', ...evid });
    acervo.enviar({ id: 3, nome_usuario: 'Caio', mensagem: 'Outra' });
    acervo.enviar({ id: 4, nome_usuario: 'Duda', mensagem: 'EVIDÊNCIAS', ...evid });
    acervo.enviar({ id: 5, nome_usuario: 'Eva', mensagem: 'Evidências', ...evid, evento_id: 2 });
    const xote = { musica: 'xote', evento_id: 1 };
    acervo.enviar({ id: 6, nome_usuario: 'Fabi', mensagem: 'Xote', ...xote, estado: 'tocado' });
    acervo.enviar({ id: 7, nome_usuario: 'Gil', mensagem: 'xote', ...xote });
    acervo.enviar({ id: 8, nome_usuario: 'Hugo', mensagem: 'Xote!', ...xote });
    const backend = acervo.backend();
    const { page } = await abrirInbox(backend);

    // Each row is reduced to its text with white space collapsed, its count, or an empty string
    // where it has none, and whether it holds a divider. The divider is expected where the show
    // differs from the row above: at Eva for show 2, and at Fabi for the return to show 1. A group
    // shows the message of its oldest request, so Gil's xote and not Hugo's Xote!
    const vistas = async () =>
      page
        .locator('pedido .pedido')
        .evaluateAll((rows) =>
          rows.map((row) => [
            row.querySelector('.balao')?.textContent?.replace(/\s+/g, ' ').trim(),
            row.querySelector('.contagem')?.textContent?.trim() ?? '',
            row.querySelector('hr.divisor') !== null,
          ]),
        );
    // A row stands where its newest request would; another show, another row, after a divider.
    assert.deepEqual(await vistas(), [
      ['Caio - Outra', '', false],
      ['Ana, Bruno e mais 1 - Evidências', '3 pedidos', false],
      ['Eva - Evidências', '', true],
      ['Fabi - Xote', '', true],
      ['Gil e Hugo - xote', '2 pedidos', false],
    ]);

    // Asked once more: the row comes down to the bottom, in view, with its new count.
    acervo.enviar({ id: 9, nome_usuario: 'Ana', mensagem: 'evidências', ...evid });
    // Now there are five requests but four senders, as Ana asked twice: two are named, Duda and
    // Ivo make the 2 of "e mais 2", while the count says 5. Both are added with no await between
    // them, so one poll can bring them together.
    acervo.enviar({ id: 10, nome_usuario: 'Ivo', mensagem: 'Evidências', ...evid });
    await linha(page, 'Ana, Bruno e mais 2').waitFor({ timeout: 4000 });
    assert.equal((await rodape(page, 'Ana, Bruno e mais 2')).contagem, '5 pedidos');
    assert.equal((await textos(page)).at(-1), 'Ana, Bruno e mais 2 - Evidências');
    // The check below is made once, so the scroll gets 700 ms to finish first.
    await page.waitForTimeout(700);
    assert.equal(await naTela(page, 'pedido .pedido:last-child'), true);

    await tocarNoBalao(page, 'Ana, Bruno e mais 2');
    await escolher(page, 'Tocada');
    await linha(page, 'Ana, Bruno e mais 2').and(page.locator('.tocado')).waitFor();
    // One PUT holds the ids of the whole group, the two late ones included, and leaves out Eva's
    // 5, the same song at another show.
    assert.deepEqual(estados(backend), [{ ids: [1, 2, 4, 9, 10], estado: 'tocado' }]);
    assert.equal((await rodape(page, 'Ana, Bruno e mais 2')).contagem, '5 pedidos');
  });
});

describe('blocking', () => {
  const BLOQUEIO = /^\/pedido\/\d+\/bloqueio$/;

  test('"Bloquear" comes only for a request with a device key, asks first, and blocks the sender of that request', async () => {
    const acervo = new Acervo();
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca', bloqueavel: true });
    acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'Xote' });
    acervo.enviar({
      id: 3,
      nome_usuario: 'Caio',
      mensagem: 'Baião',
      musica: 'b',
      bloqueavel: true,
    });
    // Duda has no bloqueavel, so this row of three gives two block buttons. In a row of one sender
    // the button carries no name, as Asa Branca's shows below.
    acervo.enviar({ id: 4, nome_usuario: 'Duda', mensagem: 'baião', musica: 'b' });
    acervo.enviar({
      id: 5,
      nome_usuario: 'Eva',
      mensagem: 'Baião!',
      musica: 'b',
      bloqueavel: true,
    });
    const backend = acervo.backend().on('POST', BLOQUEIO, (sent) => ({
      status: 201,
      json: { data: { id: 9, nome_usuario: 'Ana', mensagem: 'Asa Branca', path: sent.path } },
    }));
    const { page } = await abrirInbox(backend);

    assert.equal((await tocarNoBalao(page, 'Xote')).includes('Bloquear'), false);
    await escolher(page, 'Cancelar');
    assert.deepEqual(
      (await tocarNoBalao(page, 'Caio, Duda e mais 1')).filter((b) => b.startsWith('Bloquear')),
      ['Bloquear Caio', 'Bloquear Eva'],
      'in a row of many, each sender that can be blocked by name',
    );
    await escolher(page, 'Cancelar');

    assert.ok((await tocarNoBalao(page, 'Asa Branca')).includes('Bloquear'));
    await escolher(page, 'Bloquear');
    const alerta = await alertTexts(page);
    assert.equal(alerta.title, 'Bloquear Ana?');
    await tapAlertButton(page, 'Cancelar');
    // The question is cancelled first to show that opening it sends nothing; the same steps then
    // go through to the end.
    assert.equal(backend.requests('POST', BLOQUEIO).length, 0, 'cancelled: nothing sent');

    await tocarNoBalao(page, 'Asa Branca');
    await escolher(page, 'Bloquear');
    await tapAlertButton(page, 'Bloquear');
    assert.equal(await toastText(page), 'Dispositivo bloqueado.');
    // The block is addressed by the request's id, 1 for Ana's, and goes out once.
    assert.deepEqual(
      backend.requests('POST', BLOQUEIO).map((s) => s.path),
      ['/pedido/1/bloqueio'],
    );
    assert.equal(estados(backend).length, 0, 'blocking changes no request');
  });
});

describe('two devices of one artist', () => {
  test('a change or a dismissal made on one shows on the other within one poll, and a new request reaches both', async () => {
    const acervo = new Acervo();
    acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca' });
    acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'Xote' });
    const backend = acervo.backend();
    // Both pages read one store through one backend, so a change made on either can reach the
    // other only through a poll.
    const celular = (await abrirInbox(backend)).page;
    const tablet = (await abrirInbox(backend)).page;

    await tocarNoBalao(celular, 'Asa Branca');
    await escolher(celular, 'Tocando agora');
    // The clock starts once the action is chosen; 3500 ms is one 3 s poll and half a second to
    // spare.
    const feito = Date.now();
    await linha(tablet, 'Asa Branca').and(tablet.locator('.tocando')).waitFor({ timeout: 3500 });
    assert.ok(Date.now() - feito <= 3500, 'within one poll');
    assert.equal((await rodape(tablet, 'Asa Branca')).marca, '♪ Tocando agora');

    await tocarNoBalao(tablet, 'Xote');
    await escolher(tablet, 'Dispensar');
    await linha(celular, 'Xote').waitFor({ state: 'detached', timeout: 3500 });

    acervo.enviar({ id: 3, nome_usuario: 'Caio', mensagem: 'Baião' });
    await Promise.all([celular, tablet].map((p) => linha(p, 'Baião').waitFor({ timeout: 3500 })));
    for (const p of [celular, tablet]) {
      assert.deepEqual(await textos(p), ['Ana - Asa Branca', 'Caio - Baião']);
    }
    // Each device asks the feed on its own: two polls every 3 s carry both kinds of news.
    const consultas = backend
      .requests('GET', '/pedido')
      .filter((s) => s.query.has('search'))
      .map((s) => s.query.get('search')!);
    // GETs without a search parameter were filtered out above; those left have to ask by version,
    // and the joined list is the message if one does not.
    assert.ok(
      consultas.every((c) => c.startsWith('versao:')),
      consultas.join(),
    );
  });
});
