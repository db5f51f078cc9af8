/*
 * Plays artists and fans against one running server, with a separate browser context for each
 * device, so what one does reaches another through the server. Each test creates its own artist
 * with a show on now, and fans send from the page behind `link_pedidos`. The first three tests
 * open the artist's inbox, find a row by its text with `linha` and act on it with `acao`; the last
 * works the event's switch instead. Inbox changes arrive by polling, so the checks wait with a
 * time limit before they read anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

useBrowser();
// A fan sends several requests in a row here: the limits are loose enough never to refuse one,
// so that a refusal can only be the block's (which answers as the per-device limit does).
const server = useServer({
  PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '5/2s',
  PALCORA_PEDIDOS_POR_SHOW: '0',
});

/** A fan on the event's page, with a name typed in. */
async function fa(context: BrowserContext, link: string, nome: string): Promise<Page> {
  // The name is typed once here; `pedir` fills in the message alone, so a page needs this step
  // before its first request.
  const page = await context.newPage();
  await page.goto(link);
  await page.locator('#nome_usuario').fill(nome);
  return page;
}

/** Sends a request from the event's page, as a fan does; resolves with the page's answer. */
async function pedir(pagina: Page, mensagem: string): Promise<string> {
  await pagina.locator('#mensagem').fill(mensagem);
  await pagina.getByRole('button', { name: 'Enviar pedido' }).click();
  // Matches the answer's element once it has some text, so the wait ends on a refusal as well as
  // on thanks, and the caller compares the words.
  const resultado = pagina.locator('#resultado:not(:empty)');
  await resultado.waitFor();
  const texto = (await resultado.innerText()).trim();
  // The next call clicks a button by this same name, so this one returns only when that button is
  // visible again.
  await pagina.getByRole('button', { name: 'Enviar pedido' }).waitFor();
  // Emptied by hand so that the next call waits for its own answer; text left here would satisfy
  // `:not(:empty)` at once and be returned as the new result.
  await pagina.evaluate(() => (document.querySelector('#resultado')!.textContent = ''));
  return texto;
}

/**
 * Signs in and returns the page resting on the requests tab, its content visible. The page stays
 * open, so later requests have to show up in it without a reload.
 */
async function inbox(
  context: BrowserContext,
  url: string,
  artista: { email: string; senha: string; nome: string },
) {
  const page = await context.newPage();
  await signIn(page, url, artista);
  await page.locator('ion-tab-button[tab="pedidos"]').click();
  await page.locator('pedido ion-content').waitFor();
  return page;
}

/**
 * Finds a row by part of its balloon's text, ignoring case: "Toca Raul" finds "Toca Raul!!!", and
 * would find "Toca Raul de novo" too. The locator is looked up again at each use, so it keeps
 * working when the list is redrawn.
 */
const linha = (page: Page, texto: string) =>
  page.locator('pedido .pedido', { has: page.locator('.balao', { hasText: texto }) });

async function acao(page: Page, texto: string, nome: string): Promise<void> {
  // Tapping the balloon opens the action sheet.
  await linha(page, texto).locator('.balao').click();
  const folha = page.locator('ion-action-sheet');
  // Without `exact`, a name would also match any longer label containing it, as "Bloquear" is
  // contained in "Desbloquear".
  await folha.getByRole('button', { name: nome, exact: true }).click();
  // Waits until the closing sheet has left the page, so that it can't cover the next tap or be
  // taken for the next sheet.
  await folha.waitFor({ state: 'detached' });
}

