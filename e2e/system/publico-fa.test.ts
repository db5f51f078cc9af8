/*
 * Drives the fan's request page in a phone-sized browser, then asks the API what was really
 * stored. Each test takes a new artist with a show on from artistaComShow, sends songs with pedir,
 * and compares the whole list on the page (lista) and, where it matters, the whole list on the
 * server (pedidos). Both helpers that read take a snapshot, so a test first waits for the row or
 * text it expects. The browser context holds the phone's state: a page closed and opened again
 * within one context counts as the same fan coming back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { createArtist, userToken } from '../support/accounts.ts';
import { axeViolations } from '../support/axe.ts';
import { API } from '../support/backend.ts';
import { phoneContext, PHONES, useBrowser, type Phone } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

// The fan's side of the request page on the real server: the name kept on the phone for the
// next request and visit, a request waiting for the network listed until it goes, and the page
// in the phone's light or dark scheme with every text legible.

useBrowser();
// Each test's fan sends a few requests in a row: the pause per device would hold them back.
const server = useServer({ PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s' });

/**
 * A new artist for each test keeps its list of requests to what that test sends, which lets the
 * tests compare the list in full.
 */
async function artistaComShow(nome: string) {
  const { url } = server();
  const token = await userToken(url, await createArtist(url, nome));
  return { url, token, link: (await eventoAgora(url, token)).link_pedidos };
}

/** The artist's requests, oldest first, as "name - text", with their ids. */
async function pedidos(url: string, token: string) {
  // Sorted by ascending id, so the order of sending is the order of the list. The scheme test
  // relies on it when it takes the first two requests by position.
  const resposta = await fetch(`${url}${API}/pedido?search=id:0&orderBy=id&sortedBy=asc`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { data } = (await resposta.json()) as {
    data: { id: number; nome_usuario: string; mensagem: string }[];
  };
  return data.map((p) => ({ id: p.id, texto: `${p.nome_usuario} - ${p.mensagem}` }));
}

/**
 * Returns right after the click, without waiting for the outcome, since offline the success
 * message is not what follows. The caller does the waiting, and fills in the name beforehand when
 * the field is still showing.
 */
async function pedir(fa: Page, mensagem: string) {
  await fa.locator('#mensagem').fill(mensagem);
  await fa.getByRole('button', { name: 'Enviar pedido' }).click();
}

/** The fan's list under the form: [text, state shown]. */
const lista = (fa: Page) =>
  fa
    .locator('#meus-pedidos li')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.mensagem')?.textContent ?? '',
        item.querySelector('.estado')?.textContent ?? '',
      ]),
    );

test('the name is kept for the next request and the next visit, and "Trocar nome" changes it', async () => {
  const { url, token, link } = await artistaComShow('Trio Sertão');
  const context = await phoneContext('small');
  try {
    const fa = await context.newPage();
    await fa.goto(link);
    // The spaces around the name are deliberate. Playwright's text search ignores extra
    // whitespace, so it is the exact comparison with the stored requests at the end that proves
    // they were trimmed.
    await fa.locator('#nome_usuario').fill('  Joana ');
    await pedir(fa, 'Asa Branca');
    await fa.locator('#resultado.sucesso').waitFor();
    // The field gives way to whose request the form sends.
    const como = fa.getByText('Pedindo como Joana');
    // Waited for first, because isHidden() below answers at once and could look before the page
    // has swapped the field for this text.
    await como.waitFor();
    assert.equal(await fa.locator('#nome_usuario').isHidden(), true);
    await pedir(fa, 'Xote das Meninas');
    // Listed before the page closes: closing at once could cut the request off on its way.
    await fa.locator('#meus-pedidos li', { hasText: 'Xote das Meninas' }).waitFor();

    // The next visit: the page opened again.
    await fa.close();
    // A new page in the same context, so what the first one kept on the phone is still there.
    const depois = await context.newPage();
    await depois.goto(link);
    await depois.getByText('Pedindo como Joana').waitFor();
    await depois.getByRole('button', { name: 'Trocar nome' }).click();
    const campo = depois.locator('#nome_usuario');
    assert.equal(await campo.isVisible(), true);
    assert.equal(
      await campo.evaluate((input) => input === document.activeElement),
      true,
      'the field is ready to be typed over',
    );
    await campo.fill('Jô');
    await pedir(depois, 'Evidências');
    // Seen before the reload, so that the reload tests a name already taken over and not one still
    // being sent.
    await depois.getByText('Pedindo como Jô').waitFor();
    await depois.reload();
    await depois.getByText('Pedindo como Jô').waitFor();

    // Changing the name touches only what is sent from then on: the first two requests stay under
    // Joana.
    assert.deepEqual(
      (await pedidos(url, token)).map((p) => p.texto),
      ['Joana - Asa Branca', 'Joana - Xote das Meninas', 'Jô - Evidências'],
    );
  } finally {
    await context.close();
  }
});

