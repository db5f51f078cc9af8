/*
 * Exercises the repertoire screen from the profile tab: importing a list, searching, switching
 * requests per song, editing single songs and exporting. A small in-memory server keeps the songs,
 * so a preview, an import or a save has consequences that a test can read both on screen and in
 * `guardadas`. Tests that need a refusal or a failure register the route again over that server,
 * and from then on the answers are scripted and the stored list no longer changes through that
 * route. Screen contents are mostly compared as flat "title | detail" strings taken from the rows
 * in the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { Backend, type Sent } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertTexts, tapAlertButton, toastText } from '../support/ui.ts';
import { MIDIAS, SEM_PEDIDOS, me } from './fixtures/conta.ts';

const { open } = useScreens();

/**
 * An unset artist or key is null in a stored song and in what the form sends, whereas an import
 * request leaves the property out.
 */
interface Musica {
  id: number;
  titulo: string;
  artista: string | null;
  tom: string | null;
  aceita_pedidos: boolean;
}

const musica = (
  id: number,
  titulo: string,
  artista: string | null = null,
  tom: string | null = null,
) => ({ id, titulo, artista, tom, aceita_pedidos: true }) as Musica;

/**
 * Keyed by `repertorio`, which is not a field of the song form. The form therefore shows it as a
 * general error, and the import shows it in its own error line.
 */
const LIMITE = { repertorio: ['O repertório pode ter no máximo 5.000 músicas.'] };

/**
 * The repertoire resource as a server would keep it: the list it holds, songs added and changed
 * in it, imports stored when not a preview (the repeated ones named by a folded title).
 */
function repertorio(inicial: Musica[] = []): Backend & { guardadas: Musica[] } {
  // A copy, so that adding songs leaves the caller's array alone. This same array is handed out at
  // the end, so it must be changed in place and never reassigned.
  const guardadas = [...inicial];
  // New ids start above the small ones the tests seed. A test that seeds ids from 100 up and also
  // adds songs would get duplicates.
  let proximo = 100;
  // Splits letters from their accents, drops the accents, lowercases, then removes everything but
  // a-z and 0-9: "Água de Beber" becomes "aguadebeber". Spaces and punctuation therefore do not
  // tell two titles apart.
  const dobrar = (t: string) =>
    t
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
  const backend = new Backend()
    .on('GET', '/evento', { json: { data: [] } })
    .on('GET', '/pedido', { json: SEM_PEDIDOS })
    .on('GET', '/midia', { json: { data: MIDIAS } })
    .on('GET', '/me', { json: me() })
    .on('GET', '/repertorio', () => ({ json: { data: [...guardadas] } }))
    .on('POST', '/repertorio', (sent) => {
      // The helper supplies an id and defaults, and the body is spread last so that the sent
      // fields win.
      const nova = { ...musica(proximo++, ''), ...(sent.body as object) } as Musica;
      guardadas.push(nova);
      return { status: 201, json: { data: nova } };
    })
    .on('PUT', /^\/repertorio\/\d+$/, (sent) => {
      // Splitting "/repertorio/2" gives an empty part, "repertorio" and "2", hence index 2.
      const id = Number(sent.path.split('/')[2]);
      const i = guardadas.findIndex((m) => m.id === id);
      // The stored song is replaced whole, not merged, so a request has to carry all the fields.
      // The id is written last and comes from the path.
      guardadas[i] = { ...(sent.body as Musica), id };
      return { json: { data: guardadas[i] } };
    })
    .on('POST', '/repertorio/importar', (sent: Sent) => {
      const { musicas, previa } = sent.body as { musicas: Musica[]; previa: boolean };
      // Songs are matched by title alone; the same title by another artist counts as repeated.
      const vistas = new Set(guardadas.map((m) => dobrar(m.titulo)));
      const repetidas: number[] = [];
      const novas: Musica[] = [];
      // `i` is the position in the sent array, counted from 0, not a line of the pasted text.
      // Turning it back into a line number is left to the screen.
      musicas.forEach((m, i) => {
        if (vistas.has(dobrar(m.titulo))) {
          repetidas.push(i);
        } else {
          // Remembering each new title also catches a repeat within the same import, not just one
          // already stored.
          vistas.add(dobrar(m.titulo));
          // Ids are used up by previews too: previewing four songs takes 100 to 103, and importing
          // them then stores 104 to 107. The helper's nulls fill in an artist or key that was not
          // sent.
          novas.push({ ...musica(proximo++, ''), ...m });
        }
      });
      // Preview and import share the same sorting into new and repeated, so their counts agree;
      // they differ only in storing the songs and in `importadas`.
      if (!previa) {
        guardadas.push(...novas);
      }
      return {
        json: { data: { novas: novas.length, repetidas, importadas: previa ? 0 : novas.length } },
      };
    });
  // The live array is attached, not a snapshot, so a test sees songs stored after this point.
  return Object.assign(backend, { guardadas });
}

