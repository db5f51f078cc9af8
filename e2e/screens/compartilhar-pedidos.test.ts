/*
 * Drives the event detail in a browser and checks its share block by what is drawn, what is copied
 * and what is handed to the platform's share sheet. Each test opens the app through open on a
 * scripted backend; abrirCompartilhar then goes from the list to the detail, and lerQr decodes the
 * QR image found there. LINK is the one address that the image, the visible text, the clipboard
 * and the shared data must agree on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { useScreens } from '../support/screens.ts';
import { noLoading, toastText } from '../support/ui.ts';
import { BANDA, LOCAL, backendComEventos, evento, linhas } from './eventos-dados.ts';

const { open } = useScreens();

/**
 * Must match the link of the event that evento() builds by default, since no test here sets one.
 */
const LINK = 'http://palcora.test/p/K7M2P9QXRT';

/** Opens the first event of the list; resolves with the share block of its detail. */
async function abrirCompartilhar(page: Page) {
  await noLoading(page);
  await linhas(page).first().click();
  const bloco = page.locator('evento compartilhar-pedidos');
  // The locator above looks nothing up yet. Waiting for the details is what gives a later count of
  // zero its meaning: by then the event is drawn.
  await page.locator('evento .detalhes').waitFor();
  return bloco;
}

/** What a phone camera reads from the QR code as it is drawn on screen. */
async function lerQr(page: Page): Promise<string | undefined> {
  const imagem = page.locator('evento compartilhar-pedidos .qr img');
  await imagem.waitFor();
  // The decoded PNG holds four RGBA bytes per pixel, the layout jsQR expects. A picture it can't
  // read ends as undefined, so the comparison with LINK fails plainly.
  const png = PNG.sync.read(await imagem.screenshot());
  // jsqr is CommonJS: Node hands over its exports as the default, the function as theirs.
  return jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test('below the map link, a QR code that reads as the request page, the link, and a copy of it', async () => {
  const { page, context, errors } = await open(backendComEventos([evento()]), {
    userToken: 'u',
    phone: 'small',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const bloco = await abrirCompartilhar(page);

  // querySelectorAll returns document order whatever the order of the selectors, so this array is
  // the order on the page.
  const ordem = await page
    .locator('evento')
    .evaluate((detalhe) =>
      [...detalhe.querySelectorAll('.mapa, compartilhar-pedidos, .descricao')].map((el) =>
        el.tagName === 'COMPARTILHAR-PEDIDOS' ? 'compartilhar' : el.className,
      ),
    );
  assert.deepEqual(ordem, ['mapa', 'compartilhar', 'descricao']);
  assert.equal(await lerQr(page), LINK);
  assert.equal(await bloco.locator('.link').innerText(), LINK);

  // Chromium on a desktop has no share sheet: only the copy is offered.
  assert.equal(await bloco.locator('.botao-compartilhar').count(), 0);
  await bloco.locator('.botao-copiar').click();
  assert.equal(await toastText(page), 'Link copiado.');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), LINK);
  assert.deepEqual(errors, []);
});

test('where the platform has a share sheet, "Compartilhar link" hands it the page', async () => {
  const { page } = await open(backendComEventos([evento()]), { userToken: 'u' });
  // An init script runs before the page's own scripts, but only from the next load on, hence the
  // reload below.
  await page.addInitScript(() => {
    const janela = window as { compartilhado?: ShareData[] };
    janela.compartilhado = [];
    navigator.share = async (dados?: ShareData) => void janela.compartilhado!.push(dados ?? {});
  });
  await page.reload();
  const bloco = await abrirCompartilhar(page);
  await bloco.locator('.botao-compartilhar').click();
  await page.waitForFunction(() => (window as { compartilhado?: unknown[] }).compartilhado?.length);
  const [dados] = await page.evaluate(
    () => (window as { compartilhado?: ShareData[] }).compartilhado!,
  );
  assert.equal(dados.url, LINK);
  assert.equal(dados.text, `Peça sua música para ${BANDA.nome} no show em ${LOCAL.nome}:`);
});

test('an event without a request page shows no share block', async () => {
  const { page } = await open(backendComEventos([evento({ link_pedidos: null, codigo: null })]), {
    userToken: 'u',
  });
  await abrirCompartilhar(page);
  assert.equal(await page.locator('evento compartilhar-pedidos .compartilhar').count(), 0);
});
