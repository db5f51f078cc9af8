import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventoComEstilosAnswer } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { isUniqueViolation, lockForTransaction } from '../db/dialect.ts';
import { addError, NOT_FOUND, sendFieldErrors, type FieldErrors } from '../errors.ts';
import { unknownEstilos } from '../repositories/catalogo.ts';
import {
  deleteEventoSemPedidos,
  findEventoIdByChave,
  findEventoOfBanda,
  insertEvento,
  listEventoEstilos,
  listEventosOfBanda,
  replaceEventoEstilos,
  setCancelado,
  setRecebePedidos,
  updateEvento,
  type EventoDoArtistaRow,
  type EventoFields,
  type EventoRow,
} from '../repositories/eventos.ts';
import { pedidosPorEvento } from '../repositories/resumos.ts';
import { findLocal, insertLocal } from '../repositories/locais.ts';
import { randomText } from '../random.ts';
import type { NewLocal } from '../db/schema.ts';
import { audienceLimits } from '../settings.ts';
import { eventTimes, formatInstant, parseDate, parseTime } from '../time.ts';
import { AVISO_MAX } from '../audience/status.ts';
import { cleanText } from '../audience/rules.ts';
import { situacaoDosPedidos } from '../audience/situacao.ts';
import { trimmed, uniqueIds } from './checks.ts';
import { answerContext, type RouteOptions } from './context.ts';
import {
  MAX_ID,
  dataOf,
  idField,
  idList,
  idParams,
  listOf,
  noQuery,
  eventoSchema,
  optionalText,
} from './schemas.ts';

/** What the event form sends. "nome_artista" and "id" are not read: the token names the artist
 * and the path the event. */
interface EventoBody {
  descricao?: string | null;
  data_evento?: string | null;
  hora_inicio?: string | null;
  duracao?: number | string | null;
  local_id?: number | null;
  nome_local?: string | null;
  endereco?: string | null;
  bairro?: string | null;
  cidade?: string | null;
  uf?: string | null;
  cep?: string | null;
  estilos?: { id: number }[] | null;
  /** The key the phone made for this create, the same on every try of it (a new event only). */
  chave_criacao?: string | null;
}

const bodySchema = {
  type: 'object',
  properties: {
    nome_artista: optionalText(200),
    id: idField({ nullable: true }),
    descricao: optionalText(5000),
    data_evento: optionalText(32),
    hora_inicio: optionalText(16),
    duracao: { type: ['integer', 'string', 'null'], maxLength: 16 },
    local_id: idField({ nullable: true }),
    nome_local: optionalText(200),
    endereco: optionalText(300),
    bairro: optionalText(120),
    cidade: optionalText(120),
    uf: optionalText(8),
    cep: optionalText(16),
    estilos: idList(20),
    chave_criacao: { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{8,64}$' },
  },
} as const;

const UFS = new Set(
  'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO'.split(' '),
);

// Public codes of the request pages: no 0/O, 1/I/L, so that a code read aloud or typed from a
// poster comes out right. 31^10 codes.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export function publicCode(): string {
  return randomText(CODE_ALPHABET, 10);
}

type Venue = { id: number } | { novo: NewLocal };

/** The event's fields, its venue and styles, or the refusals of the form's fields. */
async function readEvento(
  body: EventoBody,
  opts: RouteOptions,
): Promise<
  | { errors: FieldErrors }
  | { fields: Omit<EventoFields, 'local_id'>; venue: Venue; estilos: number[] }