test('a fan’s request reaches two devices of the artist; "Tocando agora" and "Tocada" made on one show on the other within a poll, and one song asked twice is one row', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Sertão');
  const { link_pedidos } = await eventoAgora(url, await userToken(url, artista));
  // The first two contexts are the artist's devices, the last two the fans' phones. Separate
  // storage makes Joana and Pedro two senders rather than one.
  const contextos = await Promise.all([
    phoneContext(),
    phoneContext(),
    phoneContext('small'),
    phoneContext('small'),
  ]);
  try {
    const [celular, tablet] = await Promise.all([
      inbox(contextos[0], url, artista),
      inbox(contextos[1], url, artista),
    ]);
    const joana = await fa(contextos[2], link_pedidos, 'Joana');
    const pedro = await fa(contextos[3], link_pedidos, 'Pedro');
    // The two texts differ in capitals, accent and punctuation, so the single row below shows that
    // they are matched as a song and not letter by letter.
    assert.equal(await pedir(joana, 'Évidências!!'), 'Pedido enviado! Obrigado.');
    assert.equal(await pedir(pedro, 'evidencias'), 'Pedido enviado! Obrigado.');

    for (const page of [celular, tablet]) {
      await linha(page, 'Joana e Pedro').waitFor({ timeout: 3500 });
      assert.equal(
        await linha(page, 'Joana e Pedro').locator('.contagem').innerText(),
        '2 pedidos',
        'the server folds the song; the app counts it once',
      );
    }

    await acao(celular, 'Joana e Pedro', 'Tocando agora');
    // `and` asks for one element that is both this row and marked as playing; a mark on another
    // row would not do.
    await linha(celular, 'Joana e Pedro').and(celular.locator('.tocando')).waitFor();
    // The clock starts once the first device shows the change, so what is measured is the other
    // device's delay.
    let feito = Date.now();
    await linha(tablet, 'Joana e Pedro').and(tablet.locator('.tocando')).waitFor({ timeout: 3500 });
    assert.ok(Date.now() - feito <= 3500, 'within one poll of the other device');

    await acao(tablet, 'Joana e Pedro', 'Tocada');
    feito = Date.now();
    await linha(celular, 'Joana e Pedro')
      .and(celular.locator('.tocado'))
      .waitFor({ timeout: 3500 });
    assert.ok(Date.now() - feito <= 3500);
    assert.equal(await linha(celular, 'Joana e Pedro').locator('.marca').innerText(), '✓ Tocada');

    // The server holds what both devices show.
    const resposta = await fetch(`${url}${API}/pedido?orderBy=data_criacao&sortedBy=desc`, {
      headers: { Authorization: `Bearer ${await userToken(url, artista)}` },
    });
    const { data } = (await resposta.json()) as { data: { estado: string }[] };
    // Two stored requests, both played: the one tap on the shared row changed Joana's and Pedro's
    // alike.
    assert.deepEqual(
      data.map((p) => p.estado),
      ['tocado', 'tocado'],
    );
  } finally {
    await Promise.all(contextos.map((c) => c.close()));
  }
});

test('a blocked fan’s sends are refused as too soon, the block is listed in the profile, and unblocking lets the fan send again', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Forró do Beco');
  const { link_pedidos } = await eventoAgora(url, await userToken(url, artista));
  const contextos = await Promise.all([phoneContext(), phoneContext('small')]);
  try {
    const page = await inbox(contextos[0], url, artista);
    const ze = await fa(contextos[1], link_pedidos, 'Zé do Apito');
    assert.equal(await pedir(ze, 'Toca Raul!!!'), 'Pedido enviado! Obrigado.');
    await linha(page, 'Toca Raul').waitFor({ timeout: 3500 });

    await acao(page, 'Toca Raul', 'Bloquear');
    // Blocking asks for confirmation in an alert, which `acao` leaves open for its caller to
    // answer.
    await page.locator('ion-alert .alert-button', { hasText: 'Bloquear' }).click();
    await page.locator('ion-toast', { hasText: 'Dispositivo bloqueado.' }).waitFor();

    assert.equal(
      await pedir(ze, 'Toca Raul de novo'),
      'Aguarde alguns segundos antes de enviar outro pedido.',
    );

    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil').getByText('Dispositivos bloqueados').click();
    const bloqueio = page.locator('bloqueios .bloqueio', { hasText: 'Zé do Apito' });
    await bloqueio.waitFor();
    // The entry quotes the request the block was made from, so the artist can tell whom it
    // concerns.
    assert.match(await bloqueio.innerText(), /Toca Raul!!!/);
    await bloqueio.getByRole('button', { name: 'Desbloquear' }).click();
    await page.locator('bloqueios', { hasText: 'Nenhum dispositivo bloqueado.' }).waitFor();

    assert.equal(await pedir(ze, 'Agora vai: Asa Branca'), 'Pedido enviado! Obrigado.');
    // The list of blocked devices was opened over the profile, so it is left before changing tabs.
    await page.locator('bloqueios').getByRole('button', { name: 'voltar' }).click();
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    // `count` below doesn't wait, so this wait comes first: once the later request is shown, an
    // earlier one, had it been stored, would have had its chance to appear.
    await linha(page, 'Agora vai').waitFor({ timeout: 3500 });
    assert.equal(
      await linha(page, 'Toca Raul de novo').count(),
      0,
      'the refused send is not stored',
    );
  } finally {
    await Promise.all(contextos.map((c) => c.close()));
  }
});

