/*
 * Drives the inbox in a browser against a scripted back end, checking its order, older pages,
 * polling, sign-in and failures. `inbox` keeps one queue of answers for page loads and another for
 * polls, so the order in which a test lists them is the order in which the app receives them, the
 * last one repeating. Once a test holds the page's clock, timers and animations advance only
 * through `passar`, while a `delay` on an answer passes in real time and needs `waitForTimeout`.
 * What the app asked is read back with `pages` and `polls`, what it drew with `linhas` and
 * `textos`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Answer, Backend } from '../support/backend.ts';
import { useScreens } from '../support/screens.ts';
import { alertOnScreen, alertTexts } from '../support/ui.ts';
import {
  NADA_NOVO,
  PROXIMA,
  VAZIA,
  abrirNaAba,
  emptyState,
  entrarNoModal,
  feed,
  ids,
  inbox,
  item,
  linhas,
  loginNoModal,
  loginNoModalParado,
  naTela,
  olderButton,
  pages,
  pagina,
  pararRelogio,
  passar,
  polls,
  selecionarAba,
  textos,
  tocar,
} from './pedidos-dados.ts';

const { open } = useScreens();
const abrirPedidos = abrirNaAba(open);

/** Ionic's navigation stack element, as the tests drive it. */
interface Pilha extends Element {
  /**
   * `semToken` hands the `component` found here straight back to `setRoot`, so its type can stay
   * unknown.
   */
  getActive(): Promise<{ component: unknown } | undefined>;
  setRoot(component: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
}

describe('the list', () => {
  test('runs of two events get one divider each, oldest on top; polls append arrivals oldest first', async () => {
    // Events 7 and 8 in runs: 7 7 8 8 7.
    const primeira = [item(1, 7, 'Ana'), item(2, 7), item(3, 8), item(4, 8), item(5, 7)];
    const backend = inbox(
      [pagina(primeira)],
      [{ json: { data: [item(6, 7), item(9, 8, 'Bia')] } }, NADA_NOVO],
    );
    const { page, errors } = await abrirPedidos(backend);
    await passar(page, 100);

    // The divider belongs to the first row of a new run, not to the last of the old one: request 3
    // starts the run of event 8 and request 5 goes back to event 7. The first row has none, as
    // nothing comes before it.
    assert.deepEqual(await linhas(page), [
      { texto: 'Ana - Música 1', hora: '04/05/2026 21:01:00', divisor: false },
      { texto: 'Fã 2 - Música 2', hora: '04/05/2026 21:02:00', divisor: false },
      { texto: 'Fã 3 - Música 3', hora: '04/05/2026 21:03:00', divisor: true },
      { texto: 'Fã 4 - Música 4', hora: '04/05/2026 21:04:00', divisor: false },
      { texto: 'Fã 5 - Música 5', hora: '04/05/2026 21:05:00', divisor: true },
    ]);
    assert.equal(await olderButton(page).count(), 0, 'no next link, no older-requests button');
    assert.equal(await emptyState(page).count(), 0);
    assert.deepEqual(
      pages(backend).map((s) => s.url.split('/v1')[1]),
      ['/pedido?orderBy=data_criacao&sortedBy=desc'],
    );

    await passar(page, 3000);
    await passar(page, 3000);
    // The first poll asks from the page's counter, 5. The answer to it brings 6 and 9, so the next
    // asks from 9, the highest counter received and not the number of rows.
    assert.deepEqual(
      polls(backend).map((s) => s.url.split('/v1')[1]),
      [
        '/pedido?search=versao:5&orderBy=versao&sortedBy=asc',
        '/pedido?search=versao:9&orderBy=versao&sortedBy=asc',
      ],
    );
    const depois = await linhas(page);
    // The divider rule holds across the seam between page and feed: request 6 is of event 7, like
    // request 5 above it, and request 9 changes to event 8.
    assert.deepEqual(
      depois.slice(5).map((l) => [l.texto, l.divisor]),
      [
        ['Fã 6 - Música 6', false],
        ['Bia - Música 9', true],
      ],
    );
    assert.equal(polls(backend)[0].headers.authorization, 'Bearer guardado');
    assert.deepEqual(errors, []);
  });

  test('no requests: the empty state, polls ask with 0, and the first arrival replaces the text', async () => {
    // `pagina([])` gives the counter 0, and the empty first poll answer does not raise it, so both
    // polls ask with 0.
    const backend = inbox([VAZIA], [NADA_NOVO, { json: { data: [item(1, 3, 'Caio')] } }]);
    const { page } = await abrirPedidos(backend);
    await emptyState(page).waitFor();
    assert.equal(await page.locator('pedido .carregando').count(), 0, 'nothing is loading');

    await passar(page, 3000);
    await passar(page, 3000);
    assert.deepEqual(
      polls(backend).map((s) => s.query.get('search')),
      ['versao:0', 'versao:0'],
    );
    assert.deepEqual(await textos(page), ['Caio - Música 1']);
    assert.equal(await emptyState(page).count(), 0);
  });

  test('long names and texts wrap inside the bubble, and new rows are scrolled into view', async () => {
    const longo = { ...item(30, 1, 'Maria Eduarda dos Santos Albuquerque Cavalcanti'.repeat(2)) };
    // The text ends in one long run without a space, which stays inside the bubble only if it is
    // broken in the middle of the word.
    longo.mensagem =
      'Toca Evidências de novo por favor '.repeat(8) + 'semespaçosnenhumaté'.repeat(6);
    const backend = inbox([pagina(ids(1, 20))], [{ json: { data: [longo] } }]);
    const { page } = await abrirPedidos(backend, { phone: 'small' });
    // Gives the list time on the held clock to scroll to its end before positions are measured.
    await passar(page, 600);
    assert.equal(await naTela(page, 'pedido .pedido:last-child'), true, 'newest row in view');
    assert.equal(await naTela(page, 'pedido .pedido:first-child'), false);

    await passar(page, 3000);
    await passar(page, 600);
    assert.equal(await naTela(page, 'pedido .pedido:last-child .hora'), true);
    // A `scrollWidth` above `clientWidth` would mean that the text overflows the bubble. The third
    // width is the screen's, which the bubble must stay narrower than.
    const larguras = await page
      .locator('pedido .pedido:last-child .balao')
      .evaluate((el) => [el.scrollWidth, el.clientWidth, document.documentElement.clientWidth]);
    assert.ok(larguras[0] <= larguras[1], `the text wraps: ${larguras}`);
    assert.ok(larguras[1] < larguras[2]);
  });
});

describe('older pages', () => {
  test('the button comes with a next link, puts the older page in front in order, and goes after the oldest', async () => {
    // Requests 21 to 60 are of event 2 and 1 to 20 of event 1, so the change of event falls on the
    // seam between the second and third pages. The last page has no next link, which is what
    // removes the button.
    const backend = inbox(
      [
        pagina(ids(41, 60, 2), PROXIMA + '41'),
        // Long enough to be still loading after two taps on a busy machine.
        { ...pagina(ids(21, 40, 2), PROXIMA + '21'), delay: 1000 },
        pagina(ids(1, 20, 1)),
      ],
      [NADA_NOVO],
    );
    const { page } = await abrirPedidos(backend);
    await olderButton(page).waitFor();
    await passar(page, 600);
    assert.equal(await naTela(page, 'pedido .pedido:last-child'), true, 'newest row in view');

    // A second tap while the page loads starts no second load of it.
    await olderButton(page).click();
    await olderButton(page).click();
    await passar(page, 20);
    assert.equal(
      (await page.locator('pedido .carregando-anteriores').innerText()).trim(),
      'Carregando...',
    );
    // The answer's 1000 ms delay does not follow the page's held clock, so it has to be waited out
    // in real time. The clock is moved afterwards for the drawing and the scroll.
    await page.waitForTimeout(1100);
    await passar(page, 3100);
    assert.equal(pages(backend).length, 2);
    // The cursor and the order come from the first page's next link, which is `PROXIMA` with 41,
    // the oldest id of that page, at its end.
    assert.equal(pages(backend)[1].query.get('cursor'), '41');
    assert.equal(pages(backend)[1].query.get('orderBy'), 'data_criacao');
    assert.equal(pages(backend)[1].query.get('sortedBy'), 'desc');
    assert.equal(await naTela(page, 'pedido .pedido:first-child'), true, 'scrolled to the top');
    assert.equal(await page.locator('pedido .carregando-anteriores').count(), 0);

    await olderButton(page).click();
    await passar(page, 100);
    const rows = await linhas(page);
    assert.deepEqual(
      rows.map((l) => l.texto),
      ids(1, 60).map((i) => `Fã ${i.id} - Música ${i.id}`),
      'chronological across both seams',
    );
    // Positions count from 1, so 21 is request 21, the first of event 2. The seam between requests
    // 40 and 41 gets no divider, as both are of event 2.
    assert.deepEqual(
      rows.flatMap((l, i) => (l.divisor ? [i + 1] : [])),
      [21],
      'one divider, where event 1 gives way to event 2',
    );
    assert.equal(await olderButton(page).count(), 0, 'the oldest page hides the button');
    assert.equal(pages(backend).length, 3);

    await passar(page, 3000);
    // The older answers carry the lower counters 40 and 20. Taking one of them would make the next
    // poll ask again for changes the list already has.
    assert.equal(
      polls(backend).at(-1)?.query.get('search'),
      'versao:60',
      'older pages keep the counter',
    );
  });

  test('a failed older page shows "Desculpe!" and keeps the list and the button', async () => {
    const backend = inbox([pagina(ids(21, 40), PROXIMA + '21'), { status: 500, text: 'x' }]);
    const { page } = await abrirPedidos(backend);
    await olderButton(page).click();
    await passar(page, 100);
    assert.deepEqual(await alertTexts(page), {
      title: 'Desculpe!',
      sub: 'Nossos servidores estão em manutenção.',
      message: '',
    });
    await tocar(page, 'OK');
    assert.equal((await linhas(page)).length, 20);
    assert.equal(await olderButton(page).isVisible(), true);
    assert.equal(await page.locator('pedido .carregando-anteriores').count(), 0);
  });
});

describe('the change feed', () => {
  test('a poll updates a request held in place, appends a newer one, leaves one of an older page to that page, and never takes a stale copy', async () => {
    // Request 30 is on the first page and request 5 only on the older one, so the same poll brings
    // a change to a row that is held and one to a row that is not.
    const mudado = { ...item(30), estado: 'tocado' as const, versao: 51 };
    const antigo = { ...item(5), estado: 'tocado' as const, versao: 52 };
    // The first page's counter is set to 50, above its highest item, 40, so that the changes 51,
    // 52 and 53 all come after it. The older page already carries request 5 as played, with
    // counter 52.
    const backend = inbox(
      [pagina(ids(21, 40), PROXIMA + '21', 50), pagina([...ids(1, 4), antigo, ...ids(6, 20)])],
      [
        feed(mudado, antigo, { ...item(41), versao: 53 }),
        // A copy older than the one held (another device's late answer) changes nothing.
        feed({ ...item(30), versao: 49 }),
        NADA_NOVO,
      ],
    );
    const { page } = await abrirPedidos(backend);
    await passar(page, 600);
    // The list opens at its newest row. Scrolling up first makes the later check mean something:
    // the last row can be in view only if the arrival scrolled the list down.
    await page
      .locator('pedido')
      .evaluate((el) =>
        el
          .querySelector<HTMLElement & { scrollToTop(): Promise<void> }>('ion-content')!
          .scrollToTop(),
      );
    await passar(page, 3000);
    await passar(page, 600);
    const rows = await linhas(page);
    // The 20 rows of the page and request 41 make 21. Request 5 is missing because its page has
    // not been loaded, and adding it now would leave a gap up to request 21.
    assert.deepEqual(
      rows.map((l) => l.texto),
      [...ids(21, 41).map((i) => `Fã ${i.id} - Música ${i.id}`)],
    );
    // A Playwright locator read this way fails if it matches several elements, so this also proves
    // that only one row is marked as played.
    assert.equal(
      await page.locator('pedido .pedido.tocado .balao').textContent(),
      'Fã 30 - Música 30',
    );
    assert.equal(
      await naTela(page, 'pedido .pedido:last-child'),
      true,
      'an arrival is scrolled to',
    );

    await passar(page, 3000);
    assert.deepEqual(
      polls(backend).map((s) => s.query.get('search')),
      ['versao:50', 'versao:53'],
      "from the first page's counter, then the highest the feed gave",
    );
    // The second poll brought request 30 as `novo` with counter 49. The copy held has 51, so the
    // late one is dropped.
    assert.equal(await page.locator('pedido .pedido.tocado').count(), 1, 'still played');

    await olderButton(page).click();
    await passar(page, 3100);
    assert.equal((await linhas(page)).length, 41);
    // Two rows are played by now, 5 and 30, hence `first()`: the older page was put in front, so
    // request 5 comes before request 30.
    assert.equal(
      await page.locator('pedido .pedido.tocado .balao').first().textContent(),
      'Fã 5 - Música 5',
      'the older page brings the request in its current state',
    );
  });

  test('a thousand rows, some grouped: a new request still lands at the bottom, in view', async () => {
    // `i / 250` splits the rows into events 1 to 4. The favourites stay `novo` even among the
    // first 400, so a difference of state does not split their group.
    const mil = Array.from({ length: 1000 }, (_, i) => {
      const pedido = item(i + 1, 1 + Math.floor(i / 250));
      // Every tenth request asks the show's favourite; a few hundred were played.
      return i % 10 === 0
        ? { ...pedido, mensagem: 'Evidências', musica: 'evidencias' }
        : { ...pedido, estado: i < 400 ? ('tocado' as const) : ('novo' as const) };
    });
    const backend = inbox(
      [pagina(mil)],
      [feed({ ...item(1001, 4, 'Zeca'), mensagem: 'Chegou agora' }), NADA_NOVO],
    );
    const { page, errors } = await abrirPedidos(backend, { phone: 'small' });
    await passar(page, 1000);
    // Each show has 250 requests, 25 of them for the favourite: 225 single rows and one grouped
    // row make 226.
    assert.equal((await linhas(page)).length, 4 * 226, "each show's 25 favourites in one row");
    assert.equal(await naTela(page, 'pedido .pedido:last-child'), true, 'the newest in view');

    await passar(page, 3000);
    await passar(page, 1000);
    assert.equal(
      (await textos(page)).at(-1),
      'Zeca - Chegou agora',
      'the new request is the last row',
    );
    assert.equal(await naTela(page, 'pedido .pedido:last-child'), true, 'and it is in view');
    assert.deepEqual(errors, []);
  });
});

describe('the poll timer', () => {
  test('it polls every 3000 ms on screen, stops on another tab and starts again 3000 ms after coming back, one timer only', async () => {
    const backend = inbox([pagina([item(1)])]);
    const { page } = await abrirPedidos(backend);
    // Selecting the tab already ran 100 ms of the clock, and the inbox was entered somewhere
    // within them. The poll is therefore due 2900 to 3000 ms from here: 2850 stops short of it and
    // 200 more goes past it.
    await passar(page, 2850);
    assert.equal(polls(backend).length, 0, 'not before 3000 ms');
    await passar(page, 200);
    assert.equal(polls(backend).length, 1);

    await selecionarAba(page, 'eventos');
    await passar(page, 9000);
    assert.equal(polls(backend).length, 1, 'no polls while another tab is shown');

    await selecionarAba(page, 'perfil');
    await selecionarAba(page, 'pedidos');
    // `selecionarAba` ran 100 ms, so this stands at 2800 ms after the tap and the next step at
    // 3100. A timer that had kept running under the other tabs would not match this count.
    await passar(page, 2700);
    assert.equal(polls(backend).length, 1);
    await passar(page, 300);
    assert.equal(polls(backend).length, 2, 'the first poll 3000 ms after coming back');

    // A second did-enter while the timer runs starts no second timer.
    await page
      .locator('pedido')
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionViewDidEnter')));
    // One interval at a time, because `passar` lets the answer arrive between ticks. In a single
    // jump of 9000 ms an unanswered poll would hold back the following ones and the count would
    // fall short of 2 + 3 = 5.
    for (let i = 0; i < 3; i++) {
      await passar(page, 3000);
    }
    assert.equal(polls(backend).length, 5);
  });

  test('a tick starts no poll while the last one is unanswered, so nothing is added twice', async () => {
    const backend = inbox(
      [pagina([item(1)])],
      [{ json: { data: [item(2)] }, delay: 1500 }, NADA_NOVO],
    );
    const { page } = await abrirPedidos(backend);
    // Each call waits only about 120 ms of real time, so all three ticks fall well within the 1500
    // ms that the first answer takes.
    await passar(page, 3000);
    await passar(page, 3000);
    await passar(page, 3000);
    assert.equal(polls(backend).length, 1, 'the unanswered poll holds the next ones back');
    await page.waitForTimeout(1600);
    await passar(page, 3000);
    assert.equal(polls(backend).length, 2);
    // Asking from 2 shows that the late answer was taken in before this poll went out.
    assert.equal(polls(backend)[1].query.get('search'), 'versao:2');
    assert.deepEqual(await textos(page), ['Fã 1 - Música 1', 'Fã 2 - Música 2']);
  });
});

describe('signed out', () => {
  /**
   * A fresh tab shell on a device without a user token, as after a sign-out: the root stack
   * gets a new shell, whose inbox is created with nothing stored.
   */
  async function semToken(backend: Backend) {
    const opened = await open(backend, { userToken: 'antigo', clock: true });
    const { page } = opened;
    await page.locator('ion-tab-bar').waitFor();
    await page.evaluate(async () => {
      // Capacitor's Preferences keeps its values in `localStorage` under this prefix on the web.
      // The token must go before `setRoot`, since the new inbox looks for it as it is created.
      localStorage.removeItem('CapacitorStorage.token_user_artista');
      const raiz = document.querySelector<Pilha>('ion-app > ion-nav')!;
      const shell = await raiz.getActive();
      await raiz.setRoot(shell!.component);
    });
    await page.locator('ion-alert').waitFor();
    return opened;
  }

  test('"Agora não" leaves the inbox; its first poll, answered 401, opens the login', async () => {
    const backend = inbox(
      [pagina([item(1)])],
      [{ status: 401, json: { message: 'Unauthenticated.' } }],
    );
    const { page } = await semToken(backend);
    // The first shell was opened with a token and may have loaded a page of its own, so later
    // checks compare with this count and not with zero.
    const antes = pages(backend).length;
    assert.deepEqual(await alertTexts(page), {
      title: 'Não está logado?',
      sub: '',
      message: 'Para melhorar sua experiência faça login',
    });
    await tocar(page, 'Agora não');
    // Another tab is still selected, so the inbox exists but is hidden: waiting for it to be
    // visible would never end.
    await emptyState(page).waitFor({ state: 'attached' });
    assert.equal(await page.locator('pedido .carregando').count(), 0, 'no endless spinner');
    assert.equal(pages(backend).length, antes, 'nothing is asked');

    // The clock ran freely until the alert was gone. It is held before the tab is entered, so that
    // the 3000 ms to the first poll are counted by the test.
    await pararRelogio(page);
    await selecionarAba(page, 'pedidos');
    assert.equal(await emptyState(page).isVisible(), true);
    await passar(page, 3000);
    await loginNoModalParado(page);
    assert.equal(polls(backend).at(-1)?.headers.authorization, 'Bearer null');
  });

  test('"Entrar" opens the login modal, and a sign-in there loads the inbox', async () => {
    const backend = inbox([pagina([item(1, 1, 'Ana')])]);
    const { page } = await semToken(backend);
    await tocar(page, 'Entrar');
    await loginNoModal(page);
    await entrarNoModal(page);
    await page.locator('pedido .pedido').first().waitFor({ state: 'attached' });
    // `novo` is the token the scripted back end gives at sign-in, so the page was asked with the
    // new session and not with `antigo`.
    assert.equal(pages(backend).at(-1)?.headers.authorization, 'Bearer novo');

    await pararRelogio(page);
    await selecionarAba(page, 'pedidos');
    assert.deepEqual(await textos(page), ['Ana - Música 1']);
    await passar(page, 3000);
    assert.equal(polls(backend)[0].query.get('search'), 'versao:1');
  });
});

describe('failures', () => {
  const NAO_AUTORIZADO: Answer = { status: 401, json: { message: 'Unauthenticated.' } };

  test('a 401 on a poll stops polling and opens the login; a sign-in there polls again at once, nothing twice', async () => {
    const backend = inbox(
      [pagina([item(1), item(2)])],
      [NAO_AUTORIZADO, NAO_AUTORIZADO, { json: { data: [item(3)] } }, NADA_NOVO],
    );
    const { page } = await abrirPedidos(backend);
    await passar(page, 3000);
    await loginNoModalParado(page);
    // Counted once the login is open, so the checks below do not depend on how many polls were
    // refused before it.
    const antes = polls(backend).length;
    await passar(page, 9000);
    assert.equal(polls(backend).length, antes, 'polling stopped');

    await entrarNoModal(page);
    await passar(page, 3300);
    const depois = polls(backend).slice(antes);
    // The counter survives the sign-in: the page gave 2 and the refused polls brought nothing
    // higher.
    assert.equal(depois[0].query.get('search'), 'versao:2');
    assert.equal(depois[0].headers.authorization, 'Bearer novo');
    assert.deepEqual(await textos(page), ['Fã 1 - Música 1', 'Fã 2 - Música 2', 'Fã 3 - Música 3']);
    assert.equal(pages(backend).length, 1, 'the loaded first page is not asked again');
  });

  test('a 401 on the first page opens the login; a sign-in there loads it', async () => {
    const backend = inbox([NAO_AUTORIZADO, NAO_AUTORIZADO, pagina([item(4, 1, 'Duda')])]);
    const { page } = await abrirPedidos(backend);
    await loginNoModal(page);
    await entrarNoModal(page);
    await passar(page, 100);
    assert.deepEqual(await textos(page), ['Duda - Música 4']);
    assert.equal(pages(backend).at(-1)?.headers.authorization, 'Bearer novo');
  });

  // The second case succeeds as a request and even holds a row, but without `meta.pagination` it
  // counts as a failure and the row is not shown.
  for (const [caso, resposta] of [
    ['a 500', { status: 500, json: { message: 'falhou' } }],
    ['an answer without pagination', { json: { data: [item(1)] } }],
  ] as const) {
    test(`${caso} for the first page shows "Desculpe!" and the empty state; polling goes on`, async () => {
      const backend = inbox([resposta], [NADA_NOVO]);
      // Uses `open` directly because the alert appears before the tab is chosen. It has to be
      // dismissed before the tab bar can be tapped.
      const { page } = await open(backend, { userToken: 'guardado', clock: true });
      assert.deepEqual(await alertTexts(page), {
        title: 'Desculpe!',
        sub: 'Nossos servidores estão em manutenção.',
        message: '',
      });
      await tocar(page, 'OK');
      await pararRelogio(page);
      await selecionarAba(page, 'pedidos');
      assert.equal(await emptyState(page).isVisible(), true);
      assert.equal((await linhas(page)).length, 0);
      await passar(page, 3000);
      assert.equal(polls(backend).length, 1);
    });
  }

  test('a failed poll: "Tentar novamente" polls again 3000 ms later with one timer; "Cancelar" pushes the events list', async () => {
    const FALHOU: Answer = { status: 500, json: { message: 'falhou' } };
    // One failure is for the first poll and one for the retry. The empty answer is for the poll
    // made after coming back from the events list.
    const backend = inbox([pagina([item(1)])], [FALHOU, FALHOU, NADA_NOVO]);
    const { page } = await abrirPedidos(backend);
    await passar(page, 3000);
    assert.deepEqual(await alertTexts(page), {
      title: 'Aviso',
      sub: 'Não foi possível consultar os pedidos.',
      message: '',
    });
    await passar(page, 6000);
    assert.equal(polls(backend).length, 1, 'the failure stopped the timer');
    const gasto = await tocar(page, 'Tentar novamente');
    // The new timer starts at the tap, while the alert is still closing. If that took 300 ms, 2550
    // more make 2850 since the tap, just before the poll, and the next 300 pass it at 3150.
    await passar(page, 2850 - gasto);
    assert.equal(polls(backend).length, 1);
    await passar(page, 300);
    assert.equal(polls(backend).length, 2);

    await alertOnScreen(page);
    await passar(page, 9000);
    assert.equal(polls(backend).length, 2, 'stopped again by the second failure: one timer');
    await tocar(page, 'Cancelar');
    await passar(page, 1000);
    // The list is looked for in the tab's own navigation stack, as the events tab may hold an
    // `eventos` element too.
    const stack = page.locator('ion-tab[tab="pedidos"] ion-nav');
    await stack.locator('eventos').waitFor();
    assert.equal(await stack.locator('pedido').count(), 1, 'the inbox stays under the list');
    await passar(page, 9000);
    assert.equal(polls(backend).length, 2, 'no polls under the events list');

    // Back to the inbox: tapping the selected tab brings its stack back to its first screen, and
    // polling starts again 3000 ms after the inbox is entered.
    await page.evaluate(() => {
      const inbox = document.querySelector('ion-tab[tab="pedidos"] pedido')!;
      // Kept on `window` so that later `evaluate` calls can read what the listener stored. The
      // time is the page's clock, the same one that `passar` moves.
      const marca = window as { entrou?: number };
      inbox.addEventListener('ionViewDidEnter', () => (marca.entrou = Date.now()), { once: true });
    });
    await page.locator('ion-tab-button[tab="pedidos"]').click();
    const entrou = async () => page.evaluate(() => (window as { entrou?: number }).entrou);
    // Moves in steps of 50 ms so that little of the interval is used up before the entry is
    // noticed, and gives up after 30 steps.
    for (let i = 0; i < 30 && (await entrou()) === undefined; i++) {
      await passar(page, 50);
    }
    // Runs up to 2900 ms after the entry, less what has already passed: if the entry was noticed
    // 30 ms late, 2870 remain. The next 200 ms then cross the 3000 mark.
    await passar(page, (await entrou())! + 2900 - (await page.evaluate(() => Date.now())));
    assert.equal(polls(backend).length, 2);
    await passar(page, 200);
    assert.equal(polls(backend).length, 3);
    assert.equal(await page.locator('ion-alert').count(), 0);
  });
});
