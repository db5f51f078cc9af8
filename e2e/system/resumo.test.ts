/*
 * Drives the app in a phone-sized browser against a running server to check what an artist sees of
 * a show's requests, during it and once it is over. Each test creates an artist of its own, so the
 * counts it asserts come only from the requests it sends. Data is laid down over HTTP first: fans'
 * requests go in without a sign-in, then the artist's token marks some by their ids. Only then
 * does a browser context sign in, open the show from the events list and read the figures off the
 * screen. Screenshots are a side product and decide no result.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { createArtist, signIn, userToken } from '../support/accounts.ts';
import { API } from '../support/backend.ts';
import { phoneContext, useBrowser, watchErrors, type Phone } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

useBrowser();
// A show of yesterday still takes requests, so that the test has a show that is over, with
// requests, on the server's own clock.
const server = useServer({ PALCORA_PEDIDOS_FECHA_HORAS: '48' });

/** Where the screenshots of a run go, to be looked at (E2E_SHOTS_DIR), or nowhere. */
const SHOTS = process.env.E2E_SHOTS_DIR;

/** The screen, then the screen scrolled to each of `partes` (selectors), as the user sees them. */
async function shot(page: Page, name: string, partes: string[] = []): Promise<void> {
  // Returning here also skips the waits below, so a run without screenshots doesn't pay for them.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // A modal that has just opened is still sliding in.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // Files are numbered from 1 in the order of the selectors: the second one of
  // "resumo-passado-dark" is saved as resumo-passado-dark-2.png. A selector may match several
  // elements; taking the first keeps the locator from failing on more than one.
  for (const [i, parte] of partes.entries()) {
    await page
      .locator(parte)
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(SHOTS, `${name}-${i + 1}.png`) });
  }
}

/** A fan's request through the audience page's API, from a phone of its own. */
async function pedir(link: string, nome: string, mensagem: string): Promise<number> {
  // The link leads to the audience page; swapping its /p/ for the API's prefix keeps the origin
  // and the show's code, so the request reaches the same show. No token goes with it.
  const resposta = await fetch(link.replace('/p/', `${API}/publico/`) + '/pedidos', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ nome_usuario: nome, mensagem }),
  });
  // A response's body can be read only once, so it is kept as text, to serve both as the failure
  // message and as the JSON parsed below.
  const texto = await resposta.text();
  assert.equal(resposta.status, 201, texto);
  return (JSON.parse(texto) as { data: { id: number } }).data.id;
}

/**
 * Puts all the given requests of the token's artist into one state with a single call. Anything
 * but a 200 fails the test with the server's answer as the message.
 */
async function marcar(url: string, token: string, ids: number[], estado: string): Promise<void> {
  const resposta = await fetch(url + API + '/pedido/estado', {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ids, estado }),
  });
  assert.equal(resposta.status, 200, await resposta.text());
}

/** Yesterday's show, 20:00 to 22:00 on São Paulo's clock. */
async function showDeOntem(url: string, token: string) {
  // The en-CA locale writes a date as YYYY-MM-DD. The time zone decides which day it is: at 01:00
  // UTC on 10 March, a day earlier is 22:00 on 8 March in São Paulo, while a machine on UTC would
  // say 9 March.
  const ontem = new Date(Date.now() - 86_400_000).toLocaleDateString('en-CA', {
    timeZone: 'America/Sao_Paulo',
  });
  // The show ends at 22:00 yesterday, so at the very end of today it has been over for 26 hours,
  // still within the 48 the server is started with.
  const resposta = await fetch(url + API + '/evento', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      descricao: 'Noite de ontem',
      data_evento: ontem,
      hora_inicio: '20:00',
      duracao: 2,
      local_id: null,
      nome_local: 'Casa de Shows Asa Branca',
      endereco: 'Rua do Sol, 5',
      bairro: 'Centro',
      cidade: 'Olinda',
      uf: 'PE',
      estilos: [],
    }),
  });
  assert.equal(resposta.status, 201);
  return ((await resposta.json()) as { data: { id: number; link_pedidos: string } }).data;
}

