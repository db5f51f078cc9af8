/*
 * Checks that the app and the public audience page tell the same story about a gig in each of its
 * states. The gigs are made through the server's API at hours relative to now, one of them is
 * closed to requests, and the artist then signs in and opens them one by one. For each, the text
 * in the app is compared with what a plain fetch of the gig's link returns. The last two parts
 * change the data, a deletion and then a cancellation, so they must follow the loop that needs all
 * four gigs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoEm } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';
import { alertTexts, tapAlertButton } from '../support/ui.ts';
import { linhas } from '../screens/eventos-dados.ts';

useBrowser();
const server = useServer();

/** What the audience page says in place of its form; null while it shows the form. */
async function paginaDiz(link: string): Promise<{ status: number; diz: string | null }> {
  // Fetched outside the browser, as a visitor without the artist's token. The notice is preferred
  // to the heading, and the whole page is the last resort, so that a failed comparison shows what
  // came back.
  const resposta = await fetch(link);
  const html = await resposta.text();
  if (html.includes('<form')) {
    return { status: resposta.status, diz: null };
  }
  const aviso = /<p class="aviso" role="status">([^<]*)<\/p>/.exec(html)?.[1];
  const titulo = /<h1>([^<]*)<\/h1>/.exec(html)?.[1];
  return { status: resposta.status, diz: aviso ?? titulo ?? html };
}

/** The detail of the list's row that reads `descricao`. */
async function abrirDetalhe(page: Page, descricao: string) {
  // The text is matched as a substring and the click needs exactly one match, so no gig's
  // description here may be contained in another's.
  await linhas(page).filter({ hasText: descricao }).click();
  const detalhe = page.locator('evento');
  await detalhe.locator('receber-pedidos .estado').waitFor();
  return detalhe;
}

async function fecharDetalhe(page: Page) {
  const detalhe = page.locator('evento');
  await detalhe.getByRole('button', { name: 'voltar' }).click();
  // The next detail is found by the same `evento` selector, so the old one has to be off the page
  // first.
  await detalhe.waitFor({ state: 'detached' });
}

