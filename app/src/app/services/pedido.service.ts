import { Injectable } from '@angular/core';

import { USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { EstadoPedido, PedidoJson } from '../models/pedido';

/** A blocked device, named by the request it was blocked from. */
export interface BloqueioJson {
  id: number;
  nome_usuario: string;
  mensagem: string;
  /** "YYYY-MM-DDThh:mm:ss". */
  data_criacao: string;
}

/** The audience's song requests to the signed-in artist: read, moderated, their senders blocked. */
@Injectable({ providedIn: 'root' })
export class PedidoService extends ResourceService {
  genUrl(): string {
    return this.resource('/pedido');
  }

  /**
   * The newest page, newest first; given the `meta.pagination.links.next` of an earlier answer,
   * the next older page in the same order.
   */
  listAll(link?: string): Promise<Envelope<PedidoJson[]>> {
    return this.send({
      method: 'GET',
      address: link ?? this.genUrl(),
      query: [
        ['orderBy', 'data_criacao'],
        ['sortedBy', 'desc'],
      ],
      token: USER_TOKEN_KEY,
    });
  }

  /** The requests with an id greater than `id`, in ascending id order (0: all of them). */
  lasts(id: number): Promise<Envelope<PedidoJson[]>> {
    return this.send({
      method: 'GET',
      address: this.genUrl(),
      query: [
        ['search', `id:${id}`],
        ['orderBy', 'id'],
        ['sortedBy', 'asc'],
      ],
      token: USER_TOKEN_KEY,
    });
  }

  /**
   * The change feed: every request written (sent, or its state changed) after the artist's
   * counter stood at `versao`, each in its current state, in the order of the writes.
   */
  alteracoes(versao: number): Promise<Envelope<PedidoJson[]>> {
    return this.send({
      method: 'GET',
      address: this.genUrl(),
      query: [
        ['search', `versao:${versao}`],
        ['orderBy', 'versao'],
        ['sortedBy', 'asc'],
      ],
      token: USER_TOKEN_KEY,
    });
  }

  /** Sets the state of the artist's requests `ids`; answers them in their new state. */
  mudarEstado(ids: readonly number[], estado: EstadoPedido): Promise<Envelope<PedidoJson[]>> {
    return this.send({
      method: 'PUT',
      address: `${this.genUrl()}/estado`,
      body: { ids, estado },
      token: USER_TOKEN_KEY,
    });
  }

  /** Blocks the device that sent request `id` from all of the artist's shows. */
  bloquear(id: number): Promise<Envelope<BloqueioJson>> {
    return this.send({
      method: 'POST',
      address: `${this.genUrl()}/${id}/bloqueio`,
      token: USER_TOKEN_KEY,
    });
  }

  /** The artist's blocked devices, newest first. */
  getBloqueios(): Promise<Envelope<BloqueioJson[]>> {
    return this.send({
      method: 'GET',
      address: this.resource('/bloqueio'),
      token: USER_TOKEN_KEY,
    });
  }

  desbloquear(id: number): Promise<unknown> {
    return this.send({
      method: 'DELETE',
      address: `${this.resource('/bloqueio')}/${id}`,
      token: USER_TOKEN_KEY,
    });
  }
}
