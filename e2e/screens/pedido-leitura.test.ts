// The inbox read in a dark venue or in daylight: every text of every kind of row readable in
// both themes, and the dismissed rows, shown again, brought into view and named.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { medirContraste } from '../support/axe.ts';
import { useScreens } from '../support/screens.ts';
import { Acervo, abrirNaAba, linha, naTela } from './pedidos-dados.ts';

const { open } = useScreens();
const abrir = abrirNaAba(open);

describe('reading the inbox', () => {
  for (const tema of ['light', 'dark'] as const) {
    test(`${tema}: new, playing, played and dismissed rows, their marks and times, all at 4.5:1 or more`, async () => {
      const acervo = new Acervo();
      // Played, dismissed and playing come from these three, new from Dora and Edu below, so each
      // look a row can have is measured in both themes.
      acervo.enviar({ id: 1, nome_usuario: 'Ana', mensagem: 'Asa Branca', estado: 'tocado' });
      acervo.enviar({ id: 2, nome_usuario: 'Bruno', mensagem: 'Xote', estado: 'dispensado' });
      acervo.enviar({ id: 3, nome_usuario: 'Caio', mensagem: 'Baião', estado: 'tocando' });
      // Two fans of another show asking one song: one row with its count.
      const pedido = { mensagem: 'Asa Branca', musica: 'asa branca', evento_id: 2 };
      acervo.enviar({ id: 4, nome_usuario: 'Dora', ...pedido });
      acervo.enviar({ id: 5, nome_usuario: 'Edu', ...pedido });
      const { page } = await abrir(acervo.backend(), { clock: false });
      await page.emulateMedia({ colorScheme: tema });
      await linha(page, 'Baião').waitFor();
      // Dismissed rows are left out at first, so Xote has to be brought back before its contrast
      // can be measured.
      await page.locator('pedido .botao-dispensados').click();
      await linha(page, 'Xote').waitFor();
      // Every row painted as it stands, not half-way through a scroll.
      await page.waitForTimeout(600);

      const { falhas, incertos, medidos } = await medirContraste(page, 'pedido ion-content');
      assert.deepEqual(falhas, []);
      assert.deepEqual(incertos, []);
      // An empty list of failures would also come from measuring nothing, so each mark and text is
      // looked up among the measured ones.
      for (const texto of ['♪ Tocando agora', '✓ Tocada', 'Dispensado', '2 pedidos', 'Xote']) {
        assert.ok(
          medidos.some((m) => m.includes(texto)),
          `"${texto}" was measured: ${medidos.join(' | ')}`,
        );
      }
      // Played and dismissed rows are set apart by their bubble, not by fading it.
      const balao = (texto: string) =>
        linha(page, texto)
          .first()
          .locator('.balao')
          .evaluate((el) => {
            const estilo = getComputedStyle(el);
            return { fundo: estilo.backgroundColor, opacidade: estilo.opacity };
          });
      const novo = await balao('Dora');
      // Two rows hold Asa Branca; first() takes Ana's played one, which stands above Dora and
      // Edu's new one. Opacity is compared as the string 1, the form in which computed styles give
      // it.
      for (const texto of ['Asa Branca', 'Xote']) {
        const outro = await balao(texto);
        assert.equal(outro.opacidade, '1', texto);
        assert.notEqual(outro.fundo, novo.fundo, texto);
      }
    });
  }

  test('"Mostrar dispensados" scrolls to the first row it brought back, marked "Dispensado"', async () => {
    const acervo = new Acervo();
    // Requests 3 and 5 are dismissed, so 18 rows show at first and the two hidden ones belong near
    // the top, far from where the inbox opens.
    for (let id = 1; id <= 20; id++) {
      acervo.enviar({ id, estado: id === 3 || id === 5 ? 'dispensado' : 'novo' });
    }
    const { page } = await abrir(acervo.backend(), { clock: false });
    await linha(page, 'Música 20').waitFor();
    // Down at the newest, as the inbox opens.
    await page.waitForFunction(async () => {
      const content = document.querySelector('pedido ion-content') as unknown as {
        getScrollElement(): Promise<HTMLElement>;
      } | null;
      // ion-content scrolls an inner element, which it hands over through this promise;
      // waitForFunction awaits the result on each try.
      const area = await content?.getScrollElement();
      // scrollTop above 0 rules out a list too short to scroll. The gap may be just under 2 px
      // because scrollTop can be fractional while the two heights are rounded: 2000 - 600 - 1399.5
      // leaves 0.5 and counts as the bottom.
      return (
        !!area && area.scrollTop > 0 && area.scrollHeight - area.clientHeight - area.scrollTop < 2
      );
    });
    assert.equal(
      await naTela(page, 'pedido .pedido:first-child'),
      false,
      'the top is out of sight',
    );

    await page.locator('pedido .botao-dispensados').click();
    await page.locator('pedido .pedido.dispensado').first().waitFor();
    // querySelector finds the first match in document order, request 3. Its whole box must lie
    // inside the scrolling area, and the wait gives an animated scroll time to end.
    await page.waitForFunction(() => {
      const el = document.querySelector('pedido .pedido.dispensado');
      const area = el?.closest('ion-content')?.getBoundingClientRect();
      const box = el?.getBoundingClientRect();
      return !!area && !!box && box.top >= area.top && box.bottom <= area.bottom;
    });
    const dispensadas = page.locator('pedido .pedido.dispensado');
    assert.deepEqual(await dispensadas.locator('.balao').allInnerTexts(), [
      'Fã 3 - Música 3',
      'Fã 5 - Música 5',
    ]);
    assert.deepEqual(await dispensadas.locator('.marca').allInnerTexts(), [
      'Dispensado',
      'Dispensado',
    ]);
  });
});
