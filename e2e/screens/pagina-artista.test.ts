/*
 * Checks the artist's page block by its effects: the painted QR code is decoded, the clipboard is
 * read back, and the arguments given to the share sheet and to window.open are recorded. backend()
 * supplies the answers for a given profile, openPerfil goes to the profile tab with them, and
 * openEditor goes on from there to the edit form. What the block shows depends on endereco_pagina
 * and link_pagina in that profile, which may be null. The editor tests end in a PUT of /me,
 * accepted in one and refused in the other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, toastText } from '../support/ui.ts';
import { ESTILOS, MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

// The artist's public page as the app offers it: on the profile, its address, QR code,
// "Compartilhar" and the poster; in the editor, the address and the page's two switches.

const { open } = useScreens();

const LINK = 'http://palcora.test/a/trio-sertao';

/**
 * The default profile already has an address; tests pass their own to start without one. The
 * result takes further .on calls, which is how the editor tests add their PUT.
 */
function backend(profile = me({ endereco_pagina: 'trio-sertao', link_pagina: LINK })): Backend {
  return new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/estilo', { json: { data: ESTILOS } })
    .on('GET', '/me', { json: profile });
}

async function openPerfil(b: Backend, phone: 'normal' | 'small' = 'normal') {
  const opened = await open(b, { userToken: 'u', clientToken: 'c', phone });
  await opened.page.locator('ion-tab-button[tab="perfil"]').click();
  await opened.page.locator('perfil pagina-artista').waitFor();
  return opened;
}

const bloco = (page: Page) => page.locator('perfil pagina-artista');

/**
 * Decodes the code from a screenshot, so what is tested is the picture as painted at this screen
 * size, not the data it was made from. The PNG's RGBA bytes are in the layout jsQR reads; when it
 * finds no code it returns null and this gives undefined.
 */
async function lerQr(page: Page): Promise<string | undefined> {
  const imagem = bloco(page).locator('.qr img');
  await imagem.waitFor();
  const png = PNG.sync.read(await imagem.screenshot());
  // jsqr is CommonJS: Node hands over its exports as the default, the function as theirs.
  return jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe("the artist's page on the profile", () => {
  test('shows the address and a QR code that reads as it; "Compartilhar" copies it where no share sheet is', async () => {
    const { page, context, errors } = await openPerfil(backend(), 'small');
    // Reading the clipboard back from the page needs this grant, which has to be in place before
    // that check.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    assert.equal(await bloco(page).locator('.link').innerText(), 'palcora.test/a/trio-sertao');
    assert.equal(await lerQr(page), LINK);
    await bloco(page).getByRole('button', { name: 'Compartilhar' }).click();
    assert.equal(await toastText(page), 'Link copiado.');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), LINK);
    assert.deepEqual(errors, []);
  });

  test('with a share sheet, "Compartilhar" hands it the page; "Imprimir cartaz" opens the poster outside the app', async () => {
    const { page, context } = await open(backend(), { userToken: 'u', clientToken: 'c' });
    // Init scripts run only in documents loaded after they are added, so the page already open
    // gets these two replacements through the reload below.
    await page.addInitScript(() => {
      const janela = window as { compartilhado?: ShareData[]; aberto?: unknown[] };
      janela.compartilhado = [];
      navigator.share = async (dados?: ShareData) => void janela.compartilhado!.push(dados ?? {});
      window.open = (...args: unknown[]) => {
        janela.aberto = args;
        return null;
      };
    });
    await page.reload();
    // A request to the page's host, the poster's included, is answered with an empty body instead
    // of going to the network.
    await context.route('http://palcora.test/**', (route) => route.fulfill({ body: '' }));
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await bloco(page).getByRole('button', { name: 'Compartilhar' }).click();
    await page.waitForFunction(
      () => (window as { compartilhado?: unknown[] }).compartilhado?.length,
    );
    const [dados] = await page.evaluate(
      () => (window as { compartilhado?: ShareData[] }).compartilhado!,
    );
    assert.equal(dados.url, LINK);
    assert.equal(dados.text, 'Shows e pedidos de música de Trio Sertão:');

    await bloco(page).getByRole('button', { name: 'Imprimir cartaz' }).click();
    assert.deepEqual(await page.evaluate(() => (window as { aberto?: unknown[] }).aberto), [
      `${LINK}/cartaz`,
      '_system',
      'location=yes',
    ]);
  });

  test('before the first save there is no address: the block says how to get one', async () => {
    const { page } = await openPerfil(backend(me({ endereco_pagina: null, link_pagina: null })));
    await bloco(page).getByText('salve o perfil para criar o endereço da sua página').waitFor();
    // With no address there is nothing to share or print, so the block must offer no button at
    // all.
    assert.equal(await bloco(page).getByRole('button').count(), 0);
  });
});

describe("the page's address in the editor", () => {
  async function openEditor(b: Backend) {
    const { page } = await openPerfil(b);
    await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
    const editor = page.locator('page-editar-perfil');
    await editor.locator('ion-input[name="endereco_pagina"]').waitFor();
    return { page, editor };
  }

  test('proposes the address from the name, and sends the address and both switches', async () => {
    const b = backend(
      me({
        endereco_pagina: null,
        link_pagina: null,
        mostrar_telefone: false,
        listar_no_diretorio: false,
      }),
    ).on('PUT', '/me', {
      json: me(),
    });
    const { page, editor } = await openEditor(b);
    const dica = editor.locator('#endereco-pagina-dica');
    assert.match(await dica.innerText(), /\/a\/trio-sertao — letras minúsculas/);
    // The proposal drops accents, turns a run of other characters into one hyphen and leaves none
    // at the end: São João & Cia. becomes sao-joao-cia. The space closing the pattern shows that
    // the address stops there.
    await editor.locator('ion-input[name="nome"] input').fill('São João & Cia.');
    assert.match(await dica.innerText(), /\/a\/sao-joao-cia /);
    assert.equal(
      await editor.locator('ion-toggle', { hasText: 'Mostrar telefone para contratação' }).count(),
      1,
    );
    await editor.locator('ion-input[name="endereco_pagina"] input').fill('forro-sao-joao');
    // Only this switch is moved, from false to true; the other must still be sent, with the false
    // it was loaded with.
    await editor.locator('ion-toggle', { hasText: 'Aparecer na lista de artistas' }).click();
    await editor.getByRole('button', { name: 'Atualizar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
    const body = b.requests('PUT', '/me')[0].body as Record<string, unknown>;
    assert.equal(body.endereco_pagina, 'forro-sao-joao');
    assert.equal(body.listar_no_diretorio, true);
    assert.equal(body.mostrar_telefone, false);
  });

  test("the server's refusal of a taken address is shown in its words", async () => {
    const b = backend().on('PUT', '/me', {
      status: 422,
      json: { message: { endereco_pagina: ['Este endereço já está em uso. Escolha outro.'] } },
    });
    const { page, editor } = await openEditor(b);
    await editor.locator('ion-input[name="endereco_pagina"] input').fill('bar-do-ze');
    await editor.getByRole('button', { name: 'Atualizar' }).click();
    const alerta = await alertTexts(page);
    assert.equal(alerta.title, 'Desculpe!');
    // The refusal comes as a list of texts under the field's name; the alert must carry the text
    // itself, whatever else surrounds it.
    assert.match(alerta.message, /Este endereço já está em uso\. Escolha outro\./);
  });
});