test('a fan sends from the audience page; the artist marks it "Tocando agora", then "Tocada", and the fan’s page shows each in turn', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Baião de Dois');
  const { link_pedidos } = await eventoAgora(url, await userToken(url, artista));
  const contextos = await Promise.all([phoneContext(), phoneContext('small')]);
  try {
    const page = await inbox(contextos[0], url, artista);
    const joana = await fa(contextos[1], link_pedidos, 'Joana');
    assert.equal(await pedir(joana, 'Asa Branca'), 'Pedido enviado! Obrigado.');
    // Picks Joana's own entry for the song; each `filter` below narrows it to the state expected
    // at that moment.
    const meus = joana.locator('#meus-pedidos li', { hasText: 'Asa Branca' });
    await meus.filter({ hasText: 'Enviado' }).waitFor({ timeout: 8000 });

    await linha(page, 'Asa Branca').waitFor({ timeout: 3500 });
    await acao(page, 'Asa Branca', 'Tocando agora');
    // The fan's page asks again every few seconds while it is on screen.
    await joana.locator('#tocando', { hasText: 'Tocando agora: Asa Branca' }).waitFor({
      timeout: 8000,
    });
    await meus.filter({ hasText: 'Tocando agora!' }).waitFor({ timeout: 8000 });

    await acao(page, 'Asa Branca', 'Tocada');
    await meus.filter({ hasText: 'Tocado!' }).waitFor({ timeout: 8000 });
    // Hidden is also met by an element that is gone, so either way of clearing the banner passes.
    await joana.locator('#tocando').waitFor({ state: 'hidden', timeout: 8000 });

    // A dismissed request is shown to its sender as still sent.
    assert.equal(await pedir(joana, 'Xote das Meninas'), 'Pedido enviado! Obrigado.');
    await linha(page, 'Xote das Meninas').waitFor({ timeout: 3500 });
    await acao(page, 'Xote das Meninas', 'Dispensar');
    await linha(page, 'Xote das Meninas').waitFor({ state: 'detached' });
    // The entry already says "Enviado", so waiting for that word would succeed at once and prove
    // nothing. The fixed pause lets the fan's page ask again after the dismissal before it is
    // checked.
    await joana.waitForTimeout(6000);
    await joana
      .locator('#meus-pedidos li', { hasText: 'Xote das Meninas' })
      .filter({ hasText: 'Enviado' })
      .waitFor();
  } finally {
    await Promise.all(contextos.map((c) => c.close()));
  }
});

test('"Receber pedidos" off on the event detail closes the audience page with the artist’s words, and on opens it again', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Samba de Roda');
  const { link_pedidos } = await eventoAgora(url, await userToken(url, artista));
  const contextos = await Promise.all([phoneContext(), phoneContext('small')]);
  // The page's own sentence followed by the words the artist types below.
  const fechado = 'Os pedidos estão fechados no momento. Voltamos em 15 minutos!';
  try {
    const page = await contextos[0].newPage();
    await signIn(page, url, artista);
    await page.locator('eventos lista-eventos ion-item').first().click();
    const bloco = page.locator('evento receber-pedidos');
    // The words are typed before the switch is touched, so they are in place when the requests
    // close.
    await bloco.locator('ion-input input').fill('Voltamos em 15 minutos!');
    await bloco.locator('ion-toggle').click();
    await page.locator('ion-toast', { hasText: 'Pedidos fechados.' }).waitFor();

    const fan = await contextos[1].newPage();
    await fan.goto(link_pedidos);
    assert.equal((await fan.locator('.cartao .aviso').innerText()).trim(), fechado);
    assert.equal(await fan.locator('#mensagem').count(), 0, 'no form while closed');
    // Posts straight to the public address, turning `/p/` into the API's `/publico/`, to show that
    // the server itself refuses and the page isn't merely hiding its form.
    const envio = await fetch(link_pedidos.replace('/p/', `${API}/publico/`) + '/pedidos', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nome_usuario: 'Joana', mensagem: 'Asa Branca' }),
    });
    assert.equal(envio.status, 403);
    assert.match(await envio.text(), /Voltamos em 15 minutos!/);

    await bloco.locator('ion-toggle').click();
    await page.locator('ion-toast', { hasText: 'Pedidos abertos.' }).waitFor();
    // The page was loaded while closed and has no form; the reload brings it, and the name is
    // typed here because `fa` wasn't used.
    await fan.reload();
    await fan.locator('#nome_usuario').fill('Joana');
    assert.equal(await pedir(fan, 'Asa Branca'), 'Pedido enviado! Obrigado.');
  } finally {
    await Promise.all(contextos.map((c) => c.close()));
  }
});
