// Back, as the browser's button and as Android's: what it closes, what it leaves on screen, and
// that the history neither runs out under a tab's first screen nor brings a closed screen back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { noLoading } from '../support/ui.ts';
import { ESTILOS, LOCAL, abrirFormulario, backendComEventos, linhas } from './eventos-dados.ts';
import { item, pagina } from './pedidos-dados.ts';

const { open } = useScreens();

/**
 * Builds a new back end on each call, so no test sees another's requests or handlers. A GET on
 * /pedido is told apart by its query: with "search" it finds nothing, without it the inbox gets
 * one request to show.
 */
function backend(): Backend {
  return backendComEventos()
    .on('GET', '/pedido', (sent) =>
      sent.query.has('search') ? { json: { data: [] } } : pagina([item(1)]),
    )
    .on('GET', '/me', {
      json: { data: { id: 7, nome: 'Trio Mandacaru', email: 'trio@palcora.test', estilos: [] } },
    })
    .on('GET', '/estilo', { json: { data: ESTILOS } });
}

type Jeito = 'navegador' | 'android';

/** One back press, by the browser's button or by Android's (the App plugin's listener). */
async function voltar(page: Page, jeito: Jeito): Promise<void> {
  // Neither branch waits for the app to finish closing something, so callers must wait for the
  // result on screen. The browser's button moves the history first and the app follows; the
  // Android event only calls the app's listeners and moves no history by itself.
  if (jeito === 'navegador') {
    await page.goBack();
  } else {
    await page.evaluate(() =>
      (
        window as unknown as {
          Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): unknown } } };
        }
      ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }),
    );
  }
}

/** The app's place in the browser's history. */
const lugar = (page: Page) =>
  page.evaluate(() => (history.state as { palcora?: number } | null)?.palcora);

/**
 * Waits for the first event row. The place in the history is read, and taps begin, only after
 * this.
 */
async function aberto(page: Page): Promise<void> {
  await linhas(page).first().waitFor();
}

/**
 * Waits for the details to be drawn before handing over the locator, so a back press cannot come
 * before there is a detail to close.
 */
async function abrirDetalhe(page: Page): Promise<Locator> {
  await linhas(page).first().click();
  const detalhe = page.locator('evento');
  await detalhe.locator('.detalhes').waitFor();
  return detalhe;
}

/**
 * Goes through the detail, which stays open under the form: two things are open when this returns,
 * though only the form is given back.
 */
async function abrirEdicao(page: Page): Promise<Locator> {
  const detalhe = await abrirDetalhe(page);
  await detalhe.getByRole('button', { name: 'Editar' }).first().click();
  const form = page.locator('cadastro_evento');
  await form.locator('.salvar').waitFor();
  return form;
}

/**
 * Reaches the form without passing through the detail, so only the form lies under the picker.
 * Waiting for a first venue lets callers tap one straight away.
 */
async function abrirLocais(page: Page): Promise<Locator> {
  const form = await abrirFormulario(page);
  await form.locator('.escolher-local').click();
  const locais = page.locator('locais');
  await locais.locator('lista-locais ion-item').first().waitFor();
  return locais;
}

/**
 * The count in "restam" is taken after the back press and relative to the place before "abrir"
 * ran. With the list at place 1, form and picker bring it to 3; back closes the picker, and restam
 * 1 expects 2.
 */
interface Caso {
  nome: string;
  /** Opens it; gives what back must close and what must be on top afterwards. */
  abrir(page: Page): Promise<{ fecha: Locator; fica: Locator }>;
  /** How many things stay open under it. */
  restam: number;
}

