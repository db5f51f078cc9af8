/*
 * Takes the event form from empty or prefilled fields to the request it sends, and on to the
 * toast, alert or red marks that the answer brings. Each test scripts the answers on a backend,
 * opens the form from the list or from an event's detail, and reads the result from the recorded
 * requests and the rendered fields. Whole bodies are compared as text, so key order and nulls
 * count. A successful save shows a toast and then closes the form, while a refused one leaves it
 * open with its values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { useScreens } from '../support/screens.ts';
import { alertTexts, noLoading, tapAlertButton, toastText } from '../support/ui.ts';
import {
  ESTILOS,
  LOCAL,
  abrirFormulario,
  backendComEventos,
  campo,
  digitarNovoLocal,
  escolher,
  escolherData,
  escolherHora,
  evento,
  linhaDoCampo,
  linhas,
  textoMostrado,
} from './eventos-dados.ts';

const { open } = useScreens();

/**
 * Whole strings as linhaDoCampo returns them, so width, style and colour must all match. Colours
 * have the rgb() form that computed styles use.
 */
const NORMAL = '1px solid rgb(200, 199, 204)';
const VERMELHO = '1px solid rgb(255, 0, 0)';

/**
 * The body of an untouched new form, in sending order, without its chave_criacao. JSON.stringify
 * follows insertion order, and a key overridden after a spread keeps its place: { ...VAZIO,
 * duracao: '3' } still has duracao right after hora_inicio. Moving a key here breaks the text
 * comparisons below.
 */
const VAZIO = {
  nome_artista: null,
  id: null,
  descricao: null,
  data_evento: null,
  hora_inicio: null,
  duracao: null,
  local_id: null,
  nome_local: null,
  endereco: null,
  bairro: null,
  cidade: null,
  uf: null,
  cep: null,
  estilos: [],
};

