// JSON schemas shared by the routes: the answer objects (which also keep anything else a row
// holds out of the answers) and the small pieces of request bodies.

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const id = { type: 'integer' } as const;

/** Ids are 32-bit on PostgreSQL: anything greater names nothing (and must not reach a query). */
export const MAX_ID = 2_147_483_647;

export const estiloSchema = {
  type: 'object',
  properties: { id, nome: text },
} as const;

export const midiaSchema = {
  type: 'object',
  properties: { id, titulo: text, icone: text },
} as const;

export const perfilSchema = {
  type: 'object',
  properties: {
    id,
    nome: text,
    bio: textOrNull,
    site: textOrNull,
    telefone: textOrNull,
    img: textOrNull,
    email: text,
    estilos: { type: 'array', items: estiloSchema },
    midias: {
      type: 'array',
      items: { type: 'object', properties: { id, titulo: text, link: text, icone: text } },
    },
    pix_tipo: textOrNull,
    pix_chave: textOrNull,
    endereco_pagina: textOrNull,
    link_pagina: textOrNull,
    mostrar_telefone: { type: 'boolean' },
    listar_no_diretorio: { type: 'boolean' },
  },
} as const;

const localProperties = {
  id,
  nome: text,
  endereco: textOrNull,
  bairro: textOrNull,
  cidade: textOrNull,
  uf: textOrNull,
  cep: textOrNull,
  link_map: textOrNull,
  img: textOrNull,
  descricao: textOrNull,
} as const;

const eventoProperties = {
  id,
  descricao: text,
  data_evento_inicio: text,
  data_evento_fim: text,
  duracao: id,
  banda: {
    type: 'object',
    properties: { id, nome: text, img: textOrNull, bio: textOrNull, site: textOrNull },
  },
  local: { type: 'object', properties: localProperties },
  codigo: text,
  link_pedidos: text,
  recebe_pedidos: { type: 'boolean' },
  mensagem_publico: textOrNull,
  somente_repertorio: { type: 'boolean' },
  cancelado: { type: 'boolean' },
} as const;

/** An event of the artist's own: with its styles, and where its requests stand. */
export const eventoSchema = {
  type: 'object',
  properties: {
    ...eventoProperties,
    estilos: { type: 'array', items: estiloSchema },
    tem_pedidos: { type: 'boolean' },
    situacao_pedidos: {
      type: 'object',
      properties: { estado: text, mensagem: textOrNull, muda_em: textOrNull },
    },
    /** On the artist's list, for a show that is over and received requests: how many. */
    pedidos_recebidos: { type: 'integer' },
  },
} as const;

export const localSchema = {
  type: 'object',
  properties: {
    ...localProperties,
    eventos: { type: 'array', items: { type: 'object', properties: eventoProperties } },
  },
} as const;

const pedidoPublicoProperties = {
  id,
  mensagem: text,
  nome_usuario: text,
  data_criacao: text,
  evento_id: id,
} as const;

/** A request as its artist reads it. */
export const pedidoSchema = {
  type: 'object',
  properties: {
    ...pedidoPublicoProperties,
    estado: text,
    versao: id,
    musica: text,
    bloqueavel: { type: 'boolean' },
    repertorio: {
      type: ['object', 'null'],
      properties: { id, titulo: text, artista: textOrNull, tom: textOrNull },
    },
    fora_do_repertorio: { type: 'boolean' },
  },
} as const;

/** A song of the artist's repertoire. */
export const musicaSchema = {
  type: 'object',
  properties: {
    id,
    titulo: text,
    artista: textOrNull,
    tom: textOrNull,
    aceita_pedidos: { type: 'boolean' },
  },
} as const;

/**
 * A request as its sender is answered: what was sent, nothing of the artist's handling of it
 * (a repeat answers the stored request, which may have been dismissed meanwhile).
 */
export const pedidoPublicoSchema = {
  type: 'object',
  properties: pedidoPublicoProperties,
} as const;

export const bloqueioSchema = {
  type: 'object',
  properties: { id, nome_usuario: text, mensagem: text, data_criacao: text },
} as const;

/**
 * An integer of a request body from `minimum` to `maximum`, or also null. Ajv turns a numeric
 * text into a number before it checks the range, and checks no range on a number that is not
 * finite: "1e400", "Infinity" or 400 digits in quotes became Infinity, passed, and failed as a
 * 32-bit integer in PostgreSQL's hands. The type checked again after the coercion refuses them.
 */
export function integerIn(
  minimum: number,
  maximum: number,
  { nullable = false }: { nullable?: boolean } = {},
) {
  const type = nullable ? (['integer', 'null'] as const) : 'integer';
  return { allOf: [{ type }, { type, minimum, maximum }] } as const;
}

/** A record's id in a request body. */
export function idField(options?: { nullable?: boolean }) {
  return integerIn(1, MAX_ID, options);
}

/** A text field of a request body that may be null or left out. */
export function optionalText(maxLength: number) {
  return { type: ['string', 'null'], maxLength } as const;
}

/** `{"data": ...}`, the envelope of every resource answer. */
export function dataOf(schema: object) {
  return { type: 'object', properties: { data: schema } } as const;
}

export function listOf(schema: object) {
  return dataOf({ type: 'array', items: schema });
}

/** A list of `{"id": n}`, how the app sends chosen styles. */
export function idList(maxItems: number) {
  return {
    type: ['array', 'null'],
    maxItems,
    items: { type: 'object', properties: { id: idField() }, required: ['id'] },
  } as const;
}

/** An id in the path: digits only (so "1.5", "1e3" or "abc" never reach a query). */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  required: ['id'],
} as const;

/** For lists read whole: no query parameter is taken (unknown ones are dropped). */
export const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;
