import type { FastifyInstance, FastifyReply } from 'fastify';
import { eventoComEstilosAnswer } from '../answers.ts';
import { artistOf, userOnly } from '../auth/hooks.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { addError, NOT_FOUND, sendFieldErrors, type FieldErrors } from '../errors.ts';
import { unknownEstilos } from '../repositories/catalogo.ts';
import {
  findEventoOfBanda,
  insertEvento,
  listEventoEstilos,
  listEventosOfBanda,
  replaceEventoEstilos,
  setRecebePedidos,
  updateEvento,
  type EventoFields,
} from '../repositories/eventos.ts';
import { findLocal, insertLocal } from '../repositories/locais.ts';
import { randomText } from '../random.ts';
import type { NewLocal } from '../db/schema.ts';
import { eventTimes, parseDate, parseTime } from '../time.ts';
import { AVISO_MAX } from '../audience/status.ts';
import { cleanText } from '../audience/rules.ts';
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
 * GET /evento, POST /evento and PUT /evento/{id}: the signed-in artist's own events. The form
 * sends the date, start time and whole hours of duration; the server works out the start and
 * end times. Refusals are a 422 with the field map under "message"; an event of another
 * artist is not found.
 */
export async function eventoRoutes(app: FastifyInstance, opts: RouteOptions) {
  const { db, settings } = opts;
  const ctx = answerContext(settings);
  const onRequest = userOnly(db);

  async function answer(bandaId: number, id: number) {
    const row = await findEventoOfBanda(db, bandaId, id);
    const estilos = await listEventoEstilos(db, bandaId, id);
    return {
      data: eventoComEstilosAnswer(ctx, row!, estilos),
    };
  }

  async function save(reply: FastifyReply, bandaId: number, body: EventoBody, eventoId?: number) {
    const read = await readEvento(body, opts);
    if ('errors' in read) return sendFieldErrors(reply, read.errors);
    const { fields, venue, estilos } = read;
    // A clash of public codes is all but impossible; should one happen, the whole save is
    // simply done again with a new code.
    for (let attempt = 1; ; attempt++) {
      try {
        const id = await db.transaction().execute(async (trx) => {
          const local_id = 'id' in venue ? venue.id : await insertLocal(trx, venue.novo);
          const now = Date.now();
          let id = eventoId;
          if (id === undefined) {
            id = await insertEvento(trx, {
              ...fields,
              local_id,
              banda_id: bandaId,
              codigo: publicCode(),
              now,
            });
          } else {
            await updateEvento(trx, id, { ...fields, local_id }, now);
          }
          await replaceEventoEstilos(trx, id, estilos);
          return id;
        });
        return reply.code(eventoId === undefined ? 201 : 200).send(await answer(bandaId, id));
      } catch (error) {
        if (eventoId !== undefined || attempt >= 3 || !isUniqueViolation(error)) throw error;
      }
    }
  }

  app.get('/evento', {
    onRequest,
    schema: { querystring: noQuery, response: { 200: listOf(eventoSchema) } },
    async handler(request) {
      const bandaId = artistOf(request);
      const [eventos, estilos] = await Promise.all([
        listEventosOfBanda(db, bandaId),
        listEventoEstilos(db, bandaId),
      ]);
      const porEvento = Map.groupBy(estilos, (row) => row.evento_id);
      return {
        data: eventos.map((row) => eventoComEstilosAnswer(ctx, row, porEvento.get(row.id) ?? [])),
      };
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

  aberturaRoute(app, opts, answer);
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
function aberturaRoute(
  app: FastifyInstance,
  { db }: RouteOptions,
  answer: (bandaId: number, id: number) => Promise<unknown>,
) {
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