test('a request waiting for the network is listed as "Aguardando conexão", then "Enviado"', async () => {
  const { url, token, link } = await artistaComShow('Forró da Lua');
  const context = await phoneContext();
  try {
    const fa = await context.newPage();
    await fa.goto(link);
    await fa.locator('#nome_usuario').fill('Rita');
    await pedir(fa, 'Asa Branca');
    // The first request is settled before the network goes, so that only the second can be the one
    // waiting.
    await fa.locator('#meus-pedidos li', { hasText: 'Enviado' }).waitFor();

    await context.setOffline(true);
    await pedir(fa, 'Tempo Perdido');
    await fa.locator('#meus-pedidos li', { hasText: 'Aguardando conexão' }).waitFor();
    assert.deepEqual(await lista(fa), [
      ['Asa Branca', 'Enviado'],
      ['Tempo Perdido', 'Aguardando conexão'],
    ]);
    // The network comes back: it goes, and is listed once, as sent.
    await context.setOffline(false);
    // Both filters must hold for the same row. Looking for "Enviado" alone would succeed at once
    // on the row of "Asa Branca".
    await fa
      .locator('#meus-pedidos li', { hasText: 'Tempo Perdido' })
      .filter({ hasText: 'Enviado' })
      .waitFor();
    assert.deepEqual(await lista(fa), [
      ['Asa Branca', 'Enviado'],
      ['Tempo Perdido', 'Enviado'],
    ]);
    // The page could list the request once and still have sent it twice; the server's own list
    // rules that out.
    assert.deepEqual(
      (await pedidos(url, token)).map((p) => p.texto),
      ['Rita - Asa Branca', 'Rita - Tempo Perdido'],
    );
  } finally {
    await context.close();
  }
});

test('the page follows the phone’s light or dark scheme, every text and control legible (axe)', async () => {
  const { url, token, link } = await artistaComShow('Banda Maré Alta');
  const context = await phoneContext('normal');
  try {
    const fa = await context.newPage();
    await fa.goto(link);
    await fa.locator('#nome_usuario').fill('Lia');
    // Each song is listed before the next is sent, so the ids follow this order and the first two
    // picked below are "Asa Branca" and "Evidências".
    for (const mensagem of ['Asa Branca', 'Evidências', 'Garota de Ipanema']) {
      await pedir(fa, mensagem);
      await fa.locator('#meus-pedidos li', { hasText: mensagem }).waitFor();
    }
    // One played, one playing, one sent, and one waiting for the network.
    const [tocada, tocando] = await pedidos(url, token);
    // Both are marked as playing, one call after the other, and none as played. Marking
    // "Evidências" is what turns "Asa Branca" into "Tocado!" further down, so the order of the two
    // calls matters.
    for (const [id, estado] of [
      [tocada.id, 'tocando'],
      [tocando.id, 'tocando'],
    ] as const) {
      const res = await fetch(`${url}${API}/pedido/estado`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ids: [id], estado }),
      });
      assert.equal(res.status, 200);
    }
    await context.setOffline(true);
    await pedir(fa, 'Tempo Perdido');
    await fa.locator('#meus-pedidos li', { hasText: 'Aguardando conexão' }).waitFor();
    // Reloaded while the venue's network still loses what is sent: it waits on, listed.
    await fa.route(
      (address) => address.pathname.endsWith('/pedidos'),
      (route) => route.abort('internetdisconnected'),
    );
    // Only once the route above is in place: with the network back and nothing in the way, the
    // waiting request would go out and its row would change. The reload needs the network too,
    // which is why the route stops the sending address alone.
    await context.setOffline(false);
    await fa.reload();
    await fa.locator('#meus-pedidos li', { hasText: 'Aguardando conexão' }).waitFor();
    await fa.locator('#tocando', { hasText: 'Evidências' }).waitFor();
    assert.deepEqual(await lista(fa), [
      ['Asa Branca', 'Tocado!'],
      ['Evidências', 'Tocando agora!'],
      ['Garota de Ipanema', 'Enviado'],
      ['Tempo Perdido', 'Aguardando conexão'],
    ]);

    // The body's background as the browser computes it, one for each scheme. It shows that the
    // scheme took effect before axe judges the contrast; otherwise the same colours could pass
    // twice.
    const schemes: ['light' | 'dark', string][] = [
      ['light', 'rgb(244, 241, 247)'],
      ['dark', 'rgb(18, 16, 22)'],
    ];
    // The page is not reloaded between rounds, so each scheme and screen size is checked with the
    // same four rows, one in each state.
    for (const [colorScheme, background] of schemes) {
      for (const phone of Object.keys(PHONES) as Phone[]) {
        await fa.emulateMedia({ colorScheme });
        await fa.setViewportSize(PHONES[phone]);
        assert.equal(
          await fa.evaluate(() => getComputedStyle(document.body).backgroundColor),
          background,
        );
        assert.deepEqual(await axeViolations(fa), [], `${colorScheme}, ${phone}`);
        // Pictures are taken only when the variable names a folder; each file name carries scheme
        // and phone, so no round overwrites another.
        if (process.env.E2E_SCREENSHOTS) {
          await fa.screenshot({
            path: `${process.env.E2E_SCREENSHOTS}/publico-${colorScheme}-${phone}.png`,
            fullPage: true,
          });
        }
      }
    }
  } finally {
    await context.close();
  }
});
