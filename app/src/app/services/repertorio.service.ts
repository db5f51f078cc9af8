import { Injectable } from '@angular/core';

import { USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';
import { MusicaJson } from '../models/musica';

/** A song as the repertoire's form sends it. */
export interface MusicaBody {
  titulo: string;
  artista: string | null;
  tom: string | null;
  aceita_pedidos: boolean;
}

/** One song of an import, as read from a pasted list or a file. */
export interface MusicaImportada {
  titulo: string;
  artista?: string;
  tom?: string;
}

/**
 * What an import does (or, as a preview, would do): how many songs are new, and which of the
 * list (0-based indices) are skipped, being in the repertoire or earlier in the list already.
 */
export interface Importacao {
  novas: number;
  repetidas: number[];
  importadas: number;
}

/** The signed-in artist's songs, which the audience picks its requests from. */
@Injectable({ providedIn: 'root' })
export class RepertorioService extends ResourceService {
  private readonly address = this.resource('/repertorio');

  /** Every song of the artist, in no particular order. */
  listar(): Promise<Envelope<MusicaJson[]>> {
    return this.send({ method: 'GET', address: this.address, token: USER_TOKEN_KEY });
  }

  adicionar(body: MusicaBody): Promise<Envelope<MusicaJson>> {
    return this.send({ method: 'POST', address: this.address, body, token: USER_TOKEN_KEY });
  }

  alterar(id: number, body: MusicaBody): Promise<Envelope<MusicaJson>> {
    return this.send({
      method: 'PUT',
      address: `${this.address}/${id}`,
      body,
      token: USER_TOKEN_KEY,
    });
  }

  remover(id: number): Promise<unknown> {
    return this.send({ method: 'DELETE', address: `${this.address}/${id}`, token: USER_TOKEN_KEY });
  }

  /** With `previa`, stores nothing and tells what an import would do; else stores all or none. */
  importar(musicas: MusicaImportada[], previa: boolean): Promise<Envelope<Importacao>> {
    return this.send({
      method: 'POST',
      address: `${this.address}/importar`,
      body: { musicas, previa },
      token: USER_TOKEN_KEY,
    });
  }
}
