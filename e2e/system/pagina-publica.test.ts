import assert from 'node:assert/strict';
import { test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { API } from '../support/backend.ts';
import { createArtist, userToken } from '../support/accounts.ts';
import { phoneContext, useBrowser, watchErrors } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';

// The artist's public page on the real server, as a fan's phone opens it with scripts off, and
// the poster printed by the browser: one sheet, its code leading to the show taking requests.

useBrowser();
const server = useServer();

/** An artist with a page address, a biography, a link, a Pix key and a show on now. */
async function artistaComPagina(endereco: string) {
  const { url } = server();
  const artista = await createArtist(url, 'Trio Luar');
  const token = await userToken(url, artista);
  const perfil = await fetch(`${url}${API}/me`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      endereco_pagina: endereco,
      bio: 'Forró <b>pé de serra</b> desde 1998.',
      midias: [{ id: 2, link: 'instagram.com/trioluar' }],
      pix_tipo: 'aleatoria',
      pix_chave: '123e4567-e89b-12d3-a456-426614174000',
    }),
  });
  assert.equal(perfil.status, 200, await perfil.text());
  const evento = await eventoAgora(url, token);
  return { token, evento, pagina: `${url}/a/${endereco}` };
}

/** The pages of a PDF: each page object of Chromium's PDF is written out plainly. */
const pdfPages = (pdf: Buffer) =>
  (pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;

test('the page without scripts: the artist, the show on now, its "Pedir música" leading to the form', async () => {
  const { pagina, evento } = await artistaComPagina('trio-luar');
  const contexto = await phoneContext('small');
  try {
    const page = await contexto.newPage();
    const errors = watchErrors(page);
    await page.route('**/*', (route) =>
      route.request().resourceType() === 'script' ? route.abort() : route.continue(),
    );
    await page.goto(pagina);
    assert.equal(await page.locator('h1').innerText(), 'Trio Luar');
    assert.equal(await page.locator('.bio b').innerText(), 'pé de serra');
    assert.equal(
      await page.getByRole('link', { name: 'Instagram' }).getAttribute('href'),
      'https://instagram.com/trioluar',
    );
    await page.locator('.gorjeta svg.pix-qr').waitFor();
    // The page's one stylesheet applies: the shows are cards on the page's light background.
    const fundo = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(fundo, 'rgb(244, 241, 247)');
    await page.locator('.pedir-agora').getByRole('link', { name: 'Pedir música' }).click();
    await page.waitForURL(evento.link_pedidos);
    await page.locator('form textarea#mensagem').waitFor();

    // The one code: /pedir goes to the same show.
    await page.goto(`${pagina}/pedir`);
    assert.equal(page.url(), evento.link_pedidos);
    assert.deepEqual(errors, []);
  } finally {
    await contexto.close();
  }
});

test('the poster prints on one A5 and one A6 sheet, its code reading as the one for every show', async () => {
  const { pagina } = await artistaComPagina('trio-do-cartaz');
  const contexto = await phoneContext();
  try {
    const page = await contexto.newPage();
    await page.goto(`${pagina}/cartaz`);
    for (const format of ['A5', 'A6']) {
      const pdf = await page.pdf({ format, printBackground: true });
      assert.equal(pdfPages(pdf), 1, `${format}: one sheet`);
    }
    // The printed layout, at an A6 sheet's size (105 × 148 mm at 96 dpi): the code reads back.
    await page.emulateMedia({ media: 'print' });
    await page.setViewportSize({ width: 397, height: 559 });
    const png = PNG.sync.read(await page.locator('svg.cartaz-qr').screenshot());
    const lido = jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(lido?.data, `${pagina}/pedir`);
    assert.equal(await page.locator('.cartaz-chamada').innerText(), 'Peça sua música');
    assert.equal(await page.locator('.cartaz-imprimir').isVisible(), false);
    assert.match(await page.locator('.cartaz-pix .pix-copia').innerText(), /^000201/);
  } finally {
    await contexto.close();
  }
});