> {
  const errors: FieldErrors = {};
  const descricao = trimmed(body.descricao);
  if (descricao === null) addError(errors, 'descricao', 'A descrição do evento é obrigatória.');

  const dateText = trimmed(body.data_evento);
  const date = dateText === null ? null : parseDate(dateText);
  if (dateText === null) addError(errors, 'data_evento', 'A data do evento é obrigatória.');
  else if (date === null) addError(errors, 'data_evento', 'Informe uma data válida.');

  const timeText = trimmed(body.hora_inicio);
  const time = timeText === null ? null : parseTime(timeText);
  if (timeText === null) addError(errors, 'hora_inicio', 'A hora de início é obrigatória.');
  else if (time === null) addError(errors, 'hora_inicio', 'Informe a hora de início como HH:mm.');

  const durationText = trimmed(
    body.duracao === null || body.duracao === undefined ? null : String(body.duracao),
  );
  const duracao =
    durationText !== null && /^\d{1,2}$/.test(durationText) ? Number(durationText) : NaN;
  if (durationText === null) addError(errors, 'duracao', 'A duração é obrigatória.');
  else if (!(duracao >= 1 && duracao <= 24)) {
    addError(errors, 'duracao', 'A duração deve ser de 1 a 24 horas inteiras.');
  }

  let venue: Venue | null = null;
  if (body.local_id !== null && body.local_id !== undefined) {
    if (await findLocal(opts.db, body.local_id)) venue = { id: body.local_id };
    else addError(errors, 'local_id', 'Local não encontrado.');
  } else {
    venue = typedVenue(body, errors);
  }

  const estilos = uniqueIds(body.estilos);
  if ((await unknownEstilos(opts.db, estilos)).length > 0) {
    addError(errors, 'estilos', 'Estilo inválido.');
  }

  if (Object.keys(errors).length > 0 || !date || !time || !descricao || !venue) return { errors };
  return { fields: { descricao, duracao, ...eventTimes(date, time, duracao) }, venue, estilos };
}

/** A venue typed into the form, which joins the catalogue when the event is saved. */
function typedVenue(body: EventoBody, errors: FieldErrors): Venue | null {
  const nome = trimmed(body.nome_local);
  const endereco = trimmed(body.endereco);
  const bairro = trimmed(body.bairro);
  const cidade = trimmed(body.cidade);
  const uf = trimmed(body.uf)?.toUpperCase() ?? null;
  const cep = trimmed(body.cep);
  if ([nome, endereco, bairro, cidade, uf, cep].every((value) => value === null)) {
    addError(errors, 'local_id', 'Selecione o local do evento ou cadastre um novo.');
    return null;
  }
  const before = Object.keys(errors).length;
  if (nome === null) addError(errors, 'nome_local', 'O nome do local é obrigatório.');
  if (endereco === null) addError(errors, 'endereco', 'O endereço do local é obrigatório.');
  if (cidade === null) addError(errors, 'cidade', 'A cidade do local é obrigatória.');
  if (uf === null) addError(errors, 'uf', 'Selecione a UF do local.');
  else if (!UFS.has(uf)) addError(errors, 'uf', 'UF inválida: use a sigla do estado, como SP.');
  if (cep !== null && !/^\d{5}-?\d{3}$/.test(cep)) {
    addError(errors, 'cep', 'Informe um CEP válido, como 04112-987.');
  }
  if (Object.keys(errors).length > before || nome === null) return null;
  const formattedCep = cep === null ? null : `${cep.slice(0, 5)}-${cep.slice(-3)}`;
  return {
    novo: {
      nome,
      endereco,
      bairro,
      cidade,
      uf,
      cep: formattedCep,
      link_map: null,
      img: null,
      descricao: null,
      created_at: Date.now(),
    },
  };
}

/**
 * GET /evento, GET /evento/{id}, POST /evento, PUT /evento/{id} and DELETE /evento/{id}: the
 * signed-in artist's own events. The form sends the date, start time and whole hours of
 * duration; the server works out the start and end times. Refusals are a 422 with the field map
 * under "message"; an event of another artist is not found.
 *
 * A create may carry "chave_criacao", a key its phone made for it: every try under the same key
 * is answered with the event the first stored, so that a retry or a second tap makes no second
 * event. An event answer tells whether the event has requests (such an event is cancelled, not
 * deleted) and where its requests stand now, in the audience page's own words.
 */