/** A PNG's width and height, from its header; throws on anything else. */
function tamanhoDoPng(arquivo: Buffer): [number, number] {
  // The eight bytes of the PNG signature. After them come the first chunk's length (8 to 11) and
  // its type (12 to 15), then the width at 16 and the height at 20, both big-endian.
  assert.deepEqual([...arquivo.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(arquivo.toString('latin1', 12, 16), 'IHDR');
  return [arquivo.readUInt32BE(16), arquivo.readUInt32BE(20)];
}

/** The figures of the summary on screen, by their labels. */
async function numeros(page: Page): Promise<Record<string, string>> {
  // Listing the items doesn't wait for them to appear, so the summary must already be on screen,
  // as abrirDetalhe leaves it. The values stay strings, and are compared as such.
  const itens = await page.locator('resumo-show .numeros li').all();
  const pares = await Promise.all(
    itens.map(async (item) => [
      (await item.locator('.rotulo').innerText()).trim(),
      (await item.locator('.valor').innerText()).trim(),
    ]),
  );
  return Object.fromEntries(pares);
}

/**
 * Works from the events list only. It returns once the figures are there, which the reads that
 * follow rely on.
 */
async function abrirDetalhe(page: Page, descricao: string): Promise<void> {
  await page.locator('eventos lista-eventos ion-item', { hasText: descricao }).click();
  await page.locator('resumo-show .numeros').waitFor();
}

test('the summary of a show that is on, updated as it goes, shared as a picture, with the songs played and the spreadsheets', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Pé de Serra');
  const token = await userToken(url, artista);
  const show = await eventoAgora(url, token);
  const ids: number[] = [];
  for (const [nome, mensagem] of [
    ['Ana', 'Evidências'],
    ['Bia', 'evidencias'],
    ['Caio', 'Asa Branca'],
    ['Davi', 'Xote das Meninas'],
    ['Edu', 'Pagode; "o melhor"'],
  ]) {
    // Sent one after another, so that ids follows the order of the list: 0 and 1 are the two
    // spellings of one song, 4 is the text with a semicolon and quotes that the spreadsheet has to
    // escape.
    ids.push(await pedir(show.link_pedidos, nome, mensagem));
  }
  await marcar(url, token, [ids[0], ids[1]], 'tocado');
  await marcar(url, token, [ids[4]], 'dispensado');

  // The passes share one show, and the normal phone comes last because it sends a sixth request,
  // which would upset the counts the other passes expect.
  for (const [phone, scheme] of [
    ['small', 'light'],
    ['small', 'dark'],
    ['normal', 'light'],
  ] as [Phone, 'light' | 'dark'][]) {
    const context = await phoneContext(phone);
    try {
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      // Watching starts before the sign-in, so the empty list asserted at the end of the pass
      // covers the whole visit.
      const erros = watchErrors(page);
      await signIn(page, url, artista);
      await abrirDetalhe(page, 'Forró até o sol raiar');
      assert.equal(
        await page.locator('resumo-show .situacao').innerText(),
        'Ao vivo: os números se atualizam durante o show.',
      );
      const antes = await numeros(page);
      // Five requests make four songs, since "Evidências" and "evidencias" count as one. The
      // played figure below counts requests instead: both spellings were marked, hence 2.
      assert.equal(antes['Músicas pedidas'], '4');
      assert.equal(antes['Tocados'], '2');
      assert.equal(antes['Dispensados'], '1');
      assert.equal(antes['Fãs que pediram'], '5');
      const mais = await page.locator('resumo-show .mais-pedidas li').allInnerTexts();
      assert.match(mais[0], /^Evidências\n2 pedidos · tocada$/);
      assert.equal(mais.length, 4);
      assert.deepEqual(await page.locator('musicas-tocadas li .nome').allInnerTexts(), [
        'Evidências',
      ]);

      // Nothing overflows the narrow screen sideways.
      const largura = await page.evaluate(() => {
        // ion-content scrolls an element inside its shadow root, so the width is measured there.
        // If that element isn't found the answer is false, and the check fails instead of passing
        // unmeasured.
        const conteudo = document.querySelector('evento ion-content');
        const rolagem = conteudo?.shadowRoot?.querySelector('.inner-scroll');
        return { cabe: rolagem ? rolagem.scrollWidth <= rolagem.clientWidth : false };
      });
      assert.ok(largura.cabe, 'the detail fits the screen width');
      await shot(page, `resumo-agora-${phone}-${scheme}`, [
        'resumo-show',
        'resumo-show h3 + p, resumo-show .mais-pedidas',
        'musicas-tocadas',
      ]);

      if (phone === 'normal') {
        // Read to a screen reader: the bars as a table, one row per quarter of an hour.
        const linhas = await page.locator('resumo-show table.so-leitor tbody tr').allInnerTexts();
        assert.ok(linhas.length >= 4 && linhas.length <= 12, `${linhas.length} rows`);
        // A row's cells come separated by tabs and the last one is the count. The sum is 5, so the
        // dismissed request has its place in the bars too.
        const total = linhas.reduce((soma, linha) => soma + Number(linha.split('\t').pop()), 0);
        assert.equal(total, 5);

        // A new request shows within a refresh; refreshes that find nothing new are asked for
        // with the answer's key.
        const condicionais: string[] = [];
        page.on('request', (request) => {
          if (request.url().endsWith(`/evento/${show.id}/resumo`)) {
            // The headers arrive through a promise, so an entry may be added a little after its
            // request. A request without a key is recorded as an empty string.
            void request.allHeaders().then((headers) => {
              condicionais.push(headers['if-none-match'] ?? '');
            });
          }
        });
        await pedir(show.link_pedidos, 'Fábio', 'Asa Branca');
        await page
          .locator('resumo-show .numeros li', { hasText: 'Pedidos' })
          .locator('.valor', { hasText: '6' })
          .first()
          .waitFor({ timeout: 4000 });
        // Leaves time for refreshes after the one that brought the sixth request, as those are the
        // ones with nothing new to find.
        await page.waitForTimeout(3500);
        assert.ok(
          condicionais.some((etag) => etag.startsWith('"r')),
          `refreshes asked with the key: ${JSON.stringify(condicionais)}`,
        );

        // The picture, where the browser has no share with files: a download.
        const baixado = page.waitForEvent('download');
        // The wait for the download is set up before the click; one that began earlier than the
        // wait would be missed.
        await page.getByRole('button', { name: 'Compartilhar resumo' }).click();
        const download = await baixado;
        assert.match(download.suggestedFilename(), /^palcora-resumo-\d{4}-\d{2}-\d{2}\.png$/);
        assert.deepEqual(tamanhoDoPng(readFileSync(await download.path())), [1080, 1350]);
        // Saved now because the browser's own copy goes away when the context closes.
        if (SHOTS) await download.saveAs(join(SHOTS, 'resumo-imagem.png'));

        // The spreadsheet of every request.
        const planilha = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Exportar todos os pedidos (CSV)' }).click();
        // Decoding as utf8 keeps the byte order mark, so the next check can require it at the
        // start of the file.
        const csv = readFileSync(await (await planilha).path(), 'utf8');
        assert.ok(csv.startsWith('\uFEFFData;Hora;Nome;Pedido;Estado\r\n'));
        assert.match(csv, /;Edu;"Pagode; ""o melhor""";Dispensado\r\n/);

        // The page to print, in a tab of its own.
        const aba = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Imprimir' }).click();
        const impressao = await aba;
        await impressao.waitForURL(/^blob:/);
        await impressao.locator('tbody tr').first().waitFor();
        assert.deepEqual(await impressao.locator('tbody td:nth-child(3)').allInnerTexts(), [
          'Evidências',
        ]);
        await shot(impressao, 'tocadas-impressao');
      }
      assert.deepEqual(erros, []);
    } finally {
      await context.close();
    }
  }
});

test('where the browser shares files, the picture goes to its share sheet', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Duo Sanfona');
  const token = await userToken(url, artista);
  const show = await eventoAgora(url, token);
  await pedir(show.link_pedidos, 'Ana', 'Asa Branca');
  const context = await phoneContext('small');
  try {
    // The script must be added before the page is opened: it runs ahead of the app's own code at
    // every load, so the app finds these share functions from the start.
    await context.addInitScript(() => {
      const entregues: { name: string; type: string; size: number; title?: string }[] = [];
      Object.assign(window, { entregues });
      Object.assign(navigator, {
        canShare: (dados: ShareData) => (dados.files?.length ?? 0) > 0,
        share: async (dados: ShareData) => {
          for (const file of dados.files ?? []) {
            // Plain fields are kept, not the File itself, because the list is later carried out of
            // the page as serialized data.
            entregues.push({
              name: file.name,
              type: file.type,
              size: file.size,
              title: dados.title,
            });
          }
        },
      });
    });
    const page = await context.newPage();
    await signIn(page, url, artista);
    await abrirDetalhe(page, 'Forró até o sol raiar');
    await page.getByRole('button', { name: 'Compartilhar resumo' }).click();
    // The click returns before the picture is handed over, so the list is read only once it has an
    // entry.
    await page.waitForFunction(
      () => (window as unknown as { entregues: unknown[] }).entregues.length > 0,
    );
    const [entregue] = await page.evaluate(
      () =>
        (window as unknown as { entregues: { name: string; type: string; size: number }[] })
          .entregues,
    );
    assert.match(entregue.name, /^palcora-resumo-.*\.png$/);
    assert.equal(entregue.type, 'image/png');
    assert.ok(entregue.size > 10_000, `${entregue.size} bytes`);
  } finally {
    await context.close();
  }
});

