import { lockForTransaction } from '../db/dialect.ts';
import type { Db, Evento, Pedido } from '../db/schema.ts';
import { findEventoByCodigo, type EventoRow } from '../repositories/eventos.ts';
import {
  countPedidosOfDevice,
  findPedidoByChaveEnvio,
  findRepeatedPedido,
  insertPedidoRow,
  nthLatestPedidoAt,
} from '../repositories/pedidos.ts';
import type { RouteOptions } from '../routes/context.ts';
import { songOfRequest } from '../repositories/repertorio.ts';
import { MAX_ID } from '../routes/schemas.ts';
import { audienceLimits, type Limit } from '../settings.ts';
import { blockedRefusal } from './block.ts';
import { audienceKeys } from './device.ts';
import { checkChaveEnvio } from './envio.ts';
import { checkTexts, showLimitMessage, TEXTS, type Refusal } from './rules.ts';
import { refusalOf, situacaoDosPedidos } from './situacao.ts';

/** What a fan sends, with where it comes from. */
export interface AudienceRequest {
  nome_usuario: unknown;
  mensagem: unknown;
  /** The device id of the cookie. */
  device: string;
  /** The network address of the request. */
  address: string;
  /** The key the phone made for this request, the same on every try of it. */
  chave_envio?: unknown;
  /** The listed song the fan chose on the page, by its id (a number, or digits from a form). */
  repertorio_id?: unknown;
}

/** The id of the song a fan chose, or null when none (or anything that is not an id) came. */
function chosenSong(value: unknown): number | null {
  const id = typeof value === 'string' && /^[0-9]{1,10}$/.test(value) ? Number(value) : value;
  return Number.isInteger(id) && (id as number) >= 1 && (id as number) <= MAX_ID
    ? (id as number)
    : null;
}

export type Received = { pedido: Pedido } | { refusal: Refusal };

/** A show's code as stored, from the code as printed or typed (letter case aside). */
export function publicCode(codigo: string): string | undefined {
  const code = codigo.trim().toUpperCase();
  return /^[0-9A-Z]{1,32}$/.test(code) ? code : undefined;
}

/**
 * The audience channel: finds a show by its public code and takes a fan's request for it, or
 * refuses it. Every limit is counted on the stored requests, so several instances of the server
 * count alike; a device's requests are taken one at a time, so a form sent twice in a row is
 * one request, and so are the tries of one request under the key its phone gave it.
 */
export function audienceChannel({ db, settings, now }: RouteOptions) {
  const limits = audienceLimits(settings);
  const keys = audienceKeys(settings);
  const timeZone = settings.timezone;

  // Not for a cancelled show; outside the show's times, whatever the artist chose; within them,
  // not while the artist has closed them.
  function notTaken(evento: Evento, at: number): Refusal | undefined {
    return refusalOf(situacaoDosPedidos(evento, limits, timeZone, at));
  }

  // A 429 while the key has had limit.max requests in the window, saying when a place frees.
  async function overLimit(
    trx: Db,
    key: Parameters<typeof nthLatestPedidoAt>[1],
    limit: Limit,
    message: string,
    at: number,
  ): Promise<Refusal | undefined> {
    if (limit.max === 0) return undefined;
    const nth = await nthLatestPedidoAt(trx, key, at - limit.windowMs, limit.max);
    if (nth === undefined) return undefined;
    return { status: 429, message, retryAfter: Math.ceil((nth + limit.windowMs - at) / 1000) };
  }

  // A 429 once the device has sent its most requests for the show; waiting does not help.
  async function overShowLimit(trx: Db, device: string, eventoId: number) {
    const max = limits.perDeviceAndShow;
    if (max === 0 || (await countPedidosOfDevice(trx, device, eventoId)) < max) return undefined;
    return { status: 429, message: showLimitMessage(max) } satisfies Refusal;
  }

  // The request a try of the same key stored before: the answer to every later try, counted
  // against no limit.
  async function sentBefore(
    trx: Db,
    device: string,
    eventoId: number,
    chaveEnvio: string | undefined,
  ): Promise<Received | undefined> {
    if (chaveEnvio === undefined) return undefined;
    const pedido = await findPedidoByChaveEnvio(trx, {
      dispositivoHash: device,
      eventoId,
      chaveEnvio,
    });
    return pedido && { pedido };
  }

  return {
    /** The show of a code as printed or typed (letter case aside); undefined for no show. */
    async findShow(codigo: string): Promise<EventoRow | undefined> {
      const code = publicCode(codigo);
      return code === undefined ? undefined : findEventoByCodigo(db, code);
    },

    /** Why requests for the show are not taken now, if they are not. */
    closed(evento: Evento): Refusal | undefined {
      return notTaken(evento, now());
    },

    async receive(evento: EventoRow, request: AudienceRequest): Promise<Received> {
      const at = now();
      const chaveEnvio = checkChaveEnvio(request.chave_envio);
      if (typeof chaveEnvio === 'object') return { refusal: chaveEnvio };
      const device = keys.device(request.device);
      const closed = notTaken(evento, at);
      if (closed) {
        // A late try of a request that was stored in time is answered with that request.
        return (await sentBefore(db, device, evento.id, chaveEnvio)) ?? { refusal: closed };
      }
      const texts = checkTexts(request.nome_usuario, request.mensagem);
      if ('status' in texts) return { refusal: texts };
      // The song it names: the one chosen on the page, else one its text folds to. A show that
      // takes only listed songs refuses a request that names none.
      // An artist who never had a repertoire (most of them) costs the send no query.
      const song =
        Number(evento.b_repertorio_versao) === 0
          ? { id: null, comRepertorio: false }
          : await songOfRequest(db, evento.banda_id, {
              repertorioId: chosenSong(request.repertorio_id),
              mensagem: texts.mensagem,
            });
      if (song.id === null && Boolean(evento.somente_repertorio)) {
        return {
          refusal: {
            status: 422,
            message: TEXTS.somenteRepertorio,
            field: 'mensagem',
            underField: true,
          },
        };
      }
      const network = keys.network(request.address);
      const deviceKey = { column: 'dispositivo_hash', hash: device } as const;
      const networkKey = { column: 'rede_hash', hash: network } as const;

      return db.transaction().execute(async (trx) => {
        await lockForTransaction(trx, `pedido ${device}`);
        const sent = await sentBefore(trx, device, evento.id, chaveEnvio);
        if (sent) return sent;
        if (limits.repeatWindowMs > 0) {
          const repeated = await findRepeatedPedido(trx, {
            dispositivoHash: device,
            eventoId: evento.id,
            mensagem: texts.mensagem,
            since: at - limits.repeatWindowMs,
          });
          if (repeated) return { pedido: repeated };
        }
        const refusal =
          (await blockedRefusal(trx, limits, evento.banda_id, device)) ??
          (await overLimit(trx, deviceKey, limits.perDevice, TEXTS.wait, at)) ??
          (await overShowLimit(trx, device, evento.id)) ??
          (await overLimit(trx, networkKey, limits.perAddress, TEXTS.network, at));
        if (refusal) return { refusal };
        const pedido = await insertPedidoRow(trx, {
          bandaId: evento.banda_id,
          eventoId: evento.id,
          nomeUsuario: texts.nome,
          mensagem: texts.mensagem,
          now: at,
          dispositivoHash: device,
          redeHash: network,
          chaveEnvio,
          repertorioId: song.id,
          foraDoRepertorio: song.id === null && song.comRepertorio,
        });
        return { pedido };
      });
    },
  };
}