const CASOS: Caso[] = [
  {
    nome: 'the event detail (a modal) closes to the list',
    restam: 0,
    abrir: async (page) => ({ fecha: await abrirDetalhe(page), fica: linhas(page).first() }),
  },
  {
    // The edit form's own "voltar" hands "edicao" to the detail, which then closes as well.
    nome: 'the edit form above the detail closes as its "voltar" does, to the list',
    restam: 0,
    // The locator to close covers the form alone. That the detail went too is shown by restam 0:
    // with the detail still open, the place would stay one higher and the wait would time out.
    abrir: async (page) => ({ fecha: await abrirEdicao(page), fica: linhas(page).first() }),
  },
  {
    nome: 'the venue picker above the form closes to the form',
    restam: 1,
    abrir: async (page) => ({
      fecha: await abrirLocais(page),
      fica: page.locator('cadastro_evento .salvar'),
    }),
  },
  {
    nome: 'a venue pushed inside the picker pops back to the picker',
    restam: 2,
    abrir: async (page) => {
      // Three things end up open: the form, the picker and the venue pushed inside it. Back must
      // take away only the last, which leaves two.
      const locais = await abrirLocais(page);
      await locais.locator('lista-locais .endereco').first().click();
      const local = page.locator('local');
      await local.getByText(LOCAL.endereco).first().waitFor();
      return { fecha: local, fica: locais.locator('lista-locais ion-item').first() };
    },
  },
  {
    nome: "the form's date wheel (a sheet) closes, the form stays",
    restam: 1,
    abrir: async (page) => {
      const form = await abrirFormulario(page);
      await form.locator('ion-datetime-button.data').click();
      // Looked up from the page by its name, not inside the form. The confirm button is only
      // waited for, never pressed, so it is the back press that closes the sheet.
      const roda = page.locator('ion-datetime[name="data_evento"]');
      await roda.getByRole('button', { name: 'Confirmar' }).waitFor();
      return { fecha: roda, fica: form.locator('.salvar') };
    },
  },
  {
    nome: "the styles' choice (an alert) closes, the form stays",
    restam: 1,
    abrir: async (page) => {
      const form = await abrirFormulario(page);
      await form.locator('ion-select.estilos').click();
      const alerta = page.locator('ion-alert');
      await alerta.locator('.alert-button').first().waitFor();
      return { fecha: alerta, fica: form.locator('.salvar') };
    },
  },
  {
    nome: "a request's actions (an action sheet) close, the inbox stays",
    restam: 0,
    abrir: async (page) => {
      // The place was read on the first tab, and restam 0 expects the same number here, so
      // changing tabs must not add to it.
      await page.locator('ion-tab-button[tab="pedidos"]').click();
      await page.locator('pedido .balao').first().click();
      const folha = page.locator('ion-action-sheet');
      await folha.getByRole('button', { name: 'Cancelar' }).waitFor();
      return { fecha: folha, fica: page.locator('pedido .balao').first() };
    },
  },
  {
    nome: 'the profile editor (a modal) closes to the profile',
    restam: 0,
    abrir: async (page) => {
      await page.locator('ion-tab-button[tab="perfil"]').click();
      await page.locator('perfil').getByRole('button', { name: 'Editar' }).click();
      const editor = page.locator('page-editar-perfil');
      await editor.getByRole('button', { name: 'voltar' }).waitFor();
      return {
        fecha: editor,
        fica: page.locator('perfil').getByRole('button', { name: 'Editar' }),
      };
    },
  },
  {
    nome: 'the sign-out question closes as "Não" does, on the profile',
    restam: 0,
    abrir: async (page) => {
      await page.locator('ion-tab-button[tab="perfil"]').click();
      await page.locator('perfil').getByRole('button', { name: 'Sair' }).click();
      const alerta = page.locator('ion-alert');
      // "Não" is awaited but not tapped: back has to give that answer itself. Finding "Sair" on
      // the profile afterwards shows that the artist is still signed in.
      await alerta.getByRole('button', { name: 'Não' }).waitFor();
      return { fecha: alerta, fica: page.locator('perfil').getByRole('button', { name: 'Sair' }) };
    },
  },
];

