/*
 * Checks the HTTP request that each service operation sends, against a fake back end and a fake
 * token store. One table row holds a call and the method, address, token, content type and body it
 * must produce, and a single parameterised test runs through the rows. Two different tokens are
 * stored before each test, so a row also proves which of them its operation picks. Two tests
 * outside the table cover a missing token and the plain resource address.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { API_URL, expectRequest, FakeDeviceStore, setUpCore } from '../../testing/palcora-testing';
import { CLIENT_TOKEN_KEY, USER_TOKEN_KEY } from '../core/device-store';
import { EstiloService } from './estilo.service';
import { EventoBody, EventoService } from './evento.service';
import { LocalService } from './local.service';
import { MidiaService } from './midia.service';
import { PedidoService } from './pedido.service';
import { RegistroBody, RegistroService } from './registro.service';
import { MusicaBody, RepertorioService } from './repertorio.service';
import { PerfilBody, UsuarioService } from './usuario.service';

/**
 * The null picture and the empty link must reach the body as they stand: JSON.stringify keeps
 * both, and would drop only undefined members.
 */
const perfil: PerfilBody = {
  nome: 'Trio Mandacaru',
  bio: 'Forró pé de serra',
  site: 'https://mandacaru.example',
  telefone: '(81) 99999-0000',
  email: 'trio@mandacaru.example',
  upload_img: null,
  midias: [{ id: 1, link: '' }],
  estilos: [{ id: 3 }],
};
/**
 * The "+", "&", "=" and space would change under form encoding; the row expects them untouched in
 * JSON text.
 */
const registro: RegistroBody = {
  nome: 'Ana Lua',
  email: 'ana+show@exemplo.com.br',
  senha: 'p&ss w=rd',
  estilos: [],
  upload_img: null,
  repetir_senha: 'p&ss w=rd',
};
/**
 * Serves both the create and the update row. The update takes 12 from this id for its address,
 * /evento/12, while the create posts to /evento with the id still in the body. The markup in the
 * description is expected unescaped.
 */
const evento: EventoBody = {
  nome_artista: null,
  id: 12,
  descricao: '<b>Roda</b> de samba',
  data_evento: '2026-05-04',
  hora_inicio: '21:30',
  duracao: '3',
  local_id: 5,
  nome_local: null,
  endereco: null,
  bairro: null,
  cidade: null,
  uf: null,
  estilos: [],
};

/**
 * Carries no id, so the 9 in /repertorio/9 can only come from the call's argument. The false
 * switch must be sent, not left out as an empty value.
 */
const musica: MusicaBody = {
  titulo: 'Asa Branca',
  artista: 'Luiz Gonzaga',
  tom: 'G',
  aceita_pedidos: false,
};

const JSON_TYPE = 'application/json';
/**
 * Expected by the getMe row alone, a GET that has a content type though its body is null.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Rows hold functions, not promises: the table is built while the tests are being collected,
 * before any beforeEach has run, so a request must not start there.
 */
type Call = () => Promise<unknown>;
/**
 * Injected at each call for the same reason: the service must come from the TestBed that setUpCore
 * has prepared for the running test.
 */
const usuario = () => TestBed.inject(UsuarioService);
const pedidos = () => TestBed.inject(PedidoService);
const repertorio = () => TestBed.inject(RepertorioService);

