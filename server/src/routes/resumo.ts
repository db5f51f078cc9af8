import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { NOT_FOUND } from '../errors.ts';
import {
  pedidosDoShow,
  showDoResumo,
  showsDesde,
  totaisDaBanda,
  type ShowDoResumo,
} from '../repositories/resumos.ts';
import { csv, dataEHora } from '../resumo/csv.ts';
import { pngDoCartaz } from '../resumo/imagem.ts';
import { calcularResumo, chaveDoResumo, resumoJson } from '../resumo/resumo.ts';
import { paginaTocadas } from '../resumo/tocadas-page.ts';
import { formatInstant } from '../time.ts';
import type { RouteOptions } from './context.ts';
import { MAX_ID, idParams, noQuery } from './schemas.ts';

/** The days the profile's totals count back from now. */
export const DIAS_TOTAIS = 30;

const ESTADOS: Record<string, string> = {
  novo: 'Novo',
  tocando: 'Tocando',
  tocado: 'Tocado',
  dispensado: 'Dispensado',
};

const musica = { type: ['string', 'null'] } as const;
const inteiro = { type: 'integer' } as const;
const texto = { type: 'string' } as const;

const resumoSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        evento_id: inteiro,
        pedidos: inteiro,
        musicas: inteiro,
        tocados: inteiro,
        dispensados: inteiro,
        fas: inteiro,
        mais_pedidas: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              titulo: texto,
              artista: musica,
              pedidos: inteiro,
              tocada: { type: 'boolean' },
            },
          },
        },
        faixas: {
          type: 'array',
          items: { type: 'object', properties: { inicio: texto, pedidos: inteiro } },
        },
        antes: inteiro,
        depois: inteiro,
        tocadas: {
          type: 'array',
          items: {
            type: 'object',
            properties: { titulo: texto, artista: musica, tocada_em: texto, pedidos: inteiro },
          },
        },
      },
    },
  },
} as const;

const totaisSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        dias: inteiro,
        shows: inteiro,
        pedidos: inteiro,
        tocados: inteiro,
        fas: inteiro,
      },
    },
  },
} as const;

/** A file name of the show: its date and the kind of list, in plain letters. */
function nomeDoArquivo(evento: ShowDoResumo, tipo: string, extensao: string): string {
  return `palcora-${evento.inicio.slice(0, 10)}-${tipo}.${extensao}`;
}

function anexo(reply: FastifyReply, tipo: string, nome: string) {
  return reply
    .header('Content-Type', tipo)
    .header('Content-Disposition', `attachment; filename="${nome}"`)
    .header('Cache-Control', 'private, no-store');
}

/**
 * After the show (and during it): the summary of one of the artist's shows, the same as a
 * picture to share, the songs played as a spreadsheet and as a page to print, every request of
 * the show as a spreadsheet; and the artist's totals of the last days. Another artist's show is
 * not found, as everywhere.
 */
export async function resumoRoutes(app: FastifyInstance, { db, settings, now }: RouteOptions) {
  const onRequest = userOnly(db);
  const { timezone } = settings;

  /** The artist's show named by the path, or the 404 sent. */
  async function showOf(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const id = Number(request.params.id);
    const evento = id <= MAX_ID ? await showDoResumo(db, artistOf(request), id) : undefined;
    if (!evento) await reply.code(404).send(NOT_FOUND);
    return evento;
  }

  const params = { params: idParams, querystring: noQuery };

  /**
   * The summary, with its key as ETag. Browsers keep it and ask again with If-None-Match
   * (no-cache: every use asks); while nothing is new the answer is a 304, one read of the
   * artist's counter.
   */
  app.get<{ Params: { id: string } }>('/evento/:id/resumo', {
    onRequest,
    schema: { ...params, response: { 200: resumoSchema } },
    async handler(request, reply) {
      const evento = await showOf(request, reply);
      if (!evento) return reply;
      const chave = await chaveDoResumo(db, evento);
      reply.header('ETag', chave).header('Cache-Control', 'private, no-cache');
      if (request.headers['if-none-match'] === chave) return reply.code(304).send();
      // Kept as JSON: sent as it is.
      return reply
        .type('application/json; charset=utf-8')
        .send(await resumoJson(db, evento, chave, timezone));
    },
  });

  app.get<{ Params: { id: string } }>('/evento/:id/resumo.png', {
    onRequest,
    schema: params,
    async handler(request, reply) {
      const evento = await showOf(request, reply);
      if (!evento) return reply;
      const resumo = await calcularResumo(db, evento, timezone);
      const png = await pngDoCartaz({
        artista: evento.b_nome,
        data: dataEHora(evento.inicio)[0],
        local: evento.l_nome,
        resumo,
      });
      return anexo(reply, 'image/png', nomeDoArquivo(evento, 'resumo', 'png')).send(png);
    },
  });

  app.get<{ Params: { id: string } }>('/evento/:id/tocadas.csv', {
    onRequest,
    schema: params,
    async handler(request, reply) {
      const evento = await showOf(request, reply);
      if (!evento) return reply;
      const { tocadas } = await calcularResumo(db, evento, timezone);
      const linhas = tocadas.map((tocada, i) => {
        const [data, hora] = dataEHora(tocada.tocada_em);
        return [i + 1, data, hora, tocada.titulo, tocada.artista];
      });
      return anexo(
        reply,
        'text/csv; charset=utf-8',
        nomeDoArquivo(evento, 'musicas-tocadas', 'csv'),
      ).send(csv(['Nº', 'Data', 'Hora', 'Título', 'Artista'], linhas));
    },
  });

  app.get<{ Params: { id: string } }>('/evento/:id/tocadas.html', {
    onRequest,
    schema: params,
    async handler(request, reply) {
      const evento = await showOf(request, reply);
      if (!evento) return reply;
      const { tocadas } = await calcularResumo(db, evento, timezone);
      const pagina = paginaTocadas(
        { artista: evento.b_nome, local: evento.l_nome, data: dataEHora(evento.inicio)[0] },
        tocadas,
      );
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'private, no-store')
        .send(pagina.markup);
    },
  });

  app.get<{ Params: { id: string } }>('/evento/:id/pedidos.csv', {
    onRequest,
    schema: params,
    async handler(request, reply) {
      const evento = await showOf(request, reply);
      if (!evento) return reply;
      const pedidos = await pedidosDoShow(db, evento.id);
      const linhas = pedidos.map((pedido) => {
        const [data, hora] = dataEHora(formatInstant(pedido.created_at, timezone));
        return [data, hora, pedido.nome_usuario, pedido.mensagem, ESTADOS[pedido.estado]];
      });
      return anexo(reply, 'text/csv; charset=utf-8', nomeDoArquivo(evento, 'pedidos', 'csv')).send(
        csv(['Data', 'Hora', 'Nome', 'Pedido', 'Estado'], linhas),
      );
    },
  });

  /** The artist's last DIAS_TOTAIS days: shows started, requests, requests played, fans. */
  app.get('/me/resumo', {
    onRequest,
    schema: { querystring: noQuery, response: { 200: totaisSchema } },
    async handler(request) {
      const bandaId = artistOf(request);
      const agora = now();
      const desde = agora - DIAS_TOTAIS * 86_400_000;
      const [totais, shows] = await Promise.all([
        totaisDaBanda(db, bandaId, desde),
        showsDesde(db, bandaId, formatInstant(desde, timezone), formatInstant(agora, timezone)),
      ]);
      return { data: { dias: DIAS_TOTAIS, ...totais, shows } };
    },
  });
}