export async function eventoRoutes(app: FastifyInstance, opts: RouteOptions) {
  const { db, settings, now } = opts;
  const ctx = answerContext(settings);
  const limits = audienceLimits(settings);
  const onRequest = userOnly(db);

  function eventoDoArtista(row: EventoDoArtistaRow, estilos: { id: number; nome: string }[]) {
    const situacao = situacaoDosPedidos(row, limits, settings.timezone, now());
    return {
      ...eventoComEstilosAnswer(ctx, row, estilos),
      tem_pedidos: Boolean(row.tem_pedidos),
      situacao_pedidos: {
        estado: situacao.estado,
        mensagem: situacao.mensagem,
        muda_em:
          situacao.mudaEm === null ? null : formatInstant(situacao.mudaEm, settings.timezone),
      },
    };
  }

  /** The artist's event as every answer gives it; undefined when it is not the artist's. */
  async function answer(bandaId: number, id: number) {
    const row = await findEventoOfBanda(db, bandaId, id);
    if (!row) return undefined;
    const estilos = await listEventoEstilos(db, bandaId, id);
    return { data: eventoDoArtista(row, estilos) };
  }

  // The stored event of an earlier try of the same create.
  async function created(reply: FastifyReply, bandaId: number, id: number) {
    return reply.code(201).send(await answer(bandaId, id));
  }

  async function save(reply: FastifyReply, bandaId: number, body: EventoBody, eventoId?: number) {
    const chave = eventoId === undefined ? (body.chave_criacao ?? null) : null;
    const before = chave === null ? undefined : await findEventoIdByChave(db, bandaId, chave);
    if (before !== undefined) return created(reply, bandaId, before);
    const read = await readEvento(body, opts);
    if ('errors' in read) return sendFieldErrors(reply, read.errors);
    const { fields, venue, estilos } = read;
    // A clash of public codes is all but impossible; should one happen, the whole save is
    // simply done again with a new code. Two tries of one create are taken one after the other
    // (PostgreSQL's lock; SQLite's one connection): the second finds the first's event.
    for (let attempt = 1; ; attempt++) {
      try {
        const saved = await db.transaction().execute(async (trx) => {
          if (chave !== null) {
            await lockForTransaction(trx, `evento ${bandaId} ${chave}`);
            const stored = await findEventoIdByChave(trx, bandaId, chave);
            if (stored !== undefined) return { id: stored, repeated: true };
          }
          const local_id = 'id' in venue ? venue.id : await insertLocal(trx, venue.novo);
          const at = Date.now();
          let id = eventoId;
          if (id === undefined) {
            id = await insertEvento(trx, {
              ...fields,
              local_id,
              banda_id: bandaId,
              codigo: publicCode(),
              chave_criacao: chave,
              now: at,
            });
          } else {
            await updateEvento(trx, id, { ...fields, local_id }, at);
          }
          await replaceEventoEstilos(trx, id, estilos);
          return { id, repeated: false };
        });
        if (saved.repeated) return created(reply, bandaId, saved.id);
        return reply.code(eventoId === undefined ? 201 : 200).send(await answer(bandaId, saved.id));
      } catch (error) {
        if (eventoId !== undefined || attempt >= 3 || !isUniqueViolation(error)) throw error;
      }
    }
  }

  /** The shows that are over and received requests, with how many, in one grouped read. */
  async function pedidosDosShowsPassados(eventos: EventoRow[]): Promise<Map<number, number>> {
    const agora = formatInstant(opts.now(), settings.timezone);
    return pedidosPorEvento(
      db,
      eventos.filter((row) => row.fim <= agora).map((row) => row.id),
    );
  }

  app.get('/evento', {
    onRequest,
    schema: { querystring: noQuery, response: { 200: listOf(eventoSchema) } },
    async handler(request) {
      const bandaId = artistOf(request);
      const [eventos, estilos] = await Promise.all([
        listEventosOfBanda(db, bandaId, formatInstant(now(), settings.timezone)),
        listEventoEstilos(db, bandaId),
      ]);
      const porEvento = Map.groupBy(estilos, (row) => row.evento_id);
      const recebidos = await pedidosDosShowsPassados(eventos);
      return {
        data: eventos.map((row) => ({
          ...eventoDoArtista(row, porEvento.get(row.id) ?? []),
          ...(recebidos.has(row.id) ? { pedidos_recebidos: recebidos.get(row.id) } : {}),
        })),
      };
    },
  });

  app.get<{ Params: { id: string } }>('/evento/:id', {
    onRequest,
    schema: { params: idParams, querystring: noQuery, response: { 200: dataOf(eventoSchema) } },
    async handler(request, reply) {
      const id = Number(request.params.id);
      const found = id <= MAX_ID ? await answer(artistOf(request), id) : undefined;
      return found ?? reply.code(404).send(NOT_FOUND);
    },
  });

  app.post<{ Body: EventoBody }>('/evento', {
    onRequest,
    config: { refusal: 'message-map' },
    schema: { body: bodySchema, response: { 201: dataOf(eventoSchema) } },
    handler: async (request, reply) => save(reply, artistOf(request), request.body),
  });

  app.put<{ Body: EventoBody; Params: { id: string } }>('/evento/:id', {
    onRequest,
    config: { refusal: 'message-map' },
    schema: { params: idParams, body: bodySchema, response: { 200: dataOf(eventoSchema) } },
    async handler(request, reply) {
      const bandaId = artistOf(request);
      const id = Number(request.params.id);
      if (id > MAX_ID || !(await findEventoOfBanda(db, bandaId, id))) {
        return reply.code(404).send(NOT_FOUND);
      }
      return save(reply, bandaId, request.body, id);
    },
  });

  app.delete<{ Params: { id: string } }>('/evento/:id', {
    onRequest,
    schema: { params: idParams },
    async handler(request, reply) {
      const id = Number(request.params.id);
      const result =
        id <= MAX_ID ? await deleteEventoSemPedidos(db, artistOf(request), id) : 'nao-encontrado';
      if (result === 'nao-encontrado') return reply.code(404).send(NOT_FOUND);
      if (result === 'tem-pedidos') return reply.code(409).send({ message: TEM_PEDIDOS });
      return reply.code(204).send();
    },
  });

  aberturaRoute(app, opts, answer);
  cancelamentoRoute(app, opts, answer);
}