// [operation, call, method, address, token, content type, body]
const operations: [string, Call, string, string, string, string | null, object | null][] = [
  ['getMe', () => usuario().getMe(), 'GET', '/me', 'u-1', FORM_TYPE, null],
  ['UsuarioService.save', () => usuario().save(perfil), 'PUT', '/me', 'u-1', JSON_TYPE, perfil],
  [
    'reset',
    () => usuario().reset('ana@exemplo.com.br'),
    'POST',
    '/redefinir_senha/banda',
    'u-1',
    JSON_TYPE,
    { email: 'ana@exemplo.com.br' },
  ],
  [
    'reset with the client token',
    () => usuario().reset('ana@exemplo.com.br', true),
    'POST',
    '/redefinir_senha/banda',
    'c-1',
    JSON_TYPE,
    { email: 'ana@exemplo.com.br' },
  ],
  [
    'RegistroService.save',
    () => TestBed.inject(RegistroService).save(registro),
    'POST',
    '/registro/banda',
    'c-1',
    JSON_TYPE,
    registro,
  ],
  [
    'getEventos',
    () => TestBed.inject(EventoService).getEventos(),
    'GET',
    '/evento',
    'u-1',
    null,
    null,
  ],
  [
    'EventoService.save',
    () => TestBed.inject(EventoService).save(evento),
    'POST',
    '/evento',
    'u-1',
    JSON_TYPE,
    evento,
  ],
  [
    'EventoService.save as an update',
    () => TestBed.inject(EventoService).save(evento, true),
    'PUT',
    '/evento/12',
    'u-1',
    JSON_TYPE,
    evento,
  ],
  ['listar', () => repertorio().listar(), 'GET', '/repertorio', 'u-1', null, null],
  [
    'adicionar',
    () => repertorio().adicionar(musica),
    'POST',
    '/repertorio',
    'u-1',
    JSON_TYPE,
    musica,
  ],
  [
    'alterar',
    () => repertorio().alterar(9, musica),
    'PUT',
    '/repertorio/9',
    'u-1',
    JSON_TYPE,
    musica,
  ],
  ['remover', () => repertorio().remover(9), 'DELETE', '/repertorio/9', 'u-1', null, null],
  [
    'importar as a preview',
    () => repertorio().importar([{ titulo: 'Xote', tom: 'D' }], true),
    'POST',
    '/repertorio/importar',
    'u-1',
    JSON_TYPE,
    { musicas: [{ titulo: 'Xote', tom: 'D' }], previa: true },
  ],
  [
    'listAll',
    () => pedidos().listAll(),
    'GET',
    '/pedido?orderBy=data_criacao&sortedBy=desc',
    'u-1',
    null,
    null,
  ],
  [
    'listAll of a page link',
    () => pedidos().listAll(`${API_URL}/pedido?cursor=MjA&orderBy=id`),
    'GET',
    '/pedido?cursor=MjA&orderBy=data_criacao&sortedBy=desc',
    'u-1',
    null,
    null,
  ],
  [
    'lasts',
    () => pedidos().lasts(0),
    'GET',
    '/pedido?search=id:0&orderBy=id&sortedBy=asc',
    'u-1',
    null,
    null,
  ],
  [
    'lasts after 41',
    () => pedidos().lasts(41),
    'GET',
    '/pedido?search=id:41&orderBy=id&sortedBy=asc',
    'u-1',
    null,
    null,
  ],
  [
    'alteracoes',
    () => pedidos().alteracoes(57),
    'GET',
    '/pedido?search=versao:57&orderBy=versao&sortedBy=asc',
    'u-1',
    null,
    null,
  ],
  [
    'mudarEstado',
    () => pedidos().mudarEstado([3, 4], 'tocando'),
    'PUT',
    '/pedido/estado',
    'u-1',
    JSON_TYPE,
    { ids: [3, 4], estado: 'tocando' },
  ],
  ['bloquear', () => pedidos().bloquear(8), 'POST', '/pedido/8/bloqueio', 'u-1', null, null],
  ['getBloqueios', () => pedidos().getBloqueios(), 'GET', '/bloqueio', 'u-1', null, null],
  ['desbloquear', () => pedidos().desbloquear(2), 'DELETE', '/bloqueio/2', 'u-1', null, null],
  [
    'setPedidos',
    () =>
      TestBed.inject(EventoService).setPedidos(12, {
        recebe_pedidos: false,
        mensagem_publico: 'Voltamos em 15 minutos!',
      }),
    'PUT',
    '/evento/12/pedidos',
    'u-1',
    JSON_TYPE,
    { recebe_pedidos: false, mensagem_publico: 'Voltamos em 15 minutos!' },
  ],
  ['getLocais', () => TestBed.inject(LocalService).getLocais(), 'GET', '/local', 'c-1', null, null],
  [
    'getEstilos',
    () => TestBed.inject(EstiloService).getEstilos(),
    'GET',
    '/estilo',
    'c-1',
    null,
    null,
  ],
  ['getMidias', () => TestBed.inject(MidiaService).getMidias(), 'GET', '/midia', 'c-1', null, null],
];

describe('resource services', () => {
  let http: HttpTestingController;
  let store: FakeDeviceStore;

  beforeEach(() => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ http, store } = setUpCore());
    store.values.set(USER_TOKEN_KEY, 'u-1');
    store.values.set(CLIENT_TOKEN_KEY, 'c-1');
  });
  // Fails a test whose call sent a request that nothing expected, so a row also proves that its
  // operation sends just one.
  afterEach(() => http.verify());

  // The row's first member becomes the test's title through %s, and the body ignores it.
  it.each(operations)('%s', async (_, call, method, path, token, type, body) => {
    // Not awaited yet: the promise settles only once the request is answered below, so waiting
    // here would hang the test.
    const answer = call();
    const request = await expectRequest(http, { method, url: API_URL + path });

    const headers = request.request.headers;
    // Compares the whole sorted list of names, so an extra header fails the row as surely as a
    // missing one. A null type means that Authorization stands alone.
    expect(headers.keys().sort()).toEqual(
      type ? ['Authorization', 'Content-Type'] : ['Authorization'],
    );
    expect(headers.get('Authorization')).toBe(`Bearer ${token}`);
    // An absent header reads as null, which is what the rows without a content type hold.
    expect(headers.get('Content-Type')).toBe(type);
    // The exact text sent: the body's own keys in its own order.
    expect(request.request.body).toBe(body && JSON.stringify(body));

    // The answer goes in as text and is expected back as an object, so the parsing of the body is
    // covered too.
    request.flush('{"data":[]}');
    await expect(answer).resolves.toEqual({ data: [] });
  });

  it('sends "Bearer null" when the token is not stored', async () => {
    // Empties both tokens for this test only, as beforeEach stores them again for the next.
    store.values.clear();
    // The result is left aside, since only the header of the request matters here.
    void usuario().getMe();
    const request = await expectRequest(http, `${API_URL}/me`);
    expect(request.request.headers.get('Authorization')).toBe('Bearer null');
    request.flush('{"data":{}}');
  });

  it('gives the address of the request resource', () => {
    expect(pedidos().genUrl()).toBe(`${API_URL}/pedido`);
  });
});
