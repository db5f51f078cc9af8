/*
 * Checks the block on an event's detail that opens and closes song requests and holds a message
 * for the audience. The tests go from the list into the first event, act on the switch or the
 * message, and compare the screen with the recorded PUT requests. Where the state has to survive
 * leaving the detail, the simulated server answers from a variable instead of a fixed value, so
 * that the reloaded list carries the change. The last test also moves the page's clock to reach
 * the moment the state changes.
 */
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
  // Opens whichever event is first in the list. The switch is awaited because `ligado` reads its
  // state straight away.
  await linhas(page).first().click();
  const bloco = page.locator('evento receber-pedidos');
  await bloco.locator('ion-toggle').waitFor();
  return bloco;
}

/**
 * Reads the live `checked` property of the Ionic element. The cast only satisfies TypeScript, as
 * the element is not a real input.
 */
const ligado = (bloco: ReturnType<Page['locator']>) =>
  bloco.locator('ion-toggle').evaluate((el) => (el as HTMLInputElement).checked);

/** The server's side: the switch's save is stored, and the list reads the event as stored. */
function aceitando(): Backend {
  // Shared by both handlers below. The GET answer is a function so that it is worked out for each
  // request; a plain object would go on answering with the first event.
  let guardado = evento();
  return backendComEventos()
    .on('GET', '/evento', () => ({ json: { data: [guardado] } }))
    .on('PUT', ROTA, (sent) => {
      // The event is rebuilt from the defaults plus this body, so fields from an earlier save are
      // not carried over. That works because a save sends both the switch and the message.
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

    // The message is typed but not saved on its own: the switch's save must take it along, without
    // the surrounding spaces.
    await campo.fill('  Voltamos em 15 minutos!  ');
    await bloco.locator('ion-toggle').click();
    assert.equal(await toastText(page), 'Pedidos fechados.');
    // Comparing the raw text of the whole list pins three things: a single request was sent, it
    // held these two fields only, and `false` went out as a boolean.
    assert.deepEqual(
      backend.requests('PUT', ROTA).map((s) => s.text),
      ['{"recebe_pedidos":false,"mensagem_publico":"Voltamos em 15 minutos!"}'],
    );
    assert.equal(await ligado(bloco), false);
    assert.match(await bloco.locator('.estado').innerText(), /^Pedidos fechados/);
    assert.equal(await bloco.locator('.salvar-mensagem').count(), 0, 'nothing left to save');

    // Closed and opened again: the detail shows what was saved.
    await page.locator('evento').getByRole('button', { name: 'voltar' }).click();
    // Without this wait, the next opening could find the old detail still in the page.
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
    // The two answers are used in turn: the first PUT gets the 500, the second the 422. The event
    // starts closed, so the click tries to open it and the failure must bring it back to closed.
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
    // The refusal is keyed by `mensagem_publico`, so it belongs under that input and not in an
    // alert, and the typed text stays there to be corrected.
    await bloco
      .locator('ion-input .error-text', { hasText: 'A mensagem pode ter até 140 caracteres.' })
      .waitFor();
    assert.equal(await bloco.locator('ion-input input').inputValue(), 'Já voltamos', 'kept');
    assert.equal(await page.locator('ion-alert').count(), 0);
  });

  test("beside the switch, where the requests stand in the audience page's words; a gig that is over cannot be reopened", async () => {
    // Each row holds a label for failure messages, the server's `situacao_pedidos`, the expected
    // state text, the expected explanation and whether the controls are locked. Only the open
    // state has no `mensagem`, so there the screen has to supply its own sentence.
    const casos: [string, Record<string, unknown>, string, string, boolean][] = [
      [
        'open',
        { estado: 'abertos', mensagem: null, muda_em: '2027-01-16T02:30:00' },
        'Pedidos abertos: a plateia pode pedir músicas agora.',
        '',
        false,
      ],
      [
        'opening later',
        {
          estado: 'abrem',
          mensagem: 'Os pedidos para este show abrem em 15/01 às 09:30.',
          muda_em: '2027-01-15T09:30:00',
        },
        'Os pedidos para este show abrem em 15/01 às 09:30.',
        '',
        false,
      ],
      [
        'closed by the artist',
        {
          estado: 'fechados',
          mensagem: 'Os pedidos estão fechados no momento. Voltamos em 15 minutos!',
          muda_em: '2027-01-16T02:30:00',
        },
        'Os pedidos estão fechados no momento. Voltamos em 15 minutos!',
        '',
        false,
      ],
      [
        'over',
        {
          estado: 'encerrados',
          mensagem: 'Os pedidos para este show já foram encerrados.',
          muda_em: null,
        },
        'Os pedidos para este show já foram encerrados.',
        'O show já terminou: os pedidos não podem ser reabertos.',
        true,
      ],
    ];
    let atual = casos[0][1];
    const backend = backendComEventos().on('GET', '/evento', () => ({
      json: { data: [evento({ situacao_pedidos: atual })] },
    }));
    const { page } = await open(backend, { userToken: 'u' });
    for (const [i, [caso, , estado, porQue, travado]] of casos.entries()) {
      const bloco = await abrirBloco(page);
      assert.equal(await bloco.locator('.estado').innerText(), estado, caso);
      const explicado = bloco.locator('.por-que');
      // An absent explanation counts as empty text, which lets one comparison serve all the rows.
      assert.equal((await explicado.count()) ? await explicado.innerText() : '', porQue, caso);
      const desligado = (seletor: string) =>
        bloco
          .locator(seletor)
          .evaluate((el) => (el as Element & { disabled?: boolean }).disabled === true);
      assert.equal(await desligado('ion-toggle'), travado, caso);
      assert.equal(await desligado('ion-input'), travado, caso);
      if (travado) {
        // The event has no closing of its own stored, so the switch reads off purely because the
        // gig is over.
        assert.equal(await ligado(bloco), false, 'a gig that is over reads closed');
      }
      // Must be set before the detail is closed, since closing it triggers the reload that reads
      // `atual`. After the last row there is no next one, and the value stays.
      atual = casos[i + 1]?.[1] ?? atual;
      await page.locator('evento').getByRole('button', { name: 'voltar' }).click();
      await page.locator('evento').waitFor({ state: 'detached' });
      // Every detail closed reloads the list: the next one opens on the new answer.
      await backend.waitFor('GET', '/evento', i + 2);
    }
  });

  test('when the requests open while the detail is on screen, it asks again and says so', async () => {
    const abrem = {
      estado: 'abrem',
      mensagem: 'Os pedidos para este show abrem em 15/01 às 09:30.',
      muda_em: '2027-01-15T09:30:00',
    };
    const abertos = { estado: 'abertos', mensagem: null, muda_em: '2027-01-16T02:30:00' };
    // The list says "not yet open" and only `/evento/41` says "open", so the new text can appear
    // only if the detail asked again.
    const backend = backendComEventos([evento({ situacao_pedidos: abrem })]).on(
      'GET',
      '/evento/41',
      { json: { data: evento({ situacao_pedidos: abertos }) } },
    );
    // Starts 30 seconds before `muda_em`, which carries no offset and is meant in the same -03:00
    // time.
    const { page } = await open(backend, {
      userToken: 'u',
      clock: new Date('2027-01-15T09:29:30-03:00'),
    });
    const bloco = await abrirBloco(page);
    assert.equal(await bloco.locator('.estado').innerText(), abrem.mensagem);
    // Brings the clock to 09:29:50, still ten seconds early. The next step reaches 09:30:05, just
    // past the change, and the request must follow.
    await page.clock.fastForward(20_000);
    assert.equal(backend.requests('GET', '/evento/41').length, 0, 'not before it changes');
    await page.clock.fastForward(15_000);
    await backend.waitFor('GET', '/evento/41');
    await bloco
      .locator('.estado', { hasText: 'Pedidos abertos: a plateia pode pedir músicas agora.' })
      .waitFor();
  });
});