/** Why an event with requests is not deleted. */
export const TEM_PEDIDOS =
  'Este show já recebeu pedidos e não pode ser excluído. Você pode cancelá-lo.';

type Answer = (bandaId: number, id: number) => Promise<unknown>;

/**
 * PUT /evento/{id}/cancelamento {"cancelado": true | false}: the artist cancels the show, or
 * takes the cancellation back. The show and its requests are kept; while it is cancelled, its
 * audience page says so and takes no request. Answers the event; another artist's is not found.
 */
function cancelamentoRoute(app: FastifyInstance, { db }: RouteOptions, answer: Answer) {
  app.put<{ Body: { cancelado: boolean }; Params: { id: string } }>('/evento/:id/cancelamento', {
    onRequest: userOnly(db),
    bodyLimit: 1024,
    config: { refusal: 'message-map' },
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: { cancelado: { type: 'boolean' } },
        required: ['cancelado'],
      },
      response: { 200: dataOf(eventoSchema) },
    },
    async handler(request, reply) {
      const bandaId = artistOf(request);
      const id = Number(request.params.id);
      const changed =
        id <= MAX_ID && (await setCancelado(db, bandaId, id, request.body.cancelado, Date.now()));
      if (!changed) return reply.code(404).send(NOT_FOUND);
      return answer(bandaId, id);
    },
  });
}

interface AberturaBody {
  recebe_pedidos: boolean;
  mensagem_publico?: string | null;
  somente_repertorio?: boolean;
}

const aberturaSchema = {
  type: 'object',
  properties: {
    recebe_pedidos: { type: 'boolean' },
    mensagem_publico: { type: ['string', 'null'] },
    somente_repertorio: { type: 'boolean' },
  },
  required: ['recebe_pedidos'],
} as const;

/**
 * PUT /evento/{id}/pedidos: the artist opens or closes the show's requests, with optional words
 * to the audience (trimmed, at most AVISO_MAX characters, empty for none; left out, they stay
 * as they were), and whether it takes only requests for listed songs (left out: unchanged).
 * The event form's save leaves all three as they are. Another artist's event is not
 * found; refusals are the form's 422 field map.
 */
function aberturaRoute(app: FastifyInstance, { db }: RouteOptions, answer: Answer) {
  app.put<{ Body: AberturaBody; Params: { id: string } }>('/evento/:id/pedidos', {
    onRequest: userOnly(db),
    bodyLimit: 8 * 1024,
    config: { refusal: 'message-map' },
    schema: { params: idParams, body: aberturaSchema, response: { 200: dataOf(eventoSchema) } },
    async handler(request, reply) {
      const bandaId = artistOf(request);
      const id = Number(request.params.id);
      const {
        recebe_pedidos: recebe,
        mensagem_publico: given,
        somente_repertorio: somente,
      } = request.body;
      const mensagem = given === undefined ? undefined : cleanText(given) || null;
      if (mensagem && [...mensagem].length > AVISO_MAX) {
        return sendFieldErrors(reply, {
          mensagem_publico: [`A mensagem ao público deve ter até ${AVISO_MAX} caracteres.`],
        });
      }
      const changed =
        id <= MAX_ID &&
        (await setRecebePedidos(db, bandaId, id, { recebe, mensagem, somente, now: Date.now() }));
      if (!changed) return reply.code(404).send(NOT_FOUND);
      return answer(bandaId, id);
    },
  });
}
