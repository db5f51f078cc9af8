import { Injectable } from '@angular/core';

import { USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { PedidoJson } from '../models/pedido';

/** The audience's song requests to the signed-in artist, read by the inbox. */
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
}