test('a show that is over: its count on the events list, its final summary, the totals on the profile', async () => {
  const { url } = server();
  const artista = await createArtist(url, 'Forró do Agreste');
  const token = await userToken(url, artista);
  const ontem = await showDeOntem(url, token);
  const a = await pedir(ontem.link_pedidos, 'Ana', 'Asa Branca');
  await pedir(ontem.link_pedidos, 'Bia', 'Ação e coração');
  await marcar(url, token, [a], 'tocado');

  // Nothing in this loop changes the data, so both color schemes expect the same figures.
  for (const scheme of ['light', 'dark'] as const) {
    const context = await phoneContext('small');
    try {
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await signIn(page, url, artista);
      const linha = page.locator('eventos lista-eventos .passados ion-item', {
        hasText: 'Noite de ontem',
      });
      assert.equal((await linha.locator('.recebidos').innerText()).trim(), '2 pedidos');
      await shot(page, `eventos-passado-${scheme}`);

      await abrirDetalhe(page, 'Noite de ontem');
      assert.equal(
        await page.locator('resumo-show .situacao').innerText(),
        'O show acabou: estes são os números finais.',
      );
      assert.equal((await numeros(page))['Pedidos'], '2');
      // Sent today, after the show's end: no bar holds them, the line under the chart does.
      assert.equal(await page.locator('resumo-show .fora').innerText(), '2 depois do fim.');
      assert.deepEqual(await page.locator('musicas-tocadas li .nome').allInnerTexts(), [
        'Asa Branca',
      ]);
      await shot(page, `resumo-passado-${scheme}`, ['resumo-show', 'musicas-tocadas']);
      await page.getByRole('button', { name: 'voltar' }).click();

      await page.locator('ion-tab-button[tab="perfil"]').click();
      const totais = page.locator('totais-perfil li');
      // Reading all the texts doesn't wait, and would give an empty list before the totals arrive.
      await totais.first().waitFor();
      // Line breaks between a number and its label become single spaces. One show with two
      // requests, one of them played, from two fans also covers singular and plural labels.
      assert.deepEqual(
        (await totais.allInnerTexts()).map((texto) => texto.replace(/\s+/g, ' ').trim()),
        ['1 show', '2 pedidos', '1 tocado', '2 fãs'],
      );
      await shot(page, `perfil-totais-${scheme}`);
    } finally {
      await context.close();
    }
  }
});
