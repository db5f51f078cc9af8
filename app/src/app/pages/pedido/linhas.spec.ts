/*
 * Checks how inbox requests are grouped into rows and how their senders are named. The helpers
 * build requests from a few fields, and the expected rows follow from the ids, since a row's place
 * is set by its highest id.
 */
import { EstadoPedido, Pedido } from '../../models/pedido';
import { agrupar, nomear } from './linhas';

/**
 * The id also sets the minute and `versao`, so a higher id is a newer request: id 3 is made at
 * 21:03. Ids from 10 on would repeat minutes.
 */
function pedido(
  id: number,
  usuario: string,
  musica: string,
  { evento = 1, estado = 'novo' as EstadoPedido } = {},
): Pedido {
  return new Pedido({
    id,
    mensagem: `${musica}!`,
    nome_usuario: usuario,
    data_criacao: `2026-05-04T21:0${id % 10}:00`,
    evento_id: evento,
    estado,
    versao: id,
    musica,
  });
}

describe('nomear', () => {
  // Repeated senders are dropped before counting: five different names show two and leave 5 - 2 =
  // 3.
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Ana'], 'Ana'],
    [['Ana', 'Bruno'], 'Ana e Bruno'],
    [['Ana', 'Bruno', 'Ana'], 'Ana e Bruno'],
    [['Ana', 'Bruno', 'Caio'], 'Ana, Bruno e mais 1'],
    [['Ana', 'Bruno', 'Caio', 'Duda', 'Eva'], 'Ana, Bruno e mais 3'],
  ])('%j reads %j', (usuarios, texto) => {
    expect(nomear(usuarios)).toBe(texto);
  });
});

describe('agrupar', () => {
  const pedidos = [
    pedido(1, 'Ana', 'evidencias'),
    pedido(2, 'Bruno', 'xote'),
    pedido(3, 'Caio', 'evidencias'),
    pedido(4, 'Duda', 'evidencias', { evento: 2 }),
    pedido(5, 'Eva', 'evidencias', { estado: 'tocado' }),
    pedido(6, 'Fabi', 'xote', { estado: 'dispensado' }),
  ];

  it('groups by show, song and state, each row where its newest request is, dividers between shows', () => {
    // Row [2] precedes [1, 3] because 2 is below 3, the newest id of the other. The show goes 1,
    // 1, 2, 1, which puts dividers on the last two rows; request 6 is dismissed and left out.
    const linhas = agrupar(pedidos);
    expect(linhas.map((l) => [l.ids, l.nomes, l.msg, l.estado, l.divisor])).toEqual([
      [[2], 'Bruno', 'xote!', 'novo', false],
      [[1, 3], 'Ana e Caio', 'evidencias!', 'novo', false],
      [[4], 'Duda', 'evidencias!', 'novo', true],
      [[5], 'Eva', 'evidencias!', 'tocado', true],
    ]);
    expect(linhas[1].data).toBe('04/05/2026 21:03:00');
  });

  it('leaves the dismissed out unless asked for them', () => {
    expect(agrupar(pedidos, true).at(-1)?.ids).toEqual([6]);
  });

  it('gives back the rows whose requests did not change, and new rows for the rest', () => {
    const antes = agrupar(pedidos);
    // The new state changes the request's row key, so no earlier row matches it. It keeps id 2 and
    // therefore still comes first.
    const tocado = new Pedido({ ...json(pedidos[1]), estado: 'tocado', versao: 9 });
    const depois = agrupar([pedidos[0], tocado, ...pedidos.slice(2)], false, antes);
    expect(depois[0]).not.toBe(antes[0]);
    expect(depois.slice(1)).toEqual(antes.slice(1));
    // `toBe` checks identity: equal copies would pass the `toEqual` above, yet would not be the
    // same rows handed back.
    depois.slice(1).forEach((linha, i) => expect(linha).toBe(antes[i + 1]));
  });
});

describe('agrupar with the repertoire', () => {
  const asaBranca = { id: 7, titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G' };
  const listado = (id: number, usuario: string, texto: string, tom = 'G') =>
    new Pedido({
      ...json(pedido(id, usuario, texto)),
      repertorio: { ...asaBranca, tom },
      fora_do_repertorio: false,
    });
  const livre = (id: number, usuario: string, texto: string) =>
    new Pedido({ ...json(pedido(id, usuario, texto)), fora_do_repertorio: true });

  it('makes one row of a listed song however it was typed, and keeps free texts by their key', () => {
    const linhas = agrupar([
      listado(1, 'Ana', 'asa branca'),
      livre(2, 'Bruno', 'toca um forro'),
      listado(3, 'Caio', 'asa brnca', 'Am'),
      livre(4, 'Duda', 'toca um forro'),
      // Typed as a free text the server did not link: not the listed song's row.
      pedido(5, 'Eva', 'asa branca'),
    ]);
    // Requests 1 and 3 share song id 7 despite the typo, and the key "Am" comes from 3, the
    // newest. Request 5 has no linked song, so it groups by its text, apart from them.
    expect(linhas.map((l) => [l.ids, l.nomes, l.musica?.titulo, l.musica?.tom, l.fora])).toEqual([
      [[1, 3], 'Ana e Caio', 'Asa Branca', 'Am', false],
      [[2, 4], 'Bruno e Duda', undefined, undefined, true],
      [[5], 'Eva', undefined, undefined, false],
    ]);
  });
});

/**
 * Carries neither state, `versao` nor repertoire fields, so callers add those they test; the date
 * is the same for all.
 */
function json(p: Pedido) {
  return {
    id: p.id,
    mensagem: p.msg,
    nome_usuario: p.usuario,
    data_criacao: '2026-05-04T21:00:00',
    evento_id: p.id_evento,
    musica: p.musica,
  };
}
