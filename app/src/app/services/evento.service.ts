import { Injectable } from '@angular/core';

import { USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { EventoJson } from '../models/evento';

/** An event as the event form sends it, keys in this order. */
export interface EventoBody {
  nome_artista: string | null;
  id: number | null;
  descricao: string | null;
  /** YYYY-MM-DD. */
  data_evento: string | null;
  /** "HH:mm". */
  hora_inicio: string | null;
  duracao: string | number | null;
  /** A venue of the catalogue, or null for one typed in. */
  local_id: number | null;
  nome_local: string | null;
  endereco: string | null;
  bairro: string | null;
  cidade: string | null;
  uf: string | null;
  cep?: string | null;
  estilos: { id: number }[];
  /**
   * A new event's key, made on the phone when its form opens and sent with every try of that
   * create: the back end answers a repeat with the event the first try stored.
   */
  chave_criacao?: string;
}

/**
 * Whether an event takes requests, what its audience page says while it does not, and whether
 * it takes only the repertoire's songs. A member left out stays as it is.
 */
export interface PedidosAbertosBody {
  recebe_pedidos: boolean;
  mensagem_publico?: string | null;
  somente_repertorio?: boolean;
}

/** The signed-in artist's events. */
@Injectable({ providedIn: 'root' })
export class EventoService extends ResourceService {
  private readonly address = this.resource('/evento');

  getEventos(): Promise<Envelope<EventoJson[]>> {
    return this.send({ method: 'GET', address: this.address, token: USER_TOKEN_KEY });
  }

  /** One of the artist's events as it stands now; 404 for none. */
  getEvento(id: number): Promise<Envelope<EventoJson>> {
    return this.send({ method: 'GET', address: `${this.address}/${id}`, token: USER_TOKEN_KEY });
  }

  /**
   * Deletes an event that has no requests; one that has is refused with 409 (it can be
   * cancelled instead). Its audience page then answers that the show does not exist.
   */
  excluir(id: number): Promise<unknown> {
    return this.send({ method: 'DELETE', address: `${this.address}/${id}`, token: USER_TOKEN_KEY });
  }

  /** Cancels the event (kept with its requests, its page saying so), or takes that back. */
  setCancelado(id: number, cancelado: boolean): Promise<Envelope<EventoJson>> {
    return this.send({
      method: 'PUT',
      address: `${this.address}/${id}/cancelamento`,
      body: { cancelado },
      token: USER_TOKEN_KEY,
    });
  }

  /**
   * Creates the event, or updates the one named by the body's own "id". A refusal (422) carries
   * a "message" map of body keys to texts in its body.
   */
  save(body: EventoBody, update = false): Promise<unknown> {
    return this.send({
      method: update ? 'PUT' : 'POST',
      address: update ? `${this.address}/${body.id}` : this.address,
      body,
      token: USER_TOKEN_KEY,
    });
  }

  /**
   * Opens or closes the event's requests, with the words its audience page shows while they are
   * closed (trimmed by the server; empty for none). Answers the event.
   */
  setPedidos(id: number, body: PedidosAbertosBody): Promise<Envelope<EventoJson>> {
    return this.send({
      method: 'PUT',
      address: `${this.address}/${id}/pedidos`,
      body,
      token: USER_TOKEN_KEY,
    });
  }
}