/** The profile's "Repertório", opened; resolves once its list (or empty state) is drawn. */
async function abrirRepertorio(backend: Backend, phone?: 'small'): Promise<Page> {
  // When `phone` is not given, the spread adds nothing, so `open` receives no such key at all.
  const { page } = await open(backend, {
    userToken: 'u',
    clientToken: 'c',
    ...(phone && { phone }),
  });
  await page.locator('ion-tab-button[tab="perfil"]').click();
  await page.locator('perfil').getByText('Repertório').click();
  await page.locator('ion-modal repertorio').waitFor();
  await page.locator('repertorio .musicas, repertorio .vazio').first().waitFor();
  return page;
}

/**
 * Reads the rows that are in the page at that moment, without retrying. Runs of white space are
 * collapsed, and a row without a detail joins as empty text, giving "Asa Branca | ".
 */
const linhas = (page: Page) =>
  page
    .locator('repertorio .musica')
    .evaluateAll((itens) =>
      itens.map((i) =>
        [i.querySelector('.titulo'), i.querySelector('.detalhe')]
          .map((p) => p?.textContent?.replace(/\s+/g, ' ').trim())
          .join(' | '),
      ),
    );

const importar = (page: Page) => page.locator('importar-repertorio');

describe('the repertoire', () => {
  test('empty, it says what it is for; a pasted list is previewed, imported and listed sorted', async () => {
    const backend = repertorio();
    const page = await abrirRepertorio(backend);
    const vazio = page.locator('repertorio .vazio');
    assert.match(await vazio.innerText(), /a plateia escolhe entre elas ao pedir/);
    await vazio.getByRole('button', { name: 'Importar lista' }).click();

    // Covers the awkward lines: an empty one, one with only spaces, a repeat that differs in
    // accent and case, one with no title and one with no artist.
    const lista = [
      'Zé Ninguém - Biquini Cavadão',
      '',
      'Evidências - Chitãozinho & Xororó',
      '   ',
      'Água de Beber - Tom Jobim',
      'evidencias - Chitãozinho & Xororó',
      ' - sem título',
      'Asa Branca',
    ].join('\n');
    await importar(page).locator('ion-textarea textarea').fill(lista);
    await importar(page).getByRole('button', { name: 'Ver prévia' }).click();
    await importar(page).locator('.novas').waitFor();

    const [previa] = backend.requests('POST', '/repertorio/importar');
    // The blank lines and the one without a title are not sent, so five songs go out of eight
    // lines.
    assert.deepEqual(previa.body, {
      musicas: [
        { titulo: 'Zé Ninguém', artista: 'Biquini Cavadão' },
        { titulo: 'Evidências', artista: 'Chitãozinho & Xororó' },
        { titulo: 'Água de Beber', artista: 'Tom Jobim' },
        { titulo: 'evidencias', artista: 'Chitãozinho & Xororó' },
        { titulo: 'Asa Branca' },
      ],
      previa: true,
    });
    assert.equal(previa.headers.authorization, 'Bearer u');
    assert.equal(await importar(page).locator('.novas').innerText(), '4 músicas novas');
    assert.deepEqual(await importar(page).locator('.repetidas li').allInnerTexts(), [
      'Linha 6: evidencias — Chitãozinho & Xororó',
    ]);
    assert.deepEqual(await importar(page).locator('.recusadas li').allInnerTexts(), [
      'Linha 7: “ - sem título” (sem título)',
    ]);
    assert.deepEqual(backend.guardadas, [], 'a preview stores nothing');

    await importar(page).getByRole('button', { name: 'Importar 4 músicas' }).click();
    assert.equal(await toastText(page), '4 músicas importadas.');
    assert.equal(
      backend.requests('POST', '/repertorio/importar').at(-1)?.text.endsWith('"previa":false}'),
      true,
    );
    await page.locator('repertorio .musica').first().waitFor();
    // Sorting sets accents aside: "Água" comes first, whereas a plain comparison by character code
    // would put it after "Zé".
    assert.deepEqual(await linhas(page), [
      'Água de Beber | Tom Jobim',
      'Asa Branca | ',
      'Evidências | Chitãozinho & Xororó',
      'Zé Ninguém | Biquini Cavadão',
    ]);
  });

  test('a .csv file from a Brazilian spreadsheet, and a list the repertoire cannot hold, in the server’s words', async () => {
    const backend = repertorio([musica(1, 'Asa Branca', 'Luiz Gonzaga')]);
    const page = await abrirRepertorio(backend);
    await page.locator('repertorio .mais').click();
    await page.locator('ion-action-sheet button', { hasText: 'Importar músicas' }).click();
    // Windows-1252, semicolons, a header: what such a spreadsheet saves.
    const csv = Buffer.from(
      'Música;Intérprete;Tom\r\nAsa Branca;Luiz Gonzaga;G\r\nÉvora;Cesária Évora;Am\r\n',
      'latin1',
    );
    // The file is set on the input directly, with no file dialog. Choosing it is enough to bring
    // up the preview; no button is pressed.
    await importar(page)
      .locator('input[type=file]')
      .setInputFiles({ name: 'lista.csv', mimeType: 'text/csv', buffer: csv });
    await importar(page).locator('.novas').waitFor();
    // "É" is stored as a single byte here, so these names come out right only if the file is not
    // read as UTF-8. The header row is not sent as a song but decides which column is which.
    assert.deepEqual(
      (backend.requests('POST', '/repertorio/importar')[0].body as { musicas: unknown }).musicas,
      [
        { titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G' },
        { titulo: 'Évora', artista: 'Cesária Évora', tom: 'Am' },
      ],
    );
    assert.equal(await importar(page).locator('.novas').innerText(), '1 música nova');
    assert.deepEqual(await importar(page).locator('.repetidas li').allInnerTexts(), [
      'Linha 2: Asa Branca — Luiz Gonzaga',
    ]);
    assert.equal(
      await importar(page).getByRole('button', { name: 'Importar 1 música' }).count(),
      1,
    );

    // The same list is previewed again, now refused. The import button that the first preview
    // offered has to go with it.
    backend.on('POST', '/repertorio/importar', { status: 422, json: { message: LIMITE } });
    await importar(page).getByRole('button', { name: 'Ver prévia' }).click();
    await importar(page)
      .locator('.erro', { hasText: 'O repertório pode ter no máximo 5.000 músicas.' })
      .waitFor();
    assert.equal(await importar(page).locator('.importar').count(), 0, 'nothing to import');
  });

  test('search with accents and case aside; the switch saves at once and a failure puts it back', async () => {
    const backend = repertorio([
      musica(1, 'Evidências', 'Chitãozinho & Xororó', 'Am'),
      musica(2, 'Asa Branca', 'Luiz Gonzaga', 'G'),
      musica(3, 'Óculos', 'Paralamas'),
    ]);
    const page = await abrirRepertorio(backend);
    assert.deepEqual(await linhas(page), [
      'Asa Branca | Luiz Gonzaga · Tom: G',
      'Evidências | Chitãozinho & Xororó · Tom: Am',
      'Óculos | Paralamas',
    ]);
    const busca = page.locator('repertorio ion-searchbar input');
    assert.equal(await busca.getAttribute('placeholder'), 'Buscar em 3 músicas');
    // The second search shows that words match in any order and across title and artist.
    for (const [texto, achadas] of [
      ['EVIDENCIAS', ['Evidências']],
      ['gonzaga asa', ['Asa Branca']],
      ['oculos', ['Óculos']],
      ['xyz', []],
    ] as const) {
      await busca.fill(texto);
      await page.waitForFunction(
        (n) => document.querySelectorAll('repertorio .musica').length === n,
        achadas.length,
      );
      assert.deepEqual(
        (await linhas(page)).map((l) => l.split(' | ')[0]),
        achadas,
        texto,
      );
    }
    // The last search of the loop is still in the field, so the message quotes it.
    await page
      .locator('repertorio .nada', { hasText: 'Nenhuma música encontrada para “xyz”.' })
      .waitFor();
    await busca.fill('');

    const chave = (titulo: string) =>
      page.locator('repertorio .musica', { hasText: titulo }).locator('ion-toggle');
    const ligada = (titulo: string) =>
      chave(titulo).evaluate((el) => (el as HTMLInputElement).checked);
    await chave('Asa Branca').click();
    await page.waitForFunction(() => !document.querySelector('repertorio ion-toggle[disabled]'));
    // The whole song is sent, not just the switch, because the server replaces what it holds.
    assert.deepEqual(
      backend.requests('PUT', '/repertorio/2').map((s) => s.body),
      [{ titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G', aceita_pedidos: false }],
    );
    assert.equal(await ligada('Asa Branca'), false);

    // Takes over saving for every id, so the next switch fails after the earlier one was stored.
    backend.on('PUT', /^\/repertorio\/\d+$/, { status: 500, json: { message: 'falhou' } });
    await chave('Óculos').click();
    assert.equal(
      (await alertTexts(page)).sub,
      'Não foi possível salvar. Verifique sua conexão e tente novamente.',
    );
    await tapAlertButton(page, 'OK');
    assert.equal(await ligada('Óculos'), true, 'back to what the server holds');
  });

  test('add, edit and delete one song; the server’s refusals shown by their field', async () => {
    const backend = repertorio([musica(1, 'Asa Branca', 'Luiz Gonzaga', 'G')]);
    const page = await abrirRepertorio(backend);
    // One locator serves both adding and editing, as it is looked up afresh at each use. The
    // previous form has to be detached before the next one is read.
    const form = page.locator('musica');

    await page.locator('repertorio .adicionar').click();
    await form.locator('ion-input.titulo input').waitFor();
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form
      .locator('ion-input.titulo .error-text', { hasText: 'Informe o título da música.' })
      .waitFor();
    // An empty title is caught on the screen, before any request.
    assert.equal(backend.requests('POST', '/repertorio').length, 0);

    // Answers given in turn: the first refusal is keyed by `titulo` and goes under that input, the
    // second belongs to no field and goes to the form's general error.
    backend.on(
      'POST',
      '/repertorio',
      { status: 422, json: { message: { titulo: ['Esta música já está no repertório.'] } } },
      { status: 422, json: { message: LIMITE } },
    );
    await form.locator('ion-input.titulo input').fill(' asa branca ');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form
      .locator('ion-input.titulo .error-text', { hasText: 'Esta música já está no repertório.' })
      .waitFor();
    // Saving again with nothing changed is what draws the second answer.
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form
      .locator('.erro-geral', { hasText: 'O repertório pode ter no máximo 5.000 músicas.' })
      .waitFor();
    assert.deepEqual(backend.requests('POST', '/repertorio')[0].body, {
      titulo: 'asa branca',
      artista: null,
      tom: null,
      aceita_pedidos: true,
    });

    // A fixed id of 5 makes the later DELETE path predictable. This answer does not add the song
    // to `guardadas`, so the row that appears must come from the response itself.
    backend.on('POST', '/repertorio', () => ({
      status: 201,
      json: { data: musica(5, 'Xote das Meninas', 'Luiz Gonzaga', 'D') },
    }));
    await form.locator('ion-input.titulo input').fill('Xote das Meninas');
    await form.locator('ion-input.artista input').fill('Luiz Gonzaga');
    await form.locator('ion-input.tom input').fill('D');
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await toastText(page), 'Música adicionada.');
    // The toast must be gone before the next action, or the next reading could pick up this one's
    // text.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await form.waitFor({ state: 'detached' });
    assert.deepEqual(await linhas(page), [
      'Asa Branca | Luiz Gonzaga · Tom: G',
      'Xote das Meninas | Luiz Gonzaga · Tom: D',
    ]);

    await page.locator('repertorio .musica', { hasText: 'Asa Branca' }).locator('.abrir').click();
    assert.equal(await form.locator('ion-input.tom input').inputValue(), 'G');
    await form.locator('ion-input.tom input').fill('Am');
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await toastText(page), 'Música salva.');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    assert.deepEqual(backend.requests('PUT', '/repertorio/1').at(-1)?.body, {
      titulo: 'Asa Branca',
      artista: 'Luiz Gonzaga',
      tom: 'Am',
      aceita_pedidos: true,
    });
    assert.equal((await linhas(page))[0], 'Asa Branca | Luiz Gonzaga · Tom: Am');

    // The answer is an empty 204 and the server's list is not touched, so it is the screen that
    // takes the row away.
    backend.on('DELETE', /^\/repertorio\/\d+$/, { status: 204 });
    await page.locator('repertorio .musica', { hasText: 'Xote' }).locator('.abrir').click();
    await form.getByRole('button', { name: 'Excluir música' }).click();
    assert.match((await alertTexts(page)).sub, /“Xote das Meninas” sai do repertório/);
    await tapAlertButton(page, 'Excluir');
    assert.equal(await toastText(page), 'Música excluída.');
    assert.deepEqual(
      backend.requests('DELETE', /^\/repertorio\//).map((s) => s.path),
      ['/repertorio/5'],
    );
    assert.deepEqual(await linhas(page), ['Asa Branca | Luiz Gonzaga · Tom: Am']);
  });

  test('5,000 songs: only a screenful is drawn, the last one is reached; the export reads back whole', async () => {
    // Four-digit padding makes alphabetical order the same as numeric order, so "Música 5000" is
    // the last row. Odd positions get an artist with a comma and quotes to test the CSV quoting,
    // and every third position has no key.
    const todas = Array.from({ length: 5000 }, (_, i) =>
      musica(
        i + 1,
        `Música ${String(i + 1).padStart(4, '0')}`,
        i % 2 ? 'Artista, "o próprio"' : null,
        i % 3 ? 'Am' : null,
      ),
    );
    const page = await abrirRepertorio(repertorio(todas), 'small');
    // Counted before any scrolling; the bounds are loose because the number depends on the
    // screen's height.
    const desenhadas = await page.locator('repertorio .musica').count();
    assert.ok(desenhadas > 5 && desenhadas < 60, `${desenhadas} rows drawn`);

    // The scrolling happens in an inner element of `ion-content`, so the height is read from
    // there. A duration of 0 jumps without animation.
    const rolagem = await page.locator('repertorio ion-content').evaluate(async (el) => {
      const content = el as HTMLElement & {
        scrollToBottom(ms: number): Promise<void>;
        getScrollElement(): Promise<HTMLElement>;
      };
      await content.scrollToBottom(0);
      const scroll = await content.getScrollElement();
      return scroll.scrollHeight;
    });
    // At 72 pixels or more a row, 5,000 rows need at least 360,000, so the rows that are not drawn
    // must still take up their space.
    assert.ok(rolagem >= 5000 * 72, `the whole list's height is kept (${rolagem})`);
    await page.locator('repertorio .musica', { hasText: 'Música 5000' }).waitFor();

    await page.locator('repertorio .mais').click();
    // The wait for the download has to be in place before the click, otherwise the event could
    // pass unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('ion-action-sheet button', { hasText: 'Exportar CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'repertorio.csv');
    const stream = await download.createReadStream();
    const partes: Buffer[] = [];
    for await (const parte of stream) partes.push(parte as Buffer);
    const csv = Buffer.concat(partes).toString('utf8');
    // A byte order mark survives the UTF-8 decoding and would spoil the comparison of the header,
    // so it is removed if present.
    const linhasCsv = csv.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(linhasCsv[0], 'Título,Artista,Tom');
    // The header plus 5,000 songs; a line break at the end of the file would make it 5,002.
    assert.equal(linhasCsv.length, 5001);
    // Index 2 is the second song, after the header at 0. Its artist holds a comma and quotes, so
    // the field is wrapped in quotes and the inner ones are doubled.
    assert.equal(linhasCsv[2], 'Música 0002,"Artista, ""o próprio""",Am');
  });
});