test('the list comes tonight first; each gig\'s "Receber pedidos" says what its audience page says; a gig is deleted or cancelled as its page then tells', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Sertão');
  const token = await userToken(url, artista);
  // Hours from the top of São Paulo's current hour, and hours long.
  const passado = await eventoEm(url, token, 'Semana passada', -72, 2);
  const futuro = await eventoEm(url, token, 'Daqui a três dias', 72, 2);
  // With the clock at 20:40 this runs from 19:00 to 22:00, so it is on now whatever the minute.
  // Just after midnight it starts on the day before, which the event body's date follows.
  const aberto = await eventoEm(url, token, 'Começou há uma hora', -1, 3);
  const fechado = await eventoEm(url, token, 'Começa agora', 0, 3);
  // A gig that is on but closed by hand, with a message for the audience: the loop below then
  // covers a page without its form although the show has not ended.
  const fechar = await fetch(`${url}${API}/evento/${fechado.id}/pedidos`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ recebe_pedidos: false, mensagem_publico: 'Voltamos em 15 minutos!' }),
  });
  assert.equal(fechar.status, 200);

  const context = await phoneContext();
  try {
    const page = await context.newPage();
    await signIn(page, url, artista);
    // The fourth row. The texts below are read at once, without waiting, so the list has to be
    // complete first.
    await linhas(page).nth(3).waitFor();
    // One selector for rows and heading gives them in page order, so this also checks that "Shows
    // passados" stands between the gigs to come and the one that is over.
    assert.deepEqual(
      await page
        .locator('eventos lista-eventos')
        .locator('ion-item h2, .passados-titulo')
        .allInnerTexts(),
      [
        'Começou há uma hora',
        'Começa agora',
        'Daqui a três dias',
        'Shows passados',
        'Semana passada',
      ],
    );

    for (const [descricao, evento, travado] of [
      ['Começou há uma hora', aberto, false],
      ['Começa agora', fechado, false],
      ['Daqui a três dias', futuro, false],
      ['Semana passada', passado, true],
    ] as const) {
      const detalhe = await abrirDetalhe(page, descricao);
      const bloco = detalhe.locator('receber-pedidos');
      const noApp = await bloco.locator('.estado').innerText();
      const { diz } = await paginaDiz(evento.link_pedidos);
      // A null `diz` means the page shows its form, and the app must then say that requests are
      // open.
      assert.equal(noApp, diz ?? 'Pedidos abertos: a plateia pode pedir músicas agora.', descricao);
      // Only the gig that has ended has its toggle locked; the one closed by hand can still be
      // opened again.
      assert.equal(
        await bloco
          .locator('ion-toggle')
          .evaluate((el) => (el as Element & { disabled?: boolean }).disabled === true),
        travado,
        descricao,
      );
      if (travado) {
        assert.equal(
          await bloco.locator('.por-que').innerText(),
          'O show já terminou: os pedidos não podem ser reabertos.',
        );
      }
      await fecharDetalhe(page);
      await linhas(page).nth(3).waitFor();
    }

    // Without requests, the gig to come is deleted: its link then says there is no such show.
    let detalhe = await abrirDetalhe(page, 'Daqui a três dias');
    await detalhe.getByRole('button', { name: 'Excluir evento' }).click();
    await tapAlertButton(page, 'Excluir');
    await detalhe.waitFor({ state: 'detached' });
    // The detail closes by itself after the deletion; the row is waited for separately, because
    // the count after it does not wait.
    await linhas(page).filter({ hasText: 'Daqui a três dias' }).waitFor({ state: 'detached' });
    assert.equal(await linhas(page).count(), 3);
    assert.deepEqual(await paginaDiz(futuro.link_pedidos), {
      status: 404,
      diz: 'Show não encontrado.',
    });

    // With a request, the gig on now is cancelled: kept, and its page refuses requests.
    const codigo = aberto.link_pedidos.split('/p/')[1];
    // The public route is addressed by the code in the gig's link and takes no token. The same
    // request is sent twice, before and after the cancellation, so only the gig's state can
    // explain the different answers.
    const enviar = () =>
      fetch(`${url}${API}/publico/${codigo}/pedidos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nome_usuario: 'Ana', mensagem: 'Asa Branca' }),
      });
    assert.equal((await enviar()).status, 201);
    // The list reads the request when it loads again.
    await page.reload();
    await linhas(page).nth(2).waitFor();
    detalhe = await abrirDetalhe(page, 'Começou há uma hora');
    // count() does not wait, but abrirDetalhe has already waited for the detail's state text. With
    // a request received, cancelling takes the place of deleting.
    assert.equal(await detalhe.getByRole('button', { name: 'Excluir evento' }).count(), 0);
    await detalhe.getByRole('button', { name: 'Cancelar show' }).click();
    assert.equal((await alertTexts(page)).title, 'Cancelar show?');
    // The alert's button has the same name as the one on the detail; tapAlertButton looks only
    // inside the alert.
    await tapAlertButton(page, 'Cancelar show');
    // The button to bring the show back appears once the cancellation has taken effect in the app,
    // so the state text is read after it.
    await detalhe.getByRole('button', { name: 'Reativar show' }).waitFor();
    assert.equal(
      await detalhe.locator('receber-pedidos .estado').innerText(),
      'Este show foi cancelado.',
    );
    // Status 200, unlike the 404 of the deleted gig: the show still exists, and a notice replaces
    // its form.
    assert.deepEqual(await paginaDiz(aberto.link_pedidos), {
      status: 200,
      diz: 'Este show foi cancelado.',
    });
    const recusado = await enviar();
    assert.deepEqual(
      [recusado.status, await recusado.json()],
      [403, { message: 'Este show foi cancelado.' }],
    );
    await fecharDetalhe(page);
    // The mark is expected on the row without another reload of the page.
    await linhas(page)
      .filter({ hasText: 'Começou há uma hora' })
      .locator('.marca-cancelado')
      .waitFor();
  } finally {
    await context.close();
  }
});