describe('back', () => {
  // Nine cases by two ways of going back make eighteen tests, each on a page and a back end of its
  // own.
  for (const jeito of ['navegador', 'android'] as const) {
    for (const caso of CASOS) {
      test(`${jeito}: ${caso.nome}`, async () => {
        const { page, errors } = await open(backend(), { userToken: 'u', clientToken: 'c' });
        await aberto(page);
        // Read before anything opens, as the base for the count below. If the app had set no
        // place, the sum would be NaN, which equals nothing, and the wait would fail.
        const antes = await lugar(page);
        const { fecha, fica } = await caso.abrir(page);
        await voltar(page, jeito);
        // Comes before the wait for what stays, because Playwright counts an element as visible
        // even while something else covers it. "hidden" accepts both an element removed from the
        // page and one merely not shown.
        await fecha.waitFor({ state: 'hidden' });
        await fica.waitFor();
        // One entry for each thing still open: the next back finds the screen under, not a
        // stale entry.
        await page.waitForFunction((n) => history.state?.palcora === n, antes! + caso.restam);
        assert.deepEqual(errors, []);
      });
    }
  }

  test("a back press while the list's loading overlay still fades out closes the question on top", async () => {
    const { page, errors } = await open(backend(), { userToken: 'u', clientToken: 'c' });
    // Every animation ten times slower: the loading overlay, whose load is done, is still on
    // screen when the sign-out question has come and back is pressed.
    const cdp = await page.context().newCDPSession(page);
    // The debugging protocol behind this exists only in Chromium. A rate of 0.1 stretches a 300 ms
    // fade to 3 seconds, and it is set before the wait for the list so that the overlay's fade is
    // slowed too.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await aberto(page);
    await page.locator('ion-tab-button[tab="perfil"]').click();
    await page.locator('perfil').getByRole('button', { name: 'Sair' }).click();
    const alerta = page.locator('ion-alert');
    await alerta.getByRole('button', { name: 'Não' }).waitFor();
    // Guards the premise of the test: if the overlay had already gone, the back press would have
    // only the question to close and would prove nothing.
    assert.equal(await page.locator('ion-loading:not(.overlay-hidden)').count(), 1);
    await voltar(page, 'android');
    await alerta.waitFor({ state: 'hidden' });
    await page.locator('perfil').getByRole('button', { name: 'Sair' }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('the events list pushed over the inbox (its poll failed, "Cancelar") pops back to the inbox', async () => {
    // The handler added last is tried first, so this one replaces the shared answer for /pedido.
    // Only the poll, which carries "search", fails; the inbox itself still loads the request that
    // is awaited at the end.
    const dados = backend().on('GET', '/pedido', (sent) =>
      sent.query.has('search') ? { status: 500, json: { message: 'falhou' } } : pagina([item(1)]),
    );
    const { page } = await open(dados, { userToken: 'u', clientToken: 'c' });
    await aberto(page);
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    const aviso = page.locator('ion-alert', { hasText: 'Não foi possível consultar os pedidos.' });
    await aviso.getByRole('button', { name: 'Cancelar' }).click();
    const lista = page.locator('ion-tab[tab="pedidos"] eventos');
    await lista.locator('lista-eventos ion-item').first().waitFor();
    // A loading overlay is closed by nothing but its load: back waits for it to have gone.
    await noLoading(page);
    // Place 2 means the pushed list has its own entry. Going back before that could leave the
    // entry under it instead of popping the list.
    await page.waitForFunction(() => history.state?.palcora === 2);
    await page.goBack();
    await lista.waitFor({ state: 'detached' });
    await page.locator('pedido .balao').first().waitFor();
  });

  // Opened without tokens, so the app starts on the login screen. The back end needs only the
  // token endpoint and a list of styles, here empty.
  test('the login screen pushes the registration, and back brings the login back', async () => {
    const { page } = await open(
      new Backend().tokens().on('GET', '/estilo', { json: { data: [] } }),
    );
    await page.getByRole('button', { name: 'Cadastrar-se' }).click();
    const cadastro = page.locator('cadastro');
    await cadastro.getByRole('button', { name: 'Voltar' }).waitFor();
    await page.goBack();
    await cadastro.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Cadastrar-se' }).waitFor();
  });

  test("on a tab's first screen the web app stays, however often back is pressed", async () => {
    const { page, url } = await open(backend(), { userToken: 'u', clientToken: 'c' });
    await aberto(page);
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      // Staying put gives no event to wait for, so a short pause lets a wrong navigation show
      // itself before the address is checked.
      await page.waitForTimeout(150);
      // The added slash makes the whole origin match: without it, an address on port 80 would also
      // accept one on port 8080.
      assert.ok(page.url().startsWith(url + '/'), `still in the app after ${i + 1} presses`);
    }
    await linhas(page).first().waitFor();
    // The list answers taps: nothing half-way covers it.
    await abrirDetalhe(page);
  });

  test('forward after back does not bring the closed detail back, and back still works after it', async () => {
    const { page } = await open(backend(), { userToken: 'u', clientToken: 'c' });
    await aberto(page);
    const detalhe = await abrirDetalhe(page);
    await page.goBack();
    await detalhe.waitFor({ state: 'detached' });
    await page.goForward();
    // An absence cannot be awaited: a count taken at once would be 0 even if the detail were about
    // to return.
    await page.waitForTimeout(400);
    assert.equal(await page.locator('evento').count(), 0, 'no detail, whole or half');
    // Both locators run the same query afresh on each use, so it is the earlier "detached" wait
    // that tells the first detail from this one.
    const outro = await abrirDetalhe(page);
    await page.goBack();
    await outro.waitFor({ state: 'detached' });
  });

  test('a reload with a modal open shows the list whole, and back from there stays in the app', async () => {
    const { page, url } = await open(backend(), { userToken: 'u', clientToken: 'c' });
    await aberto(page);
    // Leaves two modals open, the detail and the form, so the reload starts from a place above the
    // list's.
    await abrirEdicao(page);
    await page.reload();
    await aberto(page);
    assert.equal(await page.locator('ion-modal').count(), 0);
    // The browser keeps an entry's state across a reload, so the place of the lost modals could
    // survive them. Waiting for 1 makes sure the app has settled on the list's place before back
    // is pressed.
    await page.waitForFunction(() => history.state?.palcora === 1);
    await page.goBack();
    await page.waitForTimeout(150);
    assert.ok(page.url().startsWith(url + '/'));
    await abrirDetalhe(page);
  });
});
