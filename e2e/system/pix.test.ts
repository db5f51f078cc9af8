import assert from 'node:assert/strict';
import { test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';

import { API } from '../support/backend.ts';
import { createArtist, signIn, userToken, type Artist } from '../support/accounts.ts';
import { phoneContext, useBrowser } from '../support/browser.ts';
import { eventoAgora } from '../support/eventos.ts';
import { useServer } from '../support/server.ts';
import { toastText } from '../support/ui.ts';

// The tip and the request that survives the network, on the real server: the artist sets a Pix
// key in the app, a fan's page shows it as a QR code that reads back as the code shown; a fan
// sends a request with no network, and it goes, once, when the network returns.

useBrowser();
// Each test's fan sends a few requests in a row: the pause per device would hold them back.
const server = useServer({ PALCORA_PEDIDOS_LIMITE_DISPOSITIVO: '0/30s' });

const ESPERA = 'Sem conexão agora. Seu pedido será enviado assim que a rede voltar.';
const ENVIADO = 'Pedido enviado! Obrigado.';

/** The requests the artist's inbox holds, oldest first, as "name - text". */
async function pedidosGuardados(url: string, token: string): Promise<string[]> {
  const resposta = await fetch(`${url}${API}/pedido?search=id:0&orderBy=id&sortedBy=asc`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(resposta.status, 200);
  const { data } = (await resposta.json()) as {
    data: { nome_usuario: string; mensagem: string }[];
  };
  return data.map((p) => `${p.nome_usuario} - ${p.mensagem}`);
}

/** Picks an option of an Ionic select, as a thumb does: the select, the option, "OK". */
async function escolher(page: Page, select: string, opcao: string): Promise<void> {
  await page.locator(select).click();
  const alerta = page.locator('ion-alert').last();
  await alerta.locator('.alert-radio-button', { hasText: opcao }).click();
  await alerta.locator('.alert-button', { hasText: 'OK' }).click();
  await alerta.waitFor({ state: 'detached' });
}

/** Waits for the fan's page to say this, in the answer's region. */
async function dizer(fa: Page, texto: string): Promise<void> {
  await fa.locator('#resultado', { hasText: texto }).waitFor();
}

async function pedirOffline(contexto: BrowserContext, fa: Page, mensagem: string) {
  await contexto.setOffline(true);
  await fa.locator('#mensagem').fill(mensagem);
  await fa.getByRole('button', { name: 'Enviar pedido' }).click();
  await dizer(fa, ESPERA);
  assert.equal(await fa.locator('#mensagem').inputValue(), '', 'the request is taken care of');
}

const pendentes = (fa: Page) =>
  fa.evaluate(() => window.localStorage.getItem('palcora_pedidos_pendentes'));

async function artistaComShow(
  nome: string,
): Promise<{ artista: Artist; token: string; link: string }> {
  const { url } = server();
  const artista = await createArtist(url, nome);
  const token = await userToken(url, artista);
  return { artista, token, link: (await eventoAgora(url, token)).link_pedidos };
}

test("a key set in the profile editor is the tip on the show's page; its QR code reads as the code shown", async () => {
  const { url } = server();
  const { artista, link } = await artistaComShow('São João do Forró');
  const contextoArtista = await phoneContext();
  const contextoFa = await phoneContext('small');
  try {
    const page = await contextoArtista.newPage();
    await signIn(page, url, artista);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
    const editor = page.locator('page-editar-perfil');
    await editor.locator('ion-select[name="pix_tipo"]').waitFor();
    assert.match(await editor.locator('.nota-pix').innerText(), /chave aleatória/);
    await escolher(page, 'page-editar-perfil ion-select[name="pix_tipo"]', 'Celular');
    await editor.locator('ion-input[name="pix_chave"] input').fill('(81) 99123-4567');
    await editor.getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');

    const fa = await contextoFa.newPage();
    await fa.goto(link);
    const gorjeta = fa.locator('.gorjeta');
    assert.equal(
      await gorjeta.locator('h2').innerText(),
      'Gostou do show? Mande um Pix para São João do Forró',
    );
    const codigo = (await gorjeta.locator('#pix-copia').innerText()).trim();
    assert.match(codigo, /^00020126360014br\.gov\.bcb\.pix0114\+5581991234567520400005303986/);
    assert.match(codigo, /5917Sao Joao do Forro6006Recife62070503\*\*\*6304[0-9A-F]{4}$/);

    const png = PNG.sync.read(await gorjeta.locator('svg.pix-qr').screenshot());
    // jsqr is CommonJS: Node hands over its exports as the default, the function as theirs.
    const lido = jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(lido?.data, codigo, 'the QR code holds the code shown');

    // The copy button is the script's; what it copies is the code.
    await contextoFa.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(url).origin,
    });
    const copiar = gorjeta.getByRole('button', { name: 'Copiar código' });
    await copiar.click();
    await gorjeta.getByRole('button', { name: 'Código copiado!' }).waitFor();
    assert.equal(await fa.evaluate(() => navigator.clipboard.readText()), codigo);
  } finally {
    await contextoArtista.close();
    await contextoFa.close();
  }
});

