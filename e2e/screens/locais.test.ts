/*
 * Checks the venue picker that the event form opens: searching, loading and failing, the venue's
 * detail above it, and what the form receives when it closes. Most tests reach it through
 * `abrirPicker`, which goes list, form, picker and returns once a row is there; those that watch
 * the loading itself open it by hand, since that wait would outlast what they look at. `pesquisar`
 * types a search and `nomesQuando` polls the rows until the expected names appear. Screens stack
 * up, so a button such as "voltar" is looked up inside the screen it belongs to.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { useScreens } from '../support/screens.ts';
import { LOCAL, abrirFormulario, backendComEventos, evento } from './eventos-dados.ts';

const { open } = useScreens();

/**
 * Builds a venue on the fields of `LOCAL`; with no fourth argument it has an empty list of events.
 */
function local(id: number, nome: string, endereco: string, eventos: unknown[] = []) {
  return { ...LOCAL, id, nome, endereco, eventos };
}

/**
 * The names and addresses set traps for the search. "Casa Noturna" has "Bar" in its address only,
 * so it must not turn up for 'bar'. "Espaço bar" ends in the word, so 'bar ' with its space must
 * leave it out. "Rua" occurs in two addresses but in no name.
 */
const LOCAIS = [
  local(1, 'Bar do Zé', 'Rua da Aurora, 120'),
  local(2, 'BAR CENTRAL', 'Praça da Sé, 1'),
  local(3, 'Espaço bar', 'Av. Boa Viagem, 50'),
  local(4, 'Casa Noturna', 'Rua do Bar, 7'),
];

/** Opens the picker from a new-event form; resolves once its venues are listed. */
async function abrirPicker(page: Page) {
  const form = await abrirFormulario(page);
  await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
  const picker = page.locator('locais');
  // Needs at least one venue in the answer; with a failed or empty load this wait would time out.
  await picker.locator('lista-locais ion-item').first().waitFor();
  return { form, picker };
}

async function nomes(page: Page): Promise<string[]> {
  // `allInnerTexts` doesn't wait: it returns the rows of this moment, an empty array if there are
  // none.
  return (await page.locator('locais lista-locais .nome').allInnerTexts()).map((n) => n.trim());
}

/** The names listed once they are `esperados`, or after a second those listed then. */
async function nomesQuando(page: Page, esperados: readonly string[]): Promise<string[]> {
  // Polls every 50 ms for up to a second, because the rows may be redrawn some time after the
  // typing. The last reading is returned even if it differs, so the caller's assertion shows what
  // was listed.
  const ate = Date.now() + 1000;
  let listados = await nomes(page);
  while (listados.join('|') !== esperados.join('|') && Date.now() < ate) {
    await page.waitForTimeout(50);
    listados = await nomes(page);
  }
  return listados;
}

async function pesquisar(page: Page, texto: string): Promise<void> {
  // `fill` replaces the whole text, so one search doesn't add to the one before.
  await page.locator('locais ion-searchbar input').fill(texto);
}

