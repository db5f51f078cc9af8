/*
 * Checks how a fan's typed text meets the artist's song list: the suggestions under the field, the
 * show that takes listed songs only, and the plain form when the page's script does not load.
 * showWithSongs prepares the artist, the songs and the show through the API by way of call; the
 * browser then acts as the fan, and the artist's inbox is read back to see which song, if any, the
 * request was tied to. The expected suggestions depend on the exact rows of SONGS, so a change
 * there means going through the cases again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

useBrowser();
/**
 * A fan here sends again right after a refusal, which the pause per device could hold back.
 */
const server = useServer({ PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s' });

/**
 * Chosen to overlap: two songs by Luiz Gonzaga, two titles starting with "Asa", several with
 * accents and one with a hyphen. Only "Asa Branca" has a key, which the first test expects to find
 * in the inbox.
 */
const SONGS = [
  { titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G' },
  { titulo: 'Xote das Meninas', artista: 'Luiz Gonzaga' },
  { titulo: 'Evidências', artista: 'Chitãozinho & Xororó' },
  { titulo: 'Anunciação', artista: 'Alceu Valença' },
  { titulo: 'Asa Morena', artista: 'Zizi Possi' },
  { titulo: 'Trem-Bala', artista: 'Ana Vilela' },
];

/**
 * Fails the test on any status outside the 2xx range, with the server's answer in the message, so
 * a broken setup shows up where it happens. An empty answer gives undefined.
 */
async function call(url: string, token: string, method: string, path: string, body?: object) {
  const answer = await fetch(`${url}${API}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  // Read as text first: a body can be read only once, and it is needed both for the message and
  // for the parsing, which would throw on an empty one.
  const text = await answer.text();
  assert.ok(answer.ok, `${method} ${path}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** An artist with the songs above and a show on now; its fans' page address. */
async function showWithSongs(url: string) {
  const token = await userToken(url, await createArtist(url, 'Trio Sertão'));
  await call(url, token, 'POST', '/repertorio/importar', { musicas: SONGS });
  const listed: { id: number; titulo: string }[] = (await call(url, token, 'GET', '/repertorio'))
    .data;
  // The import's answer is not used for the id; the song is looked up by title in the list
  // instead. Without it the next line would throw.
  const trem = listed.find((song) => song.titulo === 'Trem-Bala')!;
  // One song is closed to requests, so that the case "trem bala" can show it is never offered
  // although its title matches.
  await call(url, token, 'PUT', `/repertorio/${trem.id}`, {
    titulo: 'Trem-Bala',
    aceita_pedidos: false,
  });
  const evento = await eventoAgora(url, token);
  return { token, evento };
}

/**
 * Gives one string per suggestion, such as "Asa Branca / Luiz Gonzaga", and an empty array when
 * there is none. It does not wait, so a caller expecting songs waits for the list first.
 */
const suggestions = (page: Page) =>
  page
    .locator('#sugestoes li')
    .evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll('span')].map((span) => span.textContent).join(' / '),
      ),
    );

test('a fan types with a typo, is offered the listed songs, chooses one, and the request names it', async () => {
  const { url } = server();
  const { token, evento } = await showWithSongs(url);
  const context = await phoneContext('small');
  try {
    const fan = await context.newPage();
    const lists: string[] = [];
    // Listening starts before the page opens, or the request for the list could be missed.
    fan.on('request', (request) => {
      if (request.url().includes('/repertorio')) lists.push(request.url());
    });
    await fan.goto(evento.link_pedidos);
    const field = fan.locator('#mensagem');
    // What is typed and what must be offered, in order. "brnca" lacks one letter of "branca" and
    // still matches; "brnka" also has a wrong one and does not. Capitals, accents and the order of
    // the words make no difference, and the artist's name counts as well as the title.
    const cases: [string, string[]][] = [
      ['asa brnca', ['Asa Branca / Luiz Gonzaga']],
      ['ASA', ['Asa Branca / Luiz Gonzaga', 'Asa Morena / Zizi Possi']],
      ['evidencias', ['Evidências / Chitãozinho & Xororó']],
      ['gonzaga xote', ['Xote das Meninas / Luiz Gonzaga']],
      ['meninas', ['Xote das Meninas / Luiz Gonzaga']],
      ['anunciacao alceu', ['Anunciação / Alceu Valença']],
      // Switched off for requests; a text that is in no title; two typos.
      ['trem bala', []],
      ['garota de ipanema', []],
      ['asa brnka', []],
    ];
    for (const [typed, expected] of cases) {
      // Typing adds to what is in the field, so without this each case would carry the text of the
      // one before.
      await field.fill('');
      await field.pressSequentially(typed);
      // With nothing expected there is no list to wait for, and waiting would only time out.
      if (expected.length) await fan.locator('#sugestoes').waitFor();
      assert.deepEqual(await suggestions(fan), expected, typed);
    }

    await field.fill('');
    await field.pressSequentially('asa brnca');
    await fan.locator('#sugestoes button', { hasText: 'Asa Branca' }).click();
    assert.equal(await field.inputValue(), 'Asa Branca — Luiz Gonzaga');
    assert.equal(await fan.locator('#sugestoes').isHidden(), true);
    await fan.locator('#nome_usuario').fill('Joana');
    await fan.getByRole('button', { name: 'Enviar pedido' }).click();
    await fan.locator('#resultado.sucesso').waitFor();
    assert.equal(await field.inputValue(), '');

    const inbox = (await call(url, token, 'GET', '/pedido')).data;
    assert.equal(inbox[0].mensagem, 'Asa Branca — Luiz Gonzaga');
    // The id is given by the server, so it is copied from the answer; the comparison then holds
    // the other values, and the absence of further ones, to account.
    assert.deepEqual(inbox[0].repertorio, {
      id: inbox[0].repertorio.id,
      titulo: 'Asa Branca',
      artista: 'Luiz Gonzaga',
      tom: 'G',
    });
    // Once per visit, and the browser keeps it: a second visit asks nothing.
    assert.equal(lists.length, 1);
    await fan.goto(evento.link_pedidos);
    await field.pressSequentially('xote');
    // The suggestions appear only when the list has arrived, so its timing entry exists by the
    // time it is read.
    await fan.locator('#sugestoes').waitFor();
    // A transfer size of 0 means nothing came over the network. The entries belong to the current
    // document, so the first is this visit's; if there were none, the result would be undefined
    // and the check would fail.
    const kept = await fan.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/repertorio'))
          .map((entry) => (entry as PerformanceResourceTiming).transferSize)[0],
    );
    assert.equal(kept, 0, 'the list came from the browser’s cache');
  } finally {
    await context.close();
  }
});

test('"Só músicas do repertório": a text that names no song is refused under the field, with and without script', async () => {
  const { url } = server();
  const { token, evento } = await showWithSongs(url);
  await call(url, token, 'PUT', `/evento/${evento.id}/pedidos`, {
    recebe_pedidos: true,
    somente_repertorio: true,
  });
  // One show serves both rounds, while each gets a new context, so neither the name nor the cached
  // list passes from one to the other.
  for (const script of [true, false]) {
    const context = await phoneContext('normal');
    try {
      // Only the script files are blocked, before the page opens; the HTML still comes from the
      // server and its form is sent by the browser itself.
      if (!script) await context.route('**/p/assets/*.js*', (route) => route.abort());
      const fan = await context.newPage();
      let sent = 0;
      fan.on('request', (request) => {
        if (request.method() === 'POST') sent++;
      });
      // The wait is set up before the page opens, as the answer might otherwise come first.
      // Without script nobody asks for the list, so this is false and skipped below.
      const list = script && fan.waitForResponse((r) => r.url().includes('/repertorio'));
      await fan.goto(evento.link_pedidos);
      await fan.locator('#nome_usuario').fill('Caio');
      await fan.locator('#mensagem').fill('Garota de Ipanema');
      if (list) await list;
      await fan.getByRole('button', { name: 'Enviar pedido' }).click();
      const refused = fan.locator('#mensagem-erro');
      await refused.waitFor();
      assert.equal(await refused.textContent(), 'Escolha uma música do repertório.');
      assert.equal(await fan.locator('#mensagem').getAttribute('aria-invalid'), 'true');
      // The attribute may name several elements, so it is searched and not compared. String()
      // turns a missing one into "null", which fails the match.
      assert.match(
        String(await fan.locator('#mensagem').getAttribute('aria-describedby')),
        /mensagem-erro/,
      );
      // The script refuses it on the phone; without it, the server does.
      assert.equal(sent, script ? 0 : 1);
      // The refused text must stay for the fan to correct, even when the whole page has come back
      // from the server.
      assert.equal(await fan.locator('#mensagem').inputValue(), 'Garota de Ipanema');

      // A listed song typed out in full is taken either way.
      await fan.locator('#mensagem').fill('Evidências');
      await fan.getByRole('button', { name: 'Enviar pedido' }).click();
      await fan.getByText('Pedido enviado! Obrigado.').waitFor();
    } finally {
      await context.close();
    }
  }
  // Exactly one request per round: the refused texts left nothing behind. A request tied to no
  // song would show here as undefined.
  const inbox = (await call(url, token, 'GET', '/pedido')).data;
  assert.deepEqual(
    inbox.map((p: { repertorio: { titulo: string } | null }) => p.repertorio?.titulo),
    ['Evidências', 'Evidências'],
  );
});

test('without script the page is the free-text form it always was', async () => {
  const { url } = server();
  const { token, evento } = await showWithSongs(url);
  const context = await phoneContext('small');
  try {
    await context.route('**/p/assets/*.js*', (route) => route.abort());
    const fan = await context.newPage();
    await fan.goto(evento.link_pedidos);
    // Counted, not checked for being hidden: without script the element must not be on the page at
    // all.
    assert.equal(await fan.locator('#sugestoes').count(), 0);
    await fan.locator('#nome_usuario').fill('Duda');
    await fan.locator('#mensagem').fill('É nosso aniversário, toca Asa Branca!');
    await fan.getByRole('button', { name: 'Enviar pedido' }).click();
    await fan.getByText('Pedido enviado! Obrigado.').waitFor();
  } finally {
    await context.close();
  }
  const [pedido] = (await call(url, token, 'GET', '/pedido')).data;
  // The sentence contains a listed title, but a title inside a longer text does not tie the
  // request to the song, and the words are stored as typed.
  assert.equal(pedido.mensagem, 'É nosso aniversário, toca Asa Branca!');
  assert.equal(pedido.repertorio, null);
  assert.equal(pedido.fora_do_repertorio, true);
});