describe('the event form', () => {
  test('an untouched form sends every key with null; refusals list their fields and mark those on screen', async () => {
    // The two answers are used in turn, one per save. The first has two texts for descricao and
    // one for local_id, a refusal that the alert lists though no line on screen is checked for it.
    const backend = backendComEventos().on(
      'POST',
      '/evento',
      {
        status: 422,
        json: {
          message: {
            descricao: ['A descrição do evento é obrigatória.', 'Use no máximo 5000 caracteres.'],
            local_id: ['Selecione o local do evento ou cadastre um novo.'],
          },
        },
      },
      { status: 422, json: { message: { duracao: ['A duração é obrigatória.'] } } },
    );
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    assert.equal(await form.locator('ion-title').innerText(), 'Novo Evento');
    assert.equal(await linhaDoCampo(page, 'descricao'), NORMAL);

    await form.getByRole('button', { name: 'Salvar' }).click();
    // The click returns before the request is sure to be recorded, so the test waits for it
    // instead of reading the list at once.
    const [post] = await backend.waitFor('POST', '/evento');
    const { chave_criacao } = post.body as { chave_criacao: string };
    // Thirty-two lowercase hexadecimal digits, that is 16 bytes, without separators.
    assert.match(chave_criacao, /^[0-9a-f]{32}$/);
    // The key differs from form to form, so it is taken from the request itself. It must come
    // last, after estilos.
    assert.equal(post.text, JSON.stringify({ ...VAZIO, chave_criacao }), 'every key, in order');
    assert.equal(post.headers['authorization'], 'Bearer u');
    // Texts of one field are joined by a space and fields by a line break: the two about descricao
    // share the first line, and the one about local_id has the second.
    assert.deepEqual(await alertTexts(page), {
      title: 'Ops!',
      sub: '',
      message:
        'A descrição do evento é obrigatória. Use no máximo 5000 caracteres.\n' +
        'Selecione o local do evento ou cadastre um novo.',
    });
    await tapAlertButton(page, 'OK');
    assert.equal(await linhaDoCampo(page, 'descricao'), VERMELHO);
    // These fields are just as empty as descricao, but the answer didn't name them: marks follow
    // the refusal, not the missing value.
    for (const name of ['data_evento', 'hora_inicio', 'duracao']) {
      assert.equal(await linhaDoCampo(page, name), NORMAL, name);
    }

    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal((await alertTexts(page)).message, 'A duração é obrigatória.');
    await tapAlertButton(page, 'OK');
    assert.equal(await linhaDoCampo(page, 'descricao'), NORMAL, 'marks of the last refusal only');
    assert.equal(await linhaDoCampo(page, 'duracao'), VERMELHO);
    assert.ok(await form.isVisible(), 'a refused form stays open');
  });

  // One test per row: its name, the answer, and the text expected under the title. The server's
  // own words, "Erro interno." and "Unauthenticated.", are not shown. as const keeps 'abort' a
  // literal type, so comparing with it tells the dropped connection from the scripted answers.
  for (const [caso, resposta, sub] of [
    [
      'status 500',
      { status: 500, json: { message: 'Erro interno.' } },
      'Houve um erro ao tentar editar este evento. Tente novamente mais tarde.',
    ],
    [
      'an answer without a field map',
      { status: 401, json: { message: 'Unauthenticated.' } },
      'Não foi possível salvar este evento. Tente novamente mais tarde.',
    ],
    [
      'no answer at all',
      'abort',
      'Não foi possível salvar este evento. Verifique sua conexão e tente novamente.',
    ],
  ] as const) {
    test(`a new event refused with ${caso} shows "Ops!" and its text, and marks nothing`, async () => {
      const backend = backendComEventos();
      if (resposta !== 'abort') {
        backend.on('POST', '/evento', resposta);
      }
      const { page, context } = await open(backend, { userToken: 'u' });
      if (resposta === 'abort') {
        // Playwright tries the newest matching route first, so this one sees the request before
        // handlers registered earlier. Only the POST is dropped; fallback passes other methods on,
        // such as the GET that loads the list from the same address.
        await context.route('**/api/public/v1/evento', (route) =>
          route.request().method() === 'POST' ? route.abort() : route.fallback(),
        );
      }
      const form = await abrirFormulario(page);
      await campo(page, 'descricao').fill('Show');
      await form.getByRole('button', { name: 'Salvar' }).click();
      assert.deepEqual(await alertTexts(page), { title: 'Ops!', sub, message: '' });
      assert.equal(await page.locator('ion-loading').count(), 0, 'the overlay closed first');
      await tapAlertButton(page, 'OK');
      assert.equal(await linhaDoCampo(page, 'descricao'), NORMAL);
      // The typed text survives the failure, so the same form can be sent again.
      assert.equal(await campo(page, 'descricao').inputValue(), 'Show');
    });
  }

  test('"Salvar" waits from the tap until the form closes; the tries of one create share its key, another form has its own', async () => {
    // The refusal allows a second try in the same form, and the 800 ms on the next answer leave
    // time to look at the button while the save is under way.
    const backend = backendComEventos().on(
      'POST',
      '/evento',
      { status: 422, json: { message: { duracao: ['A duração é obrigatória.'] } } },
      { delay: 800, status: 201, json: { data: evento() } },
    );
    const { page } = await open(backend, { userToken: 'u' });
    await noLoading(page);
    let form = await abrirFormulario(page);
    const salvar = () => form.locator('ion-button.salvar');
    // Reads the disabled property of the ion-button element, with undefined counting as not
    // waiting.
    const esperando = async () =>
      salvar().evaluate((botao) => (botao as Element & { disabled?: boolean }).disabled === true);
    assert.equal(await esperando(), false);

    await salvar().click();
    await tapAlertButton(page, 'OK');
    assert.equal(await esperando(), false, 'a refused save can be sent again');

    await salvar().click();
    assert.equal(await esperando(), true, 'while the save is on its way');
    // Taps that reach the button anyway (a double tap, a tap under the loading overlay).
    await salvar().dispatchEvent('click');
    assert.equal(await toastText(page), 'Informações salvas!');
    assert.equal(await esperando(), true, 'while the toast says it is saved');
    // dispatchEvent fires the click without Playwright's wait for an enabled element, so this tap
    // tests that a click during the toast sends nothing either.
    await salvar().dispatchEvent('click');
    // Nobody closes the toast here, so the form stays until the toast has run its time; the longer
    // limit leaves room for that.
    await form.waitFor({ state: 'detached', timeout: 6000 });

    const enviados = backend
      .requests('POST', '/evento')
      .map((s) => s.body as Record<string, unknown>);
    // Four clicks were made by now, two real and two dispatched, and only the real ones may have
    // sent anything.
    assert.equal(enviados.length, 2, 'the refused try and the one that saved');
    // With the same key, the second try can be recognised as the same create and not as another
    // event.
    assert.equal(enviados[1].chave_criacao, enviados[0].chave_criacao);

    await noLoading(page);
    form = await abrirFormulario(page);
    await salvar().click();
    // Waits until three requests are recorded, then skips the two sent by the first form.
    const [, , terceiro] = await backend.waitFor('POST', '/evento', 3);
    assert.notEqual(
      (terceiro.body as Record<string, unknown>).chave_criacao,
      enviados[0].chave_criacao,
    );
  });

  test('a new event at a venue of the list: the exact body, the toast, then the list reloads', async () => {
    const backend = backendComEventos().on('POST', '/evento', {
      status: 201,
      json: { data: evento() },
    });
    const { page } = await open(backend, { userToken: 'u' });
    await noLoading(page);
    const form = await abrirFormulario(page);
    // The tags must leave exactly as typed: the expected body holds this same string, not an
    // escaped one.
    await campo(page, 'descricao').fill('Forró <b>pé de serra</b>');
    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    await page.locator('locais lista-locais ion-item').first().waitFor();
    await page.locator('locais').getByRole('button', { name: 'Selecionar' }).click();
    const escolhido = form.locator('.local-escolhido');
    await escolhido.waitFor();
    // Each row becomes a pair of label and value, such as "Bairro" and "Boa Vista", so a value
    // under the wrong label fails.
    assert.deepEqual(
      await escolhido
        .locator('.dado')
        .evaluateAll((dados) =>
          dados.map((dado) => [...dado.children].map((filho) => filho.textContent)),
        ),
      [
        ['Nome do local', 'Bar do Zé'],
        ['Endereço', 'Rua da Aurora, 120'],
        ['Bairro', 'Boa Vista'],
        ['Cidade', 'Recife'],
      ],
    );
    assert.equal(await form.locator('.local-digitado').count(), 0);

    // Both chips show a pattern while nothing is chosen, and the body sends null for such a field.
    assert.equal(await textoMostrado(page, 'ion-datetime-button.data'), 'dd/mm/aaaa');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), 'hh:mm');
    await escolherData(page, '15', 'janeiro', '2027');
    await escolherHora(page, '21', '30');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.data'), '15/01/2027');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), '21:30');
    assert.equal(await textoMostrado(page, 'ion-select.estilos'), 'Selecione');
    // MPB is named first, but the body expects id 1 (Forró) before id 3 (MPB): the styles don't go
    // out in the order given here.
    await escolher(page, 'estilos', ['MPB', 'Forró']);
    await campo(page, 'duracao').fill('3');
    await form.getByRole('button', { name: 'Salvar' }).click();

    assert.equal(await toastText(page), 'Informações salvas!');
    const [post] = backend.requests('POST', '/evento');
    // A venue of the list travels as local_id alone. Its name and address are on screen, yet those
    // keys stay null. The duration is the typed string '3', not a number.
    assert.equal(
      post.text,
      JSON.stringify({
        ...VAZIO,
        descricao: 'Forró <b>pé de serra</b>',
        data_evento: '2027-01-15',
        hora_inicio: '21:30',
        duracao: '3',
        local_id: LOCAL.id,
        estilos: [{ id: 1 }, { id: 3 }],
        chave_criacao: (post.body as { chave_criacao: string }).chave_criacao,
      }),
    );
    // Closing the toast by hand lets the form close without waiting for the toast to time out.
    await page.locator('ion-toast').getByRole('button', { name: 'Fechar' }).click();
    await form.waitFor({ state: 'detached' });
    // The first GET loaded the list at the start, so the second one is the reload after saving.
    await backend.waitFor('GET', '/evento', 2);
  });

  test('a wheel confirmed untouched sets the date and time it opened on; one turned and cancelled sets nothing', async () => {
    const backend = backendComEventos().on('POST', '/evento', { status: 201, json: {} });
    const { page } = await open(backend, { userToken: 'u', clock: true });
    // A fixed clock makes the wheels' starting value known. The hours expected below are those of
    // UTC-3, so the browser has to run in such a zone.
    await page.clock.setFixedTime(new Date('2026-12-25T21:47:00-03:00'));
    const form = await abrirFormulario(page);
    const botao = (qual: string) => page.locator(`cadastro_evento ion-datetime-button.${qual}`);
    const roda = (name: string) => page.locator(`ion-datetime[name="${name}"]`);
    // Waits until the wheel is hidden, so the next tap can't land on one that is still closing.
    // The parameter botao is the button's label and hides the function of that name above.
    const tocar = async (name: string, botao: 'Confirmar' | 'Cancelar') => {
      await roda(name).getByRole('button', { name: botao }).click();
      await roda(name).waitFor({ state: 'hidden' });
    };

    // Turns the first column, the hours. The patterns passed in are anchored, so /^08$/ matches
    // that option's whole text.
    const girarPara = (hora: RegExp) =>
      roda('hora_inicio')
        .locator('ion-picker-column')
        .first()
        .locator('ion-picker-column-option', { hasText: hora })
        .click();
    // The wheel rolls to the time it was given: the highlight settles there.
    const destacada = async (...textos: RegExp[]) => {
      // The position of each pattern is the column it belongs to: destacada(/^22$/, /^05$/) waits
      // for 22 in column 0 and 05 in column 1.
      for (const [coluna, texto] of textos.entries()) {
        await roda('hora_inicio')
          .locator('ion-picker-column')
          .nth(coluna)
          .locator('ion-picker-column-option.option-active', { hasText: texto })
          .waitFor();
      }
    };

    await botao('hora').click();
    await girarPara(/^08$/);
    await tocar('hora_inicio', 'Cancelar');
    // The wheel had been moved to 08, so a chip that still shows the pattern proves that turning
    // alone stores nothing.
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), 'hh:mm');

    // The form was made a while ago: the wheels open on the moment they are opened.
    await page.clock.setFixedTime(new Date('2026-12-25T22:05:00-03:00'));
    await botao('data').click();
    await tocar('data_evento', 'Confirmar');
    await botao('hora').click();
    await destacada(/^22$/, /^05$/);
    await tocar('hora_inicio', 'Confirmar');
    // 22:05 at -03:00 is already 01:05 on the 26th in UTC, so a date taken from the UTC clock
    // would show 26/12/2026 here.
    assert.equal(await textoMostrado(page, 'ion-datetime-button.data'), '25/12/2026');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), '22:05');

    // Turned, then left by a tap on the dimmed form: the chip and the next opening keep 22:05.
    await botao('hora').click();
    await girarPara(/^08$/);
    // The point has to lie on the dimmed form, outside the wheel. If the layout or screen size
    // changes so that the wheel covers it, this no longer dismisses anything.
    await page.mouse.click(180, 120);
    await roda('hora_inicio').waitFor({ state: 'hidden' });
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), '22:05');
    await botao('hora').click();
    // The wheel was left at 08, so finding 22 and 05 highlighted again shows that it starts from
    // the stored time at each opening.
    await destacada(/^22$/, /^05$/);
    await tocar('hora_inicio', 'Cancelar');

    await form.getByRole('button', { name: 'Salvar' }).click();
    await toastText(page);
    const [post] = backend.requests('POST', '/evento');
    const body = JSON.parse(post.text) as Record<string, unknown>;
    // The chip shows 25/12/2026, but the body carries the date with the year first.
    assert.equal(body.data_evento, '2026-12-25');
    assert.equal(body.hora_inicio, '22:05');
  });

  test('a typed venue: "Adicione um novo local" shows the block with the name searched for, moves the focus to it, and sends it', async () => {
    const backend = backendComEventos().on('POST', '/evento', { status: 201, json: {} });
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    const picker = page.locator('locais');
    await picker.locator('lista-locais ion-item').first().waitFor();
    // The outer spaces must be trimmed on the way to the form. The last letter is left out so that
    // it can be typed there later.
    await picker.locator('ion-searchbar input').fill('  Casa da Músic ');
    await picker.getByRole('button', { name: 'Adicione um novo local' }).click();
    await picker.waitFor({ state: 'detached' });
    await form.locator('.local-digitado').waitFor();
    // Polled, because the focus may move only after the picker has gone. The focused element is
    // the native input inside ion-input, so the name is read from its closest ion-input. The null
    // fills the argument slot that comes before the options.
    await page.waitForFunction(
      () => document.activeElement?.closest('ion-input')?.getAttribute('name') === 'nome_local',
      null,
      { timeout: 2000 },
    );
    assert.equal(await form.locator('.local-escolhido').count(), 0);

    assert.equal(await campo(page, 'nome_local').inputValue(), 'Casa da Músic');
    // The keyboard types into whatever has the focus, unlike fill, which picks its own field. End
    // puts the caret after "Casa da Músic", and the "a" completes "Casa da Música" only if the
    // focus really is in nome_local.
    await page.keyboard.press('End');
    await page.keyboard.type('a');
    await campo(page, 'endereco').fill('Av. Paulista, 900');
    await campo(page, 'bairro').fill('Bela Vista');
    await campo(page, 'cidade').fill('São Paulo');
    await campo(page, 'cep').fill('01310-100');
    // Twenty-seven codes, the 26 states and the Federal District, ordered by the states' names and
    // not by code: SC, SP, SE stand for Santa Catarina, São Paulo, Sergipe.
    const ufs = await form.locator('ion-select.uf ion-select-option').allInnerTexts();
    assert.equal(
      ufs.join(' '),
      'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO',
    );
    await escolher(page, 'uf', ['SP']);
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toastText(page);
    const [post] = backend.requests('POST', '/evento');
    // The reverse of choosing from the list: local_id stays null and the address fields carry the
    // venue, with the cep keeping its hyphen as typed.
    assert.equal(
      post.text,
      JSON.stringify({
        ...VAZIO,
        nome_local: 'Casa da Música',
        endereco: 'Av. Paulista, 900',
        bairro: 'Bela Vista',
        cidade: 'São Paulo',
        uf: 'SP',
        cep: '01310-100',
        chave_criacao: (post.body as { chave_criacao: string }).chave_criacao,
      }),
    );
  });

  test('a refusal of typed venue fields marks them; choosing a venue of the list then hides the block and its marks', async () => {
    const backend = backendComEventos().on('POST', '/evento', {
      status: 422,
      json: {
        message: {
          nome_local: ['O nome do local é obrigatório.'],
          uf: ['Selecione a UF do local.'],
        },
      },
    });
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    await digitarNovoLocal(page);
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(
      (await alertTexts(page)).message,
      'O nome do local é obrigatório.\nSelecione a UF do local.',
    );
    await tapAlertButton(page, 'OK');
    assert.equal(await linhaDoCampo(page, 'nome_local'), VERMELHO);
    // endereco is empty as well, but the refusal names only nome_local and uf.
    assert.equal(await linhaDoCampo(page, 'endereco'), NORMAL);

    await form.getByRole('button', { name: 'Selecione o local do evento' }).click();
    await page.locator('locais').getByRole('button', { name: 'Selecionar' }).click();
    await form.locator('.local-escolhido').waitFor();
    assert.equal(await form.locator('.local-digitado').count(), 0);

    // Brings the hidden block back. Marks kept outside it would show up again on nome_local at
    // this point.
    await digitarNovoLocal(page);
    assert.equal(await linhaDoCampo(page, 'nome_local'), NORMAL, 'the mark went with the block');
  });

  test('an edit: filled from the event, sent as a PUT to its address without "cep"; it closes the detail and the list reloads', async () => {
    // The values are picked to show mistakes: hour and minute need a leading zero, and the styles
    // run against the order of ESTILOS, so sorting them would be noticed.
    const editado = evento({
      id: 77,
      data_evento_inicio: '2027-03-05T09:05:00',
      data_evento_fim: '2027-03-05T11:05:00',
      duracao: 2,
      estilos: [ESTILOS[1], ESTILOS[0]],
    });
    const backend = backendComEventos([editado]).on('PUT', '/evento/77', {
      json: { data: editado },
    });
    const { page } = await open(backend, { userToken: 'u' });
    await noLoading(page);
    await linhas(page).first().click();
    const detalhe = page.locator('evento');
    await detalhe.getByRole('button', { name: 'Editar' }).click();
    const form = page.locator('cadastro_evento');
    // An existing event opens with its venue in the typed fields, not in the summary used for a
    // venue of the list, so it can be corrected in place.
    await form.locator('.local-digitado').waitFor();
    assert.equal(await form.locator('ion-title').innerText(), 'Novo Evento');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.data'), '05/03/2027');
    assert.equal(await textoMostrado(page, 'ion-datetime-button.hora'), '09:05');
    assert.equal(await campo(page, 'nome_local').inputValue(), 'Bar do Zé');
    assert.equal(await campo(page, 'duracao').inputValue(), '2');
    assert.equal(await form.locator('.local-escolhido').count(), 0);
    assert.equal(await textoMostrado(page, 'ion-select.estilos'), 'Samba, Forró');

    await form.getByRole('button', { name: 'Salvar' }).click();
    await toastText(page);
    const [put] = backend.requests('PUT', '/evento/77');
    // With the venue untouched, local_id goes out together with the address fields. duracao
    // remains the number 2 because nobody typed in it, the styles keep the event's order, and
    // there is no chave_criacao, which belongs to creating.
    assert.equal(
      put.text,
      JSON.stringify({
        nome_artista: 'Trio Mandacaru',
        id: 77,
        descricao: 'Forró pé de serra a noite toda',
        data_evento: '2027-03-05',
        hora_inicio: '09:05',
        duracao: 2,
        local_id: LOCAL.id,
        nome_local: 'Bar do Zé',
        endereco: 'Rua da Aurora, 120',
        bairro: 'Boa Vista',
        cidade: 'Recife',
        uf: 'PE',
        estilos: [{ id: 2 }, { id: 1 }],
      }),
    );
    assert.equal(backend.requests('POST', '/evento').length, 0);
    await page.locator('ion-toast').getByRole('button', { name: 'Fechar' }).click();
    await form.waitFor({ state: 'detached' });
    // The detail was opened with the old values, so it has to close along with the form.
    await detalhe.waitFor({ state: 'detached' });
    await backend.waitFor('GET', '/evento', 2);
  });

  test('an edit whose venue fields are changed sends the typed venue, not the old one; a typed "cep" joins the body in its place', async () => {
    const backend = backendComEventos([evento({ estilos: [] })]).on('PUT', '/evento/41', {
      json: {},
    });
    const { page } = await open(backend, { userToken: 'u' });
    await linhas(page).first().click();
    await page.locator('evento').getByRole('button', { name: 'Editar' }).click();
    const form = page.locator('cadastro_evento');
    await form.locator('.local-digitado').waitFor();
    // Filled before the address on purpose or not, cep must still end up between uf and estilos,
    // as the key check below shows.
    await campo(page, 'cep').fill('50050-000');
    await campo(page, 'endereco').fill('Rua da Aurora, 122');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await toastText(page);
    const [put] = backend.requests('PUT', '/evento/41');
    const body = JSON.parse(put.text) as Record<string, unknown>;
    // VAZIO serves here only as the list of keys in order. It has no chave_criacao, so an edit
    // that sent one would fail.
    assert.deepEqual(Object.keys(body), Object.keys(VAZIO));
    // Changing number 120 to 122 is enough to drop the id: the address now describes another
    // venue, and sending the old id with it would contradict the text.
    assert.equal(body.local_id, null);
    assert.equal(body.endereco, 'Rua da Aurora, 122');
    assert.equal(body.cep, '50050-000');
    assert.deepEqual(body.estilos, []);
  });

  test('styles that fail to load leave the choice waiting and the form can still be saved', async () => {
    const backend = backendComEventos()
      .on('GET', '/estilo', { status: 500, text: '' })
      .on('POST', '/evento', { status: 201, json: {} });
    const { page } = await open(backend, { userToken: 'u' });
    const form = await abrirFormulario(page);
    // Makes sure the styles were asked for, so the text below isn't just the state before the
    // request.
    await backend.waitFor('GET', '/estilo');
    // The failure leaves the same text as a list still loading, and the save below must go through
    // without any style chosen.
    assert.equal(await textoMostrado(page, 'ion-select.estilos'), 'Carregando estilos musicais...');
    await form.getByRole('button', { name: 'Salvar' }).click();
    assert.equal(await toastText(page), 'Informações salvas!');
  });
});
