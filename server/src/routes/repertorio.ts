import type { FastifyInstance } from 'fastify';
import { musicaAnswer } from '../answers.ts';
import { cleanText } from '../audience/rules.ts';
import { audienceChannel } from '../audience/receive.ts';
import { TEXTS } from '../audience/rules.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { addError, NOT_FOUND, sendFieldErrors, type FieldErrors } from '../errors.ts';
import { acceptedEncoding, compressed, varyOnEncoding } from '../pages/compress.ts';
import {
  deleteMusica,
  importMusicas,
  insertMusica,
  listRepertorio,
  REPERTORIO_MAX,
  requestableSongs,
  updateMusica,
  type MusicaFields,
} from '../repositories/repertorio.ts';
import type { RouteOptions } from './context.ts';
import { dataOf, idParams, listOf, MAX_ID, musicaSchema } from './schemas.ts';

export const TITULO_MAX = 120;
export const ARTISTA_MAX = 120;
export const TOM_MAX = 8;

export const REPERTORIO_TEXTS = {
  titulo: `Informe o título da música (até ${TITULO_MAX} caracteres).`,
  artista: `O artista deve ter até ${ARTISTA_MAX} caracteres.`,
  tom: `O tom deve ter até ${TOM_MAX} caracteres, como Am ou F#m.`,
  aceita: 'Use verdadeiro ou falso.',
  repetida: 'Esta música já está no repertório.',
  cheio: 'O repertório pode ter no máximo 5.000 músicas.',
  musicas: 'Envie de 1 a 5.000 músicas.',
  previa: 'Use verdadeiro ou falso.',
} as const;

interface MusicaBody {
  titulo?: unknown;
  artista?: unknown;
  tom?: unknown;
  aceita_pedidos?: unknown;
}

// Bodies are read by the handlers, which word every refusal by its field (an import's items as
// musicas.<i>.<field>); the schemas only keep the shape.
const musicaBodySchema = {
  type: 'object',
  properties: { titulo: {}, artista: {}, tom: {}, aceita_pedidos: {} },
} as const;

const importBodySchema = {
  type: 'object',
  properties: { musicas: {}, previa: {} },
} as const;

const importAnswerSchema = dataOf({
  type: 'object',
  properties: {
    novas: { type: 'integer' },
    repetidas: { type: 'array', items: { type: 'integer' } },
    importadas: { type: 'integer' },
  },
});

const CHEIO = { repertorio: [REPERTORIO_TEXTS.cheio] };

/**
 * A text of a song, as stored: line breaks and control characters made spaces or dropped, the
 * ends trimmed, null when blank. Undefined when the field is not a text (nor null).
 */
function songText(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  return cleanText(value) || null;
}

const fits = (text: string, max: number) => [...text].length <= max;

/**
 * A song's fields checked, with each refusal under `prefix` + the field. `partial`: a field
 * left out stays as it is (an edit); else it is empty.
 */
function readMusica(
  body: MusicaBody,
  errors: FieldErrors,
  prefix = '',
  partial = false,
): (Partial<MusicaFields> & { titulo: string; aceita_pedidos?: boolean }) | undefined {
  const before = Object.keys(errors).length;
  const titulo = songText(body.titulo);
  if (!titulo || !fits(titulo, TITULO_MAX)) {
    addError(errors, `${prefix}titulo`, REPERTORIO_TEXTS.titulo);
  }
  const optional = (name: 'artista' | 'tom', max: number) => {
    const given = body[name];
    if (given === undefined) return partial ? undefined : null;
    const text = songText(given);
    if (text === undefined || (text !== null && !fits(text, max))) {
      addError(errors, `${prefix}${name}`, REPERTORIO_TEXTS[name]);
    }
    return text ?? null;
  };
  const artista = optional('artista', ARTISTA_MAX);
  const tom = optional('tom', TOM_MAX);
  const aceita = body.aceita_pedidos;
  if (aceita !== undefined && typeof aceita !== 'boolean') {
    addError(errors, `${prefix}aceita_pedidos`, REPERTORIO_TEXTS.aceita);
  }
  if (Object.keys(errors).length > before || !titulo) return undefined;
  return {
    titulo,
    ...(artista === undefined ? {} : { artista }),
    ...(tom === undefined ? {} : { tom }),
    ...(typeof aceita === 'boolean' ? { aceita_pedidos: aceita } : {}),
  };
}

/**
 * The artist's repertoire under the API, for the signed-in artist only: list, add, change,
 * remove, and import many at once (with a preview that stores nothing). Another artist's song is
 * not found. Refusals are the event routes' 422 field map.
 */
