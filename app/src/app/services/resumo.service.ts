import { Injectable } from '@angular/core';

import { USER_TOKEN_KEY } from '../core/device-store';
import { Envelope, ResourceService } from '../core/resource.service';

/** A song as a summary names it: the listed song where the request named one, else its text. */
export interface MusicaJson {
  titulo: string;
  artista: string | null;
}

/** What a show was, as the server counts it. Times are the venue's wall clock, no offset. */
export interface ResumoJson {
  evento_id: number;
  pedidos: number;
  /** Distinct songs asked for. */
  musicas: number;
  /** Requests played (or being played), and dismissed. */
  tocados: number;
  dispensados: number;
  /** Distinct phones that sent requests. */
  fas: number;
  mais_pedidas: (MusicaJson & { pedidos: number; tocada: boolean })[];
  /** Requests per quarter of an hour of the show, from its start. */
  faixas: { inicio: string; pedidos: number }[];
  /** Requests sent before the show's start and after its end. */
  antes: number;
  depois: number;
  /** The songs played, in order; a song played twice comes twice. */
  tocadas: (MusicaJson & { tocada_em: string; pedidos: number })[];
}

/** The artist's figures of the last days. */
export interface TotaisJson {
  dias: number;
  shows: number;
  pedidos: number;
  tocados: number;
  fas: number;
}

/** A file of a show that the server makes. */
export type ArquivoDoShow = 'resumo.png' | 'tocadas.csv' | 'tocadas.html' | 'pedidos.csv';

/**
 * A show's summary and its files, and the artist's totals. The summary answer carries an ETag:
 * the platform's HTTP cache asks again with it, and keeps its copy while the server answers
 * that nothing changed.
 */
@Injectable({ providedIn: 'root' })
export class ResumoService extends ResourceService {
  private readonly evento = this.resource('/evento');

  getResumo(eventoId: number): Promise<Envelope<ResumoJson>> {
    return this.send({
      method: 'GET',
      address: `${this.evento}/${eventoId}/resumo`,
      token: USER_TOKEN_KEY,
    });
  }

  getArquivo(eventoId: number, arquivo: ArquivoDoShow): Promise<Blob> {
    return this.receive({
      method: 'GET',
      address: `${this.evento}/${eventoId}/${arquivo}`,
      token: USER_TOKEN_KEY,
    });
  }

  getTotais(): Promise<Envelope<TotaisJson>> {
    return this.send({
      method: 'GET',
      address: this.resource('/me/resumo'),
      token: USER_TOKEN_KEY,
    });
  }
}
