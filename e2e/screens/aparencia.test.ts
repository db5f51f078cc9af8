// What a user misreads or misses on a form: an example taken for a value, a handle too small
// to take, a toast over the button just tapped, a logo cut by its own circle.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { toastText } from '../support/ui.ts';
import { abrirFormulario, backendComEventos } from './eventos-dados.ts';
import { ESTILOS, MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

const { open } = useScreens();

/** Relative luminance of a CSS rgb()/rgba() colour, as WCAG defines it. */
function luminancia(cor: string): number {
  // Takes the first three numbers of the colour and drops the alpha, so `rgba(0, 0, 0, 0.5)`
  // counts as solid black. Text with no numbers leaves the channels undefined and the result NaN,
  // which fails the comparisons made with it.
  const [r, g, b] = (cor.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Undoes the sRGB gamma before weighting. A channel of 128 is 0.502 of full scale and becomes
    // about 0.216.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Contrast ratio of two colours, in either order, because the sort puts the lighter first. Black
 * and white give 1.05 / 0.05 = 21; two equal colours give 1.
 */
function contraste(a: string, b: string): number {
  const [claro, escuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (escuro + 0.05);
}

/**
 * Answers what the profile and its editor ask for, with no events. POST and PUT on `/me` get the
 * same answer, so the tests don't depend on which of them a save uses.
 */
function contas(): Backend {
  return new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/estilo', { json: { data: ESTILOS } })
    .on('GET', '/me', { json: me() })
    .on('POST', '/me', { json: me() })
    .on('PUT', '/me', { json: me() });
}

/**
 * Needs a page opened with a signed-in user, as the tab bar must be there. Waiting for `.enviar`
 * makes sure the form is drawn before a test measures it.
 */
async function abrirEditor(page: Page) {
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
  const editor = page.locator('page-editar-perfil');
  await editor.locator('.enviar').waitFor();
  return editor;
}

describe('how fields and marks read', () => {
  for (const tema of ['light', 'dark'] as const) {
    test(`${tema}: a placeholder is lighter than a typed value and slanted, its text unchanged`, async () => {
      const { page } = await open(backendComEventos(), { userToken: 'u', clientToken: 'c' });
      // Set before the form opens, so the computed colours read below are those of this theme.
      await page.emulateMedia({ colorScheme: tema });
      const form = await abrirFormulario(page);
      const duracao = form.locator('ion-input[name="duracao"] input');
      const descricao = form.locator('ion-textarea[name="descricao"] textarea');
      assert.equal(await duracao.getAttribute('placeholder'), '2');
      // The callback runs in the browser and can't reach this module's functions. It returns plain
      // strings and numbers, and the contrast is worked out afterwards in Node.
      const ler = (campo: typeof duracao) =>
        campo.evaluate((el) => {
          const exemplo = getComputedStyle(el, '::placeholder');
          const fundo = (e: Element | null): string => {
            // Climbs to the nearest ancestor that paints a background. `parentElement` is null at
            // the top of a shadow tree, so the step then goes to its host; at the document there
            // is no host and the loop ends.
            for (; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
              const cor = getComputedStyle(e).backgroundColor;
              if (!/rgba\(.*, 0\)$/.test(cor) && cor !== 'transparent') {
                return cor;
              }
            }
            return 'rgb(255, 255, 255)';
          };
          return {
            exemplo: exemplo.color,
            opacidade: Number(exemplo.opacity),
            inclinado: exemplo.fontStyle,
            valor: getComputedStyle(el).color,
            inclinadoValor: getComputedStyle(el).fontStyle,
            fundo: fundo(el),
          };
        });
      for (const campo of [duracao, descricao]) {
        const lido = await ler(campo);
        assert.equal(lido.inclinado, 'italic');
        assert.equal(lido.inclinadoValor, 'normal');
        // The computed colour leaves opacity out, so a value below 1 would make the contrast
        // worked out next higher than what is seen.
        assert.equal(lido.opacidade, 1);
        const doExemplo = contraste(lido.exemplo, lido.fundo);
        const doValor = contraste(lido.valor, lido.fundo);
        // With a value at 21 to 1, the placeholder has to stay under 10.5, and the next check
        // keeps it at 3 or more.
        assert.ok(doExemplo < doValor / 2, `lighter: ${doExemplo} against ${doValor}`);
        assert.ok(doExemplo >= 3, `still readable: ${doExemplo}`);
      }
      // The placeholder is inside the select's shadow tree. If the part isn't found, 'none' makes
      // the assertion fail instead of passing unseen.
      const estilos = await form.locator('ion-select.estilos').evaluate((el) => {
        const parte = el.shadowRoot?.querySelector('[part~="placeholder"]');
        return parte ? getComputedStyle(parte).fontStyle : 'none';
      });
      assert.equal(estilos, 'italic', "a choice list's placeholder reads the same way");
    });
  }

  test('the date and time sheets have no handle too small to take', async () => {
    const { page } = await open(backendComEventos(), { userToken: 'u', clientToken: 'c' });
    const form = await abrirFormulario(page);
    for (const botao of ['data', 'hora']) {
      await form.locator(`ion-datetime-button.${botao}`).click();
      const folha = page.locator('ion-modal.folha-seletor.show-modal');
      await folha.getByRole('button', { name: 'Cancelar' }).waitFor();
      // Gives null both when the sheet has no handle and when the handle is there but takes no
      // width. Either is accepted below; a visible handle must be at least 24 by 24 CSS pixels.
      const alca = await folha.evaluate((el) => {
        const h = el.shadowRoot?.querySelector('[part="handle"]');
        const caixa = h?.getBoundingClientRect();
        return caixa && caixa.width > 0 ? { w: caixa.width, h: caixa.height } : null;
      });
      assert.ok(alca === null || (alca.w >= 24 && alca.h >= 24), JSON.stringify(alca));
      await folha.getByRole('button', { name: 'Cancelar' }).click();
      // The next round looks for a sheet with the same selector, so this one has to be gone first.
      await folha.waitFor({ state: 'hidden' });
    }
  });

  for (const phone of ['normal', 'small'] as const) {
    test(`${phone}: the editor's "Informações salvas!" stands clear of its buttons`, async () => {
      const { page } = await open(contas(), { userToken: 'u', clientToken: 'c', phone });
      const editor = await abrirEditor(page);
      await editor.getByRole('button', { name: 'Atualizar' }).click();
      assert.equal(await toastText(page), 'Informações salvas!');
      const toast = await page
        .locator('ion-toast')
        .evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect());
      for (const nome of ['Atualizar', 'voltar', 'Carregar Foto']) {
        const botao = editor.getByRole('button', { name: nome });
        const caixa = await botao.boundingBox();
        // A button without a box, or one not visible, can't be covered.
        if (!caixa || !(await botao.isVisible())) {
          continue;
        }
        // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching
        // edges pass: a button from 552 to 600 is clear of a toast whose top is 600.
        const cruza =
          caixa.x < toast.right &&
          caixa.x + caixa.width > toast.left &&
          caixa.y < toast.bottom &&
          caixa.y + caixa.height > toast.top;
        // Boxes are relative to the viewport, so a button scrolled out above or below it doesn't
        // count as covered.
        const naTela = caixa.y + caixa.height > 0 && caixa.y < page.viewportSize()!.height;
        assert.ok(!(cruza && naTela), `the toast covers "${nome}"`);
      }
    });
  }

  test("the default picture's word mark is whole inside its circle", async () => {
    const { page } = await open(contas(), { userToken: 'u', clientToken: 'c' });
    const editor = await abrirEditor(page);
    const foto = editor.locator('.foto-artista.padrao');
    // `complete` is also true for an image that failed to load; the width check rules that out.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.foto-artista.padrao')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The same logo drawn square, at the size the picture draws it, on the disc's colour: what
    // the picture must show inside its content box.
    const caixa = await foto.evaluate((el) => {
      const estilo = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const p = parseFloat(estilo.paddingLeft);
      const ref = document.createElement('img');
      ref.src = (el as HTMLImageElement).currentSrc;
      ref.id = 'referencia';
      Object.assign(ref.style, {
        position: 'fixed',
        left: '0',
        top: '0',
        width: `${r.width - 2 * p}px`,
        height: `${r.height - 2 * p}px`,
        objectFit: 'contain',
        background: '#ffffff',
        zIndex: '100000',
      });
      document.body.append(ref);
      return { p, w: r.width - 2 * p };
    });
    const referencia = PNG.sync.read(await page.locator('#referencia').screenshot());
    // Removed before the picture itself is captured, because it is fixed on top of the page and
    // could hide it.
    await page.evaluate(() => document.getElementById('referencia')?.remove());
    const tela = PNG.sync.read(await foto.screenshot());
    // Screenshot pixels per CSS pixel. If 80 CSS pixels come out as 160, the scale is 2 and a
    // padding of 10 shifts the comparison by 20.
    const escala = referencia.width / caixa.w;
    const desloc = Math.round(caixa.p * escala);
    let diferentes = 0;
    let escuros = 0;
    for (let y = 0; y < referencia.height; y++) {
      for (let x = 0; x < referencia.width; x++) {
        const i = (y * referencia.width + x) * 4;
        // Both images store four bytes a pixel. The shift skips the picture's padding, so the same
        // logo point is read from each.
        const j = ((y + desloc) * tela.width + (x + desloc)) * 4;
        const d = Math.max(
          ...[0, 1, 2].map((c) => Math.abs(referencia.data[i + c] - tela.data[j + c])),
        );
        diferentes += d > 60 ? 1 : 0;
        // Counts the logo's own pixels by their red value, the reference's background being white.
        escuros += referencia.data[i] < 200 ? 1 : 0;
      }
    }
    assert.ok(escuros > 0, 'the reference shows the logo');
    // Measured against the logo's pixels, not the whole square, so blank space can't hide a cut.
    // With 5000 of them, 19 may differ and 20 fail.
    assert.ok(
      diferentes / escuros < 0.004,
      `${diferentes} of the logo's ${escuros} pixels differ from it drawn whole`,
    );
  });
});