export async function repertorioRoutes(app: FastifyInstance, options: RouteOptions) {
  const { db, now } = options;
  const onRequest = userOnly(db);
  const config = { refusal: 'message-map' } as const;

  app.get('/repertorio', {
    onRequest,
    schema: { response: { 200: listOf(musicaSchema) } },
    async handler(request) {
      return { data: (await listRepertorio(db, artistOf(request))).map(musicaAnswer) };
    },
  });

  app.post<{ Body: MusicaBody }>('/repertorio', {
    onRequest,
    config,
    bodyLimit: 16 * 1024,
    schema: { body: musicaBodySchema, response: { 201: dataOf(musicaSchema) } },
    async handler(request, reply) {
      const errors: FieldErrors = {};
      const song = readMusica(request.body, errors);
      if (!song) return sendFieldErrors(reply, errors);
      const stored = await insertMusica(
        db,
        artistOf(request),
        {
          titulo: song.titulo,
          artista: song.artista ?? null,
          tom: song.tom ?? null,
          aceita_pedidos: song.aceita_pedidos ?? true,
        },
        now(),
      );
      if (stored === 'cheio') return sendFieldErrors(reply, CHEIO);
      if (stored === 'repetida') {
        return sendFieldErrors(reply, { titulo: [REPERTORIO_TEXTS.repetida] });
      }
      return reply.code(201).send({ data: musicaAnswer(stored) });
    },
  });

  app.put<{ Body: MusicaBody; Params: { id: string } }>('/repertorio/:id', {
    onRequest,
    config,
    bodyLimit: 16 * 1024,
    schema: { params: idParams, body: musicaBodySchema, response: { 200: dataOf(musicaSchema) } },
    async handler(request, reply) {
      const id = Number(request.params.id);
      if (id > MAX_ID) return reply.code(404).send(NOT_FOUND);
      const errors: FieldErrors = {};
      const change = readMusica(request.body, errors, '', true);
      if (!change) return sendFieldErrors(reply, errors);
      const changed = await updateMusica(db, artistOf(request), id, change, now());
      if (!changed) return reply.code(404).send(NOT_FOUND);
      if (changed === 'repetida') {
        return sendFieldErrors(reply, { titulo: [REPERTORIO_TEXTS.repetida] });
      }
      return { data: musicaAnswer(changed) };
    },
  });

  app.delete<{ Params: { id: string } }>('/repertorio/:id', {
    onRequest,
    schema: { params: idParams },
    async handler(request, reply) {
      const id = Number(request.params.id);
      if (id > MAX_ID || !(await deleteMusica(db, artistOf(request), id))) {
        return reply.code(404).send(NOT_FOUND);
      }
      return reply.code(204).send();
    },
  });

  app.post<{ Body: { musicas?: unknown; previa?: unknown } }>('/repertorio/importar', {
    onRequest,
    config,
    // 5,000 songs of the longest texts, escaped.
    bodyLimit: 8 * 1024 * 1024,
    schema: { body: importBodySchema, response: { 200: importAnswerSchema } },
    async handler(request, reply) {
      const { musicas, previa = false } = request.body;
      const errors: FieldErrors = {};
      if (typeof previa !== 'boolean') addError(errors, 'previa', REPERTORIO_TEXTS.previa);
      if (!Array.isArray(musicas) || musicas.length === 0) {
        addError(errors, 'musicas', REPERTORIO_TEXTS.musicas);
        return sendFieldErrors(reply, errors);
      }
      if (musicas.length > REPERTORIO_MAX) return sendFieldErrors(reply, CHEIO);
      const songs: MusicaFields[] = [];
      musicas.forEach((item: unknown, index) => {
        const prefix = `musicas.${index}.`;
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          addError(errors, `${prefix}titulo`, REPERTORIO_TEXTS.titulo);
          return;
        }
        const song = readMusica(item as MusicaBody, errors, prefix);
        if (song)
          songs.push({ titulo: song.titulo, artista: song.artista ?? null, tom: song.tom ?? null });
      });
      if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);
      const result = await importMusicas(db, artistOf(request), songs, {
        previa: previa === true,
        now: now(),
      });
      if (result === 'cheio') return sendFieldErrors(reply, CHEIO);
      return { data: result };
    },
  });

  repertorioPublicoRoute(app, options);
}

/** How long a fan's browser keeps the list under the address that names its version. */
const KEPT_FOR_THE_NIGHT = 'public, max-age=43200, immutable';

const publicoSchema = {
  type: 'object',
  properties: { v: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * GET /publico/:codigo/repertorio: the show's requestable songs for its fans' page, with title,
 * performer and id only. The page names the list by its version (`?v=`, from the page it
 * renders), which a browser may keep all night: a changed repertoire has a new version, so the
 * next page opened names a new address. Asked for without the current version, the list is
 * kept but checked again each time (its ETag is its version). Compressed, as the pages are:
 * 5,000 songs over a venue's crowded network.
 */
function repertorioPublicoRoute(app: FastifyInstance, options: RouteOptions) {
  const channel = audienceChannel(options);
  app.get<{ Params: { codigo: string }; Querystring: { v?: string } }>(
    '/publico/:codigo/repertorio',
    {
      schema: { querystring: publicoSchema },
      async handler(request, reply) {
        const evento = await channel.findShow(request.params.codigo);
        if (!evento) return reply.code(404).send({ message: TEXTS.notFound });
        const { versao, musicas } = await requestableSongs(options.db, evento.banda_id);
        const etag = `"${versao}"`;
        const current = request.query.v === String(versao);
        varyOnEncoding(reply)
          .header('ETag', etag)
          .header('Cache-Control', current ? KEPT_FOR_THE_NIGHT : 'public, no-cache');
        const known = request.headers['if-none-match'];
        if (
          known !== undefined &&
          known.split(/\s*,\s*/).some((tag) => tag.replace(/^W\//, '') === etag)
        ) {
          return reply.code(304).send();
        }
        const body = JSON.stringify({ data: musicas });
        reply.type('application/json; charset=utf-8');
        const encoding = acceptedEncoding(request.headers['accept-encoding']);
        if (!encoding) return reply.send(body);
        return reply.header('Content-Encoding', encoding).send(compressed(body, encoding));
      },
    },
  );
}