describe('the venue picker', () => {
  test('searches names as typed, case folded, never addresses; blank searches show all', async () => {
    const backend = backendComEventos().on('GET', '/local', { json: { data: LOCAIS } });
    const { page } = await open(backend, { userToken: 'u', clientToken: 'c' });
    const { picker } = await abrirPicker(page);
    assert.equal(await picker.locator('ion-title').innerText(), 'Locais');
    const naoEncontrado = picker.locator('.nao-encontrado');
    for (const [texto, esperados] of [
      ['bar', ['Bar do Zé', 'BAR CENTRAL', 'Espaço bar']],
      ['bar ', ['Bar do Zé', 'BAR CENTRAL']],
      ['   ', ['Bar do Zé', 'BAR CENTRAL', 'Espaço bar', 'Casa Noturna']],
      ['Rua', []],
      ['', ['Bar do Zé', 'BAR CENTRAL', 'Espaço bar', 'Casa Noturna']],
    ] as const) {
      // The expected lists have 3, 2, 4, 0 and 4 names after the 4 at the start, so each differs
      // from the one before it and a match can't be a leftover of the previous search.
      await pesquisar(page, texto);
      assert.deepEqual(await nomesQuando(page, esperados), esperados, JSON.stringify(texto));
      // Three spaces occur in no name, yet they count as no search: the message is expected for
      // 'Rua' alone.
      assert.equal(await naoEncontrado.isVisible(), esperados.length === 0, JSON.stringify(texto));
    }
    await pesquisar(page, 'xyz');
    assert.equal(
      await naoEncontrado.locator('h2').innerText(),
      'Não encontramos esse local no aplicativo Palcora.',
    );
    assert.ok(
      await naoEncontrado.getByRole('button', { name: 'Adicione um novo local' }).isVisible(),
    );
    // Six searches have been typed by now, and still there is one request.
    assert.equal(backend.requests('GET', '/local').length, 1, 'loaded once, searched here');
    // The app holds both tokens here, 'u' and 'c'; the venues are asked for with the client's.
    assert.equal(backend.requests('GET', '/local')[0].headers['authorization'], 'Bearer c');
  });

  test('"procurando..." shows while the venues load; a failed load shows nothing but lets a new venue be added', async () => {
    // The delay keeps "procurando..." on screen long enough to be read before the failure arrives.
    const backend = backendComEventos().on('GET', '/local', {
      status: 500,
      text: '',
      delay: 800,
    });
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    const picker = page.locator('locais');
    const procurando = picker.locator('.procurando');
    await procurando.waitFor();
    assert.equal(await procurando.locator('img').getAttribute('src'), 'assets/img/35.svg');
    assert.equal(await procurando.innerText(), 'procurando...');
    await procurando.waitFor({ state: 'detached' });
    // Unlike the events list, a failed load here raises no alert. The offer to add a venue is also
    // absent at first and appears once something is typed.
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(await picker.locator('.nao-encontrado').count(), 0);
    await pesquisar(page, 'bar');
    await picker.getByRole('button', { name: 'Adicione um novo local' }).click();
    await form.locator('.local-digitado').waitFor();
  });

  test('a search typed while the venues load is applied to them when they arrive', async () => {
    const backend = backendComEventos().on('GET', '/local', {
      json: { data: LOCAIS },
      delay: 800,
    });
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    await page.locator('locais .procurando').waitFor();
    // Typed within the 800 ms before the answer. If the search were lost, the four venues would be
    // listed instead of two.
    await pesquisar(page, 'bar ');
    await page.locator('locais .procurando').waitFor({ state: 'detached' });
    assert.deepEqual(await nomesQuando(page, ['Bar do Zé', 'BAR CENTRAL']), [
      'Bar do Zé',
      'BAR CENTRAL',
    ]);
    assert.equal(await page.locator('locais .nao-encontrado').count(), 0);
  });

  test('"voltar" closes the picker and the form stays as it was', async () => {
    const { page } = await open(backendComEventos(), { userToken: 'u' });
    const { form, picker } = await abrirPicker(page);
    await picker.getByRole('button', { name: 'voltar' }).click();
    await picker.waitFor({ state: 'detached' });
    // Neither a chosen nor a typed venue may appear in the form after leaving without a choice.
    assert.equal(await form.locator('.local-escolhido, .local-digitado').count(), 0);
  });

  test('a venue\'s detail opens above the picker; its "voltar" returns to the search and list as they were', async () => {
    // The description carries a tag because these rows show it as plain text, while the rows of
    // the events list render it as markup.
    const comEventos = local(1, 'Bar do Zé', 'Rua da Aurora, 120', [
      evento({ id: 9, descricao: 'Noite de <i>choro</i>', estilos: undefined }),
    ]);
    const backend = backendComEventos().on('GET', '/local', {
      json: { data: [comEventos, ...LOCAIS.slice(1)] },
    });
    const { page } = await open(backend, { userToken: 'u' });
    const { picker } = await abrirPicker(page);
    await pesquisar(page, 'bar ');
    // A click on the row's text opens the detail; choosing the venue is left to the row's
    // "Selecionar" button.
    await picker.locator('lista-locais .endereco').first().click();

    // A tag selector matches the whole element name, so `local` finds neither `locais` nor
    // `local-eventos`.
    const detalhe = page.locator('local');
    await detalhe.locator('.faixa').waitFor();
    assert.equal(await detalhe.locator('ion-title').innerText(), 'Bar do Zé');
    assert.equal(await detalhe.locator('h1').innerText(), 'Bar do Zé');
    assert.equal((await detalhe.locator('.endereco').innerText()).trim(), 'Rua da Aurora, 120');
    assert.equal(await detalhe.locator('.faixa').innerText(), 'Artistas que tocaram nesse local');
    const linha = detalhe.locator('local-eventos ion-item');
    assert.equal(await linha.count(), 1);
    assert.equal(await linha.locator('h2').innerText(), 'Noite de <i>choro</i>');
    assert.equal((await linha.locator('.data').innerText()).trim(), '15/01/2027');

    await linha.click();
    const evt = page.locator('evento');
    await evt.locator('.detalhes').waitFor();
    assert.equal(await evt.locator('ion-title').innerText(), 'Trio Mandacaru');
    assert.ok(await evt.getByRole('button', { name: 'Editar' }).isVisible());
    // The event closes first and uncovers the venue's detail, whose own "voltar" then uncovers the
    // picker.
    await evt.getByRole('button', { name: 'voltar' }).click();
    await evt.waitFor({ state: 'detached' });

    await detalhe.getByRole('button', { name: 'voltar' }).click();
    await detalhe.waitFor({ state: 'detached' });
    // The space at the end must survive too: without it, "Espaço bar" would join the list.
    assert.equal(await page.locator('locais ion-searchbar input').inputValue(), 'bar ');
    assert.deepEqual(await nomesQuando(page, ['Bar do Zé', 'BAR CENTRAL']), [
      'Bar do Zé',
      'BAR CENTRAL',
    ]);
  });

  test('a venue\'s events: the one on now is marked "Agora", the ones over are dimmed, in the order given', async () => {
    const comEventos = local(1, 'Bar do Zé', 'Rua da Aurora, 120', [
      evento({
        id: 8,
        descricao: 'Roda de samba',
        data_evento_inicio: '2026-12-25T21:00:00',
        data_evento_fim: '2026-12-26T00:00:00',
      }),
      evento({
        id: 7,
        descricao: 'Forró de ontem',
        data_evento_inicio: '2026-12-24T21:00:00',
        data_evento_fim: '2026-12-24T23:00:00',
      }),
    ]);
    const backend = backendComEventos().on('GET', '/local', { json: { data: [comEventos] } });
    // At 23:59 in São Paulo the first event, which ends at 00:00 the next day, has one minute
    // left; the second ended the night before.
    const { page } = await open(backend, {
      userToken: 'u',
      clock: new Date('2026-12-25T23:59:00-03:00'),
    });
    const { picker } = await abrirPicker(page);
    await picker.locator('lista-locais .nome').first().click();
    const linhas = page.locator('local local-eventos ion-item');
    // `evaluateAll` takes whatever rows exist, so the second one is awaited first.
    await linhas.nth(1).waitFor();
    const vistas = await linhas.evaluateAll((itens) =>
      itens.map((item) => [
        item.querySelector('h2')?.textContent,
        item.querySelector('.marca-agora')?.textContent ?? '',
        getComputedStyle(item).opacity === '1' ? '' : 'dimmed',
      ]),
    );
    assert.deepEqual(vistas, [
      ['Roda de samba', 'Agora', ''],
      ['Forró de ontem', '', 'dimmed'],
    ]);
  });

  test('a venue without events shows the band over an empty list; "Selecionar" closes the picker with the venue', async () => {
    const backend = backendComEventos().on('GET', '/local', { json: { data: LOCAIS } });
    const { page } = await open(backend, { userToken: 'u' });
    const { form, picker } = await abrirPicker(page);
    await picker.locator('lista-locais .nome', { hasText: 'Casa Noturna' }).click();
    const detalhe = page.locator('local');
    await detalhe.locator('.faixa').waitFor();
    // The band is already drawn, so a count of zero means an empty list and not a detail still to
    // come.
    assert.equal(await detalhe.locator('local-eventos ion-item').count(), 0);
    // Leaving the detail chooses nothing; the picker has to be on top again before "Selecionar"
    // can be clicked.
    await detalhe.getByRole('button', { name: 'voltar' }).click();

    await picker
      .locator('lista-locais ion-item', { hasText: 'BAR CENTRAL' })
      .getByRole('button', { name: 'Selecionar' })
      .click();
    await picker.waitFor({ state: 'detached' });
    // The name in the form shows that the picker handed over the venue of the clicked row, not the
    // one whose detail was opened before.
    assert.equal(await form.locator('.local-escolhido .dado p').first().innerText(), 'BAR CENTRAL');
  });
});