test('a request sent with no network waits on the phone and goes once when the network returns', async () => {
  const { url } = server();
  const { token, link } = await artistaComShow('Trio Sertão');
  const contexto = await phoneContext();
  try {
    const fa = await contexto.newPage();
    await fa.goto(link);
    await fa.locator('#nome_usuario').fill('Joana');
    await pedirOffline(contexto, fa, 'Asa Branca');
    assert.deepEqual(await pedidosGuardados(url, token), []);

    await contexto.setOffline(false);
    await dizer(fa, ENVIADO);
    assert.equal(await pendentes(fa), null);
    assert.deepEqual(await pedidosGuardados(url, token), ['Joana - Asa Branca']);

    // A double tap on the way is one request.
    await fa.locator('#mensagem').fill('Xote das Meninas');
    await fa.getByRole('button', { name: 'Enviar pedido' }).dblclick();
    await dizer(fa, ENVIADO);
    assert.deepEqual(await pedidosGuardados(url, token), [
      'Joana - Asa Branca',
      'Joana - Xote das Meninas',
    ]);
  } finally {
    await contexto.close();
  }
});

test('a request that waits is sent once by a page reloaded, or opened again later', async () => {
  const { url } = server();
  const { token, link } = await artistaComShow('Forró da Lua');
  const contexto = await phoneContext('small');
  try {
    const fa = await contexto.newPage();
    await fa.goto(link);
    await fa.locator('#nome_usuario').fill('Bia');
    await pedirOffline(contexto, fa, 'Asa Branca');
    // The network is back, but the try it brings is lost on the way too; then the page is
    // reloaded, and the reloaded page sends it.
    const envio = `**${API}/publico/**`;
    let perdidos = 0;
    await fa.route(envio, (route) => {
      perdidos++;
      return route.abort('internetdisconnected');
    });
    await contexto.setOffline(false);
    while (perdidos === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await fa.unroute(envio);
    await fa.reload();
    await dizer(fa, ENVIADO);
    assert.equal(await pendentes(fa), null);
    assert.deepEqual(await pedidosGuardados(url, token), ['Bia - Asa Branca']);

    // Closed while it waits, and opened again with the network back: sent on opening.
    await fa.reload();
    // The name typed before is kept on the phone: the form says whose request it sends.
    await fa.getByText('Pedindo como Bia').waitFor();
    await pedirOffline(contexto, fa, 'Xote das Meninas');
    await fa.close();
    await contexto.setOffline(false);
    const depois = await contexto.newPage();
    await depois.goto(link);
    await dizer(depois, ENVIADO);
    assert.equal(await pendentes(depois), null);
    assert.deepEqual(await pedidosGuardados(url, token), [
      'Bia - Asa Branca',
      'Bia - Xote das Meninas',
    ]);
  } finally {
    await contexto.close();
  }
});

test('a waiting request refused when it finally arrives shows why, and its text comes back', async () => {
  const { url } = server();
  const { token, link } = await artistaComShow('Xote Bom');
  const contexto = await phoneContext();
  try {
    const fa = await contexto.newPage();
    await fa.goto(link);
    await fa.locator('#nome_usuario').fill('Caio');
    await pedirOffline(contexto, fa, 'Asa Branca');
    // By the time the network is back, the show has stopped taking requests: the test gives the
    // server's closing answer (the server's own suite holds the server to it).
    const encerrado = 'Os pedidos para este show já foram encerrados.';
    await fa.route(`**${API}/publico/**`, (route) =>
      route.fulfill({ status: 403, json: { message: encerrado } }),
    );
    await contexto.setOffline(false);
    await fa.locator('#resultado.erro', { hasText: encerrado }).waitFor();
    assert.equal(await fa.locator('#mensagem').inputValue(), 'Asa Branca');
    assert.equal(await pendentes(fa), null, 'a refused request is not tried again');
    assert.deepEqual(await pedidosGuardados(url, token), []);
  } finally {
    await contexto.close();
  }
});
