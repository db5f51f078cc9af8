import type { Banda, Bloqueio, Local, Musica, Pedido } from './db/schema.ts';
import { pictureUrl } from './pictures/index.ts';
import type { EventoRow } from './repositories/eventos.ts';
import type { PedidoRow } from './repositories/pedidos.ts';
import { formatInstant } from './time.ts';

// The objects the API answers with, built from rows. Pictures are stored by name and answered
// as absolute addresses; times are formatted here, at the edge.

export interface AnswerContext {
  publicUrl: string;
  timezone: string;
}

type Estilo = { id: number; nome: string };
type Link = { id: number; titulo: string; link: string; icone: string };

export function perfilAnswer(ctx: AnswerContext, banda: Banda, estilos: Estilo[], midias: Link[]) {
  return {
    id: banda.id,
    nome: banda.nome,
    bio: banda.bio,
    site: banda.site,
    telefone: banda.telefone,
    img: pictureUrl(ctx.publicUrl, banda.img),
    email: banda.email,
    estilos,
    midias,
    pix_tipo: banda.pix_tipo,
    pix_chave: banda.pix_chave,
    endereco_pagina: banda.endereco_pagina,
    link_pagina: banda.endereco_pagina && paginaUrl(ctx.publicUrl, banda.endereco_pagina),
    mostrar_telefone: Boolean(banda.mostrar_telefone),
    listar_no_diretorio: Boolean(banda.listar_no_diretorio),
  };
}

/** The absolute address of an artist's public page, or of what hangs from it ("/pedir"). */
export function paginaUrl(publicUrl: string, endereco: string, rest = ''): string {
  return `${publicUrl.replace(/\/+$/, '')}/a/${endereco}${rest}`;
}

/** A search on the map for the venue's name and address, for venues without a map link. */
export function mapSearchLink(
  local: Pick<Local, 'nome' | 'endereco' | 'bairro' | 'cidade' | 'uf' | 'cep'>,
): string {
  const query = [local.nome, local.endereco, local.bairro, local.cidade, local.uf, local.cep]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ');
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

export function localAnswer(ctx: AnswerContext, local: Local | LocalOf) {
  return {
    id: local.id,
    nome: local.nome,
    endereco: local.endereco,
    bairro: local.bairro,
    cidade: local.cidade,
    uf: local.uf,
    cep: local.cep,
    link_map: local.link_map ?? mapSearchLink(local),
    img: pictureUrl(ctx.publicUrl, local.img),
    descricao: local.descricao,
  };
}

type LocalOf = Omit<Local, 'created_at'>;

function localOfRow(row: EventoRow): LocalOf {
  return {
    id: row.local_id,
    nome: row.l_nome,
    endereco: row.l_endereco,
    bairro: row.l_bairro,
    cidade: row.l_cidade,
    uf: row.l_uf,
    cep: row.l_cep,
    link_map: row.l_link_map,
    img: row.l_img,
    descricao: row.l_descricao,
  };
}

/** An event with its artist (public fields only) and venue. */
export function eventoAnswer(ctx: AnswerContext, row: EventoRow) {
  return {
    id: row.id,
    descricao: row.descricao,
    data_evento_inicio: row.inicio,
    data_evento_fim: row.fim,
    duracao: row.duracao,
    banda: {
      id: row.banda_id,
      nome: row.b_nome,
      img: pictureUrl(ctx.publicUrl, row.b_img),
      bio: row.b_bio,
      site: row.b_site,
    },
    local: localAnswer(ctx, localOfRow(row)),
    codigo: row.codigo,
    link_pedidos: `${ctx.publicUrl}/p/${row.codigo}`,
    recebe_pedidos: Boolean(row.recebe_pedidos),
    mensagem_publico: row.mensagem_publico,
    somente_repertorio: Boolean(row.somente_repertorio),
    cancelado: Boolean(row.cancelado),
  };
}

/** An event of the artist's own list: with its styles. */
export function eventoComEstilosAnswer(
  ctx: AnswerContext,
  row: EventoRow,
  estilos: readonly Estilo[],
) {
  return { ...eventoAnswer(ctx, row), estilos: estilos.map(({ id, nome }) => ({ id, nome })) };
}

/**
 * A request as its artist reads it: with its state, version, song key, the listed song it
 * names (as the song is now), and whether its sender can be blocked (it came from the
 * audience's page, with a device key). A row read without its song (the fan's own answer,
 * which shows none of it) has none.
 */
export function pedidoAnswer(ctx: AnswerContext, pedido: Pedido | PedidoRow) {
  const song = 'r_id' in pedido && pedido.r_id !== null ? pedido : undefined;
  return {
    id: pedido.id,
    mensagem: pedido.mensagem,
    nome_usuario: pedido.nome_usuario,
    data_criacao: formatInstant(pedido.created_at, ctx.timezone),
    evento_id: pedido.evento_id,
    estado: pedido.estado,
    versao: Number(pedido.versao),
    musica: pedido.musica,
    bloqueavel: pedido.dispositivo_hash !== null,
    repertorio: song
      ? { id: song.r_id, titulo: song.r_titulo, artista: song.r_artista, tom: song.r_tom }
      : null,
    fora_do_repertorio: Boolean(pedido.fora_do_repertorio),
  };
}

/** A song of the artist's repertoire. */
export function musicaAnswer(musica: Musica) {
  return {
    id: musica.id,
    titulo: musica.titulo,
    artista: musica.artista,
    tom: musica.tom,
    aceita_pedidos: Boolean(musica.aceita_pedidos),
  };
}

/** A block of a fan's device, shown by the name and text of the request it came from. */
export function bloqueioAnswer(ctx: AnswerContext, bloqueio: Bloqueio) {
  return {
    id: bloqueio.id,
    nome_usuario: bloqueio.nome_usuario,
    mensagem: bloqueio.mensagem,
    data_criacao: formatInstant(bloqueio.created_at, ctx.timezone),
  };
}
