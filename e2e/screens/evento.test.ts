/*
 * Drives the event detail in a browser page against a back end with prepared answers, checking
 * what the user reads there and where its buttons lead. A test replaces the fields it cares about
 * in an `evento(...)` record, hands it to `backendComEventos`, and reaches the detail through the
 * list with `abrirDetalhe`. The back end is built anew in each test, so the request counts start
 * from zero.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { useScreens } from '../support/screens.ts';
import { noLoading } from '../support/ui.ts';
import { BANDA, ESTILOS, LOCAL, backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

/** Opens the first event of the list; resolves with the detail on screen. */
async function abrirDetalhe(page: Page) {
  await linhas(page).first().click();
  const detalhe = page.locator('evento');
  // The element can be attached before its content is drawn, so the wait is for `.detalhes`.
  await detalhe.locator('.detalhes').waitFor();
  return detalhe;
}

describe('the event detail', () => {
  for (const [caso, estilos, texto] of [
    ['one style', [ESTILOS[0]], 'Forró '],
    ['several styles', ESTILOS, 'Forró, Samba, MPB '],
    ['no styles', [], ''],
    ['no "estilos" at all', undefined, ''],
  ] as const) {
    test(`${caso}: the styles line reads ${JSON.stringify(texto)}`, async () => {
      // An `estilos` of undefined still replaces the default style, because spreading copies the
      // key; JSON has no undefined, so the field is then absent from the answer.
      const { page } = await open(backendComEventos([evento({ estilos })]), { userToken: 'u' });
      const detalhe = await abrirDetalhe(page);
      const linha = detalhe.locator('.estilos');
      assert.equal(await linha.locator('.nomes').textContent(), texto);
      assert.equal(await linha.locator('ion-icon').count(), 1);
    });
  }

  test('at 360 px a name of 120 characters takes three lines until tapped, and the request link wraps only after its slashes', async () => {
    // 31 characters plus 3 × 33 make 130, the last one a space, which the `title` comparison below
    // includes.
    const nome = 'Grupo de Forró e Samba de Roda ' + 'Mandacaru do Sertão Pernambucano '.repeat(3);
    const link = 'https://palcora.exemplo-de-servidor.com.br/p/K7M2P9QXRT';
    const { page } = await open(
      backendComEventos([evento({ banda: { ...BANDA, nome }, link_pedidos: link })]),
      { userToken: 'u', phone: 'small' },
    );
    const detalhe = await abrirDetalhe(page);
    const titulo = detalhe.locator('h1.artista');
    // Runs inside the browser, so it can use nothing but its argument and the page's globals. A
    // height of 90 px over a line height of 30 px gives 3; a line height of `normal` would parse
    // to NaN and fail the checks.
    const linhasDe = (el: HTMLElement) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    assert.ok(nome.length >= 120);
    assert.equal(await titulo.evaluate(linhasDe), 3);
    assert.equal(await titulo.getAttribute('title'), nome);
    await titulo.click();
    await detalhe.locator('h1.artista.aberto').waitFor();
    assert.ok((await titulo.evaluate(linhasDe)) > 3, 'a tap shows the whole name');

    // An inline span has one client rectangle per line it touches, so a 1 means no break inside
    // that piece: the link can wrap just between pieces, after a slash.
    const pecas = await detalhe
      .locator('.link span')
      .evaluateAll((spans) =>
        spans.map((span) => [span.textContent, span.getClientRects().length]),
      );
    assert.deepEqual(pecas, [
      ['https://', 1],
      ['palcora.exemplo-de-servidor.com.br/', 1],
      ['p/', 1],
      ['K7M2P9QXRT', 1],
    ]);
    assert.equal(await detalhe.locator('.link').innerText(), link);
  });

  test('artist, picture, venue, the day with its times (and the day a gig past midnight ends), and the description as plain text with its line breaks', async () => {
    const backend = backendComEventos([
      evento({
        descricao: 'Primeira linha\nSegunda com <b>tags</b> <script>window.__xss=1</script>',
        banda: { id: 7, nome: 'Trio Mandacaru', img: null },
        data_evento_inicio: '2027-01-15T21:30:00',
        data_evento_fim: '2027-01-16T00:30:00',
      }),
    ]);
    const { page, errors } = await open(backend, { userToken: 'u' });
    const detalhe = await abrirDetalhe(page);
    assert.equal(await detalhe.locator('ion-title').innerText(), 'Trio Mandacaru');
    assert.equal(await detalhe.locator('h1').innerText(), 'Trio Mandacaru');
    assert.equal(
      await detalhe.locator('img.foto-artista').getAttribute('src'),
      'assets/img/logo-padrao.png',
    );
    assert.equal((await detalhe.locator('.local').innerText()).trim(), 'Bar do Zé');
    assert.equal(
      (await detalhe.locator('.horario').innerText()).trim(),
      'sex., 15/01/2027 · 21:30 - 00:30 (termina sáb., 16/01)',
    );
    const descricao = detalhe.locator('.descricao');
    // `innerText` returns the line break only if the style preserves it, and the tags only if they
    // were never parsed as markup.
    assert.equal(
      await descricao.innerText(),
      'Primeira linha\nSegunda com <b>tags</b> <script>window.__xss=1</script>',
    );
    // A script inserted through `innerHTML` would not run, so the flag below can't tell by itself;
    // counting the elements does.
    assert.equal(await descricao.locator('b, script').count(), 0);
    assert.equal(await page.evaluate(() => (window as { __xss?: number }).__xss), undefined);
    assert.deepEqual(errors, []);
  });

  test('"ver no mapa" opens the venue\'s link outside the app', async () => {
    const { page, context } = await open(backendComEventos(), { userToken: 'u' });
    // The route is set on the context because the map opens in a second page, which a route on
    // `page` would not cover.
    await context.route('https://maps.example/**', (route) => route.fulfill({ body: 'mapa' }));
    const detalhe = await abrirDetalhe(page);
    // Records the arguments and still calls the real `window.open`, so that the popup awaited
    // below appears.
    await page.evaluate(() => {
      const open = window.open.bind(window);
      window.open = (...args: Parameters<typeof window.open>) => {
        (window as { __aberto?: unknown[] }).__aberto = args;
        return open(...args);
      };
    });
    // The wait for the popup starts before the click, so a popup that opens at once is not lost.
    const [aba] = await Promise.all([
      page.waitForEvent('popup'),
      detalhe.getByRole('button', { name: 'ver no mapa' }).click(),
    ]);
    await aba.waitForLoadState();
    assert.equal(aba.url(), LOCAL.link_map);
    assert.deepEqual(await page.evaluate(() => (window as { __aberto?: unknown[] }).__aberto), [
      LOCAL.link_map,
      '_system',
      'location=yes',
    ]);
  });

  test('"Editar" opens the form filled from the event; its "voltar" returns below the detail, and the list reloads', async () => {
    const backend = backendComEventos();
    const { page } = await open(backend, { userToken: 'u' });
    await noLoading(page);
    const detalhe = await abrirDetalhe(page);
    await detalhe.getByRole('button', { name: 'Editar' }).click();
    const form = page.locator('cadastro_evento');
    await form.waitFor();
    assert.equal(await form.locator('ion-title').innerText(), 'Novo Evento');
    assert.equal(
      await form.locator('ion-textarea[name="descricao"] textarea').inputValue(),
      'Forró pé de serra a noite toda',
    );
    await form.getByRole('button', { name: 'voltar' }).click();
    await form.waitFor({ state: 'detached' });
    // Closing the form takes the detail below it away too; the second GET is the reload, the first
    // having filled the list at the start.
    await detalhe.waitFor({ state: 'detached' });
    await backend.waitFor('GET', '/evento', 2);
    await linhas(page).first().waitFor();
  });
});
