/*
 * Checks the events list from its first load on: the empty state, the rows and their marks over
 * time, failed answers, and the reloads that follow a closed form or detail. A test starts from
 * `backendComEventos` and, where the default answer won't do, gives '/evento' its own with `.on`;
 * several answers in one call serve successive requests in order. Request counts therefore include
 * the first load: a reload is request number 2. Checks with `count()` read the page at that moment
 * without waiting, so they come after a wait that settles the screen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { useScreens } from '../support/screens.ts';
import { alertTexts, noLoading, pullDown, tapAlertButton } from '../support/ui.ts';
import { backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

/**
 * The same alert is expected for a 500 with a JSON message and for a 503 with an empty body, so
 * the server's own 'x' must not reach the user: `message` stays empty.
 */
const FALHA = { title: 'Desculpe!', sub: 'Nossos servidores estão em manutenção.', message: '' };

describe('the events list', () => {
  for (const [caso, resposta] of [
    ['"data" empty', { data: [] }],
    ['no "data"', {}],
  ] as const) {
    test(`an answer with ${caso} shows the empty state`, async () => {
      // Setting '/evento' again takes the place of the default answer, while the other routes keep
      // theirs.
      const backend = backendComEventos().on('GET', '/evento', { json: resposta });
      const { page, errors } = await open(backend, { userToken: 'u' });
      const vazio = page.locator('eventos .sem-eventos');
      await vazio.waitFor();
      assert.equal(await vazio.locator('h2').innerText(), 'Você não possui eventos cadastrados');
      assert.ok(await vazio.getByRole('button', { name: 'Criar um evento' }).isVisible());
      assert.equal(await linhas(page).count(), 0);
      assert.deepEqual(errors, []);
    });
  }

  // The clock starts at 20:59:40 in São Paulo, 20 seconds before the first show. Lisbon then reads
  // 23:59:40, so start times taken as the phone's local time would already mark that show "Agora"
  // in the first check. "Amanhã" keeps the default end in January 2027, so it is not over at any
  // step.
  test('a show is marked "Agora" from its start to its end, in São Paulo time, then dimmed under "Shows passados"', async () => {
    // In the server's order: tonight's first, then those to come, then those over.
    const backend = backendComEventos([
      evento({
        id: 2,
        descricao: 'Hoje à noite',
        data_evento_inicio: '2026-12-25T21:00:00',
        data_evento_fim: '2026-12-26T01:00:00',
      }),
      evento({ id: 1, descricao: 'Amanhã', data_evento_inicio: '2026-12-26T20:00:00' }),
      evento({
        id: 3,
        descricao: 'Semana passada',
        data_evento_inicio: '2026-12-18T20:00:00',
        data_evento_fim: '2026-12-18T22:00:00',
      }),
    ]);
    // The phone is in Lisbon, three hours ahead: the marks still follow the venue's clock.
    const { page } = await open(backend, {
      userToken: 'u',
      clock: new Date('2026-12-25T20:59:40-03:00'),
      zone: 'Europe/Lisbon',
    });
    await linhas(page).nth(2).waitFor();
    // Reads the list in one call inside the page, so the lines belong to one moment. The selector
    // yields rows and heading in document order, which makes the heading's position part of the
    // check. A row becomes its description plus its marks, as in 'Hoje à noite Agora'; "dimmed"
    // needs both the `passado` class and an opacity other than 1.
    const lido = () =>
      page
        .locator('eventos lista-eventos')
        .evaluate((lista) =>
          [...lista.querySelectorAll('ion-item, .passados-titulo')].map((el) =>
            el.matches('.passados-titulo')
              ? `-- ${el.textContent?.trim()}`
              : [
                  el.querySelector('h2')?.textContent,
                  el.querySelector('.marca-agora')?.textContent,
                  el.matches('.passado') && getComputedStyle(el).opacity !== '1' ? 'dimmed' : '',
                ]
                  .filter(Boolean)
                  .join(' '),
          ),
        );
    // What the list shows once it is `esperado`, or after two seconds what it shows then.
    const quadro = async (esperado: string[]) => {
      // `Date.now()` here is the test process's clock, not the page's simulated one, so the two
      // seconds pass in real time whatever the page is told.
      const ate = Date.now() + 2000;
      let visto = await lido();
      while (visto.join('|') !== esperado.join('|') && Date.now() < ate) {
        await page.waitForTimeout(50);
        visto = await lido();
      }
      // Returned even when it never matched, so that the failed assertion shows the list as it
      // really was.
      return visto;
    };
    assert.deepEqual(
      await quadro(['Hoje à noite', 'Amanhã', '-- Shows passados', 'Semana passada dimmed']),
      ['Hoje à noite', 'Amanhã', '-- Shows passados', 'Semana passada dimmed'],
    );

    // 20:59:40 plus 30 seconds is 21:00:10, ten seconds into the show.
    await page.clock.fastForward(30_000);
    assert.deepEqual(
      await quadro(['Hoje à noite Agora', 'Amanhã', '-- Shows passados', 'Semana passada dimmed']),
      ['Hoje à noite Agora', 'Amanhã', '-- Shows passados', 'Semana passada dimmed'],
    );

    // Four hours more give 01:00:10, ten seconds after the end. The show moves below the heading
    // and stands before last week's.
    await page.clock.fastForward('04:00:00');
    assert.deepEqual(
      await quadro(['Amanhã', '-- Shows passados', 'Hoje à noite dimmed', 'Semana passada dimmed']),
      ['Amanhã', '-- Shows passados', 'Hoje à noite dimmed', 'Semana passada dimmed'],
    );
  });

  test('a failed first load shows neither rows nor the empty state; a pull ends on failure too, and a later pull fills the list', async () => {
    // One answer per load: the first load fails, the first pull fails after 700 ms, the second
    // pull succeeds.
    const backend = backendComEventos().on(
      'GET',
      '/evento',
      { status: 500, json: { message: 'x' } },
      { status: 503, text: '', delay: 700 },
      { json: { data: [evento()] } },
    );
    const { page } = await open(backend, { userToken: 'u' });
    assert.deepEqual(await alertTexts(page), FALHA);
    // The alert lies over the page, so it has to be closed before the list can be pulled.
    await tapAlertButton(page, 'OK');
    assert.equal(await page.locator('eventos .sem-eventos').count(), 0);
    assert.equal(await linhas(page).count(), 0);

    await pullDown(page, page.locator('eventos ion-content'));
    assert.deepEqual(await alertTexts(page), FALHA);
    await tapAlertButton(page, 'OK');
    // Waits for the refresher to lose its active class, the sign that the pull has ended. The
    // state is `attached` because a refresher at rest need not be visible.
    await page
      .locator('eventos ion-refresher:not(.refresher-active)')
      .waitFor({ state: 'attached' });
    await backend.waitFor('GET', '/evento', 2);

    await pullDown(page, page.locator('eventos ion-content'));
    await linhas(page).first().waitFor();
    assert.equal(await linhas(page).count(), 1);
    await page
      .locator('eventos ion-refresher:not(.refresher-active)')
      .waitFor({ state: 'attached' });
  });

  test('a row: the artist picture or the default one, the description as markup without its scripts, venue, date and time', async () => {
    // The first record tests markup: the image with the source "x" would run its `onerror` when
    // loading fails, and the script would set the flag to 2. The second has 5 March at 09:05,
    // where swapped day and month or a dropped zero would show; 15/01 could not reveal a swap.
    const backend = backendComEventos([
      evento({
        descricao:
          '<b>Samba</b> de roda<img src="x" onerror="window.__xss=1"><script>window.__xss=2</script>',
        banda: { id: 7, nome: 'Trio', img: null },
      }),
      evento({ id: 42, data_evento_inicio: '2027-03-05T09:05:00' }),
    ]);
    const { page, errors } = await open(backend, { userToken: 'u' });
    await linhas(page).nth(1).waitFor();
    await noLoading(page);
    const primeira = linhas(page).first();
    assert.equal(
      await primeira.locator('ion-avatar img').getAttribute('src'),
      'assets/img/logo-padrao.png',
    );
    assert.equal(await primeira.locator('h2 b').innerText(), 'Samba');
    assert.equal(await primeira.locator('h2').innerText(), 'Samba de roda');
    assert.equal(await primeira.locator('h2 script').count(), 0);
    // The image itself may stay in the description; what has to go is its handler.
    assert.equal(await primeira.locator('h2 img').getAttribute('onerror'), null);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    assert.equal((await primeira.locator('.local').innerText()).trim(), 'Bar do Zé');
    assert.equal(await primeira.locator('.data').innerText(), '15/01/2027');
    assert.equal(await primeira.locator('.hora').innerText(), '21:30');

    const segunda = linhas(page).nth(1);
    assert.equal(
      await segunda.locator('ion-avatar img').getAttribute('src'),
      'assets/img/palcora.png',
    );
    assert.equal(await segunda.locator('.data').innerText(), '05/03/2027');
    assert.equal(await segunda.locator('.hora').innerText(), '09:05');
    assert.deepEqual(errors, []);
  });

  test('a long description stays on one line and ends in an ellipsis', async () => {
    // 240 characters are too wide for a small phone, and the `<br>` would force a second line if
    // the style let it.
    const longa = 'Forró '.repeat(40) + '<br>segunda linha';
    const { page } = await open(backendComEventos([evento({ descricao: longa })]), {
      userToken: 'u',
      phone: 'small',
    });
    const titulo = linhas(page).first().locator('h2');
    await titulo.waitFor();
    // The text may be cut by height or by width, so either kind of overflow counts.
    const { altura, linha, cortado } = await titulo.evaluate((h2) => ({
      altura: h2.getBoundingClientRect().height,
      linha: parseFloat(getComputedStyle(h2).lineHeight),
      cortado: h2.scrollHeight > h2.clientHeight || h2.scrollWidth > h2.clientWidth,
    }));
    // With lines of 20 px the limit is 30 px: one line passes, two lines of 40 px don't, and
    // rounding does no harm.
    assert.ok(altura <= linha * 1.5, `one line high (${altura} px for lines of ${linha} px)`);
    assert.ok(cortado, 'the rest is cut');
  });

  test('the form closed with "voltar" reloads the list; closed with no data it does not', async () => {
    const backend = backendComEventos();
    const { page } = await open(backend, { userToken: 'u' });
    await linhas(page).first().waitFor();
    await noLoading(page);

    await page.locator('eventos ion-fab-button').click();
    const form = page.locator('cadastro_evento');
    await form.waitFor();
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    // A request that should not happen can't be awaited, so the test gives a stray reload 300 ms
    // to show itself.
    await page.waitForTimeout(300);
    assert.equal(backend.requests('GET', '/evento').length, 1, 'no reload without data');

    await page.locator('eventos ion-fab-button').click();
    await form.waitFor();
    await form.getByRole('button', { name: 'voltar' }).click();
    await form.waitFor({ state: 'detached' });
    await backend.waitFor('GET', '/evento', 2);
  });

  test('closing a detail empties the rows at once and fills them from the new answer; the host shows no empty state meanwhile', async () => {
    // The 800 ms on the second answer keep the list in its in-between state long enough for the
    // three counts below, which must run before it arrives.
    const backend = backendComEventos().on(
      'GET',
      '/evento',
      { json: { data: [evento()] } },
      { json: { data: [evento({ descricao: 'Depois da edição' })] }, delay: 800 },
    );
    const { page } = await open(backend, { userToken: 'u' });
    await linhas(page).first().click();
    const detalhe = page.locator('evento');
    await detalhe.waitFor();
    await detalhe.getByRole('button', { name: 'voltar' }).click();
    await detalhe.waitFor({ state: 'detached' });
    assert.equal(await linhas(page).count(), 0);
    assert.equal(await page.locator('eventos .sem-eventos').count(), 0);
    assert.equal(await page.locator('ion-loading').count(), 0, 'no overlay for this reload');
    await linhas(page).first().waitFor();
    assert.equal(await linhas(page).first().locator('h2').innerText(), 'Depois da edição');
  });

  test('a failed reload of the rows shows the alert and leaves them empty', async () => {
    const backend = backendComEventos().on(
      'GET',
      '/evento',
      { json: { data: [evento()] } },
      { status: 500, text: '' },
    );
    const { page } = await open(backend, { userToken: 'u' });
    await linhas(page).first().click();
    await page.locator('evento').getByRole('button', { name: 'voltar' }).click();
    assert.deepEqual(await alertTexts(page), FALHA);
    await tapAlertButton(page, 'OK');
    // The old row must not come back, and the empty state must not appear either: a failed load
    // doesn't mean that the artist has no events.
    assert.equal(await linhas(page).count(), 0);
    assert.equal(await page.locator('eventos .sem-eventos').count(), 0);
  });
});
