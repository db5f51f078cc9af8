import { Banda, BandaJson } from './banda';
import { readDateTime, showDate, textoDoPeriodo } from './datas';
import { EstiloJson } from './estilo';
import { Local, LocalJson } from './local';

/** An event as the back end sends it; times are the venue's wall clock, without an offset. */
export interface EventoJson {
  id: number;
  descricao: string | null;
  duracao: number;
  data_evento_inicio: string;
  data_evento_fim: string;
  banda?: BandaJson;
  local?: LocalJson;
  estilos?: EstiloJson[];
  /** The public code of the audience's request page, and the page's address. */
  codigo?: string;
  link_pedidos?: string;
  /** Whether the audience page takes requests now, and what it says while it does not. */
  recebe_pedidos?: boolean;
  mensagem_publico?: string | null;
  /** Cancelled by the artist: kept with its requests, taking none. */
  cancelado?: boolean;
  /** Whether it has any request: one that has is cancelled, never deleted. */
  tem_pedidos?: boolean;
  situacao_pedidos?: SituacaoPedidos;
  /** The audience may ask only for the repertoire's songs that take requests. */
  somente_repertorio?: boolean;
  /** On the artist's list, for a show that is over and received requests: how many. */
  pedidos_recebidos?: number;
}

/**
 * Where the event's requests stand as the back end worked it out, by the rule its audience page
 * follows: taken now, opening later, closed by the artist, closed because the gig is over, or a
 * cancelled gig's. `mensagem` is what the page says in place of its form (null while it shows
 * the form); `muda_em`, the venue's wall-clock time when time alone changes the state.
 */
export interface SituacaoPedidos {
  estado: 'abertos' | 'abrem' | 'fechados' | 'encerrados' | 'cancelado';
  mensagem: string | null;
  muda_em: string | null;
}

/** Where a gig stands against the clock: on now (from its start to its end), over, or to come. */
export type Momento = 'agora' | 'passado' | 'futuro';

/** A gig of one artist at one venue. */
export class Evento {
  id?: number;
  /** May hold markup. */
  descricao?: string | null;
  /** In whole hours. */
  duracao?: number;
  data?: Date;
  data_fim?: Date;
  /** "H:mm", which the event form puts back into its start-time field. */
  hr_inicio?: string;
  hr_fim?: string;
  /** The artist's picture. */
  img?: string | null;
  local = new Local();
  banda = new Banda();
  /** The public code of the audience's request page, and the page's address, to share. */
  codigo?: string;
  link_pedidos?: string;
  /** The audience page takes requests (within the event's times); true unless closed. */
  recebe_pedidos = true;
  /** What the audience page says while requests are closed. */
  mensagem_publico: string | null = null;
  cancelado = false;
  tem_pedidos = false;
  situacao_pedidos?: SituacaoPedidos;
  /** The audience may ask only for the repertoire's songs that take requests. */
  somente_repertorio = false;
  /** How many requests a show that is over received, where the list tells. */
  pedidos_recebidos?: number;
  /** Not filled here: the screens that list events copy the answer's styles onto the record. */
  estilos: EstiloJson[] = [];

  /** "DD/MM/YYYY", which the event form splits at "/" to get the date back. */
  get data_evento(): string {
    return showDate(this.data, 'dd/MM/yyyy');
  }

  /** "HH:mm". */
  get hora_evento(): string {
    return showDate(this.data, 'HH:mm');
  }

  /** The detail's time line: "sáb., 28/12/2026 · 21:30 - 00:30 (termina dom., 29/12)". */
  get periodo(): string {
    return textoDoPeriodo(this.data, this.data_fim);
  }

  /**
   * Where the gig stands at `agora`, the venue's wall clock read as a date of the device (see
   * `relogioNoFuso`). A gig without a readable end ends its duration after its start; one
   * without a readable start is never on now and never over.
   */
  momento(agora: Date): Momento {
    const inicio = this.data?.getTime();
    if (inicio === undefined || Number.isNaN(inicio)) {
      return 'futuro';
    }
    let fim = this.data_fim?.getTime();
    if (fim === undefined || Number.isNaN(fim)) {
      fim = inicio + (this.duracao ?? 0) * 3_600_000;
    }
    const agoraMs = agora.getTime();
    if (agoraMs < inicio) {
      return 'futuro';
    }
    return agoraMs < fim ? 'agora' : 'passado';
  }

  fill(answer?: Partial<EventoJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.descricao = answer.descricao;
      this.duracao = answer.duracao;
      this.data = readDateTime(answer.data_evento_inicio);
      this.data_fim = readDateTime(answer.data_evento_fim);
      this.hr_inicio = this.data && showDate(this.data, 'H:mm');
      this.hr_fim = this.data_fim && showDate(this.data_fim, 'H:mm');
      this.img = answer.banda?.img;
      this.codigo = answer.codigo;
      this.link_pedidos = answer.link_pedidos;
      this.recebe_pedidos = answer.recebe_pedidos !== false;
      this.mensagem_publico = answer.mensagem_publico ?? null;
      this.cancelado = answer.cancelado === true;
      this.tem_pedidos = answer.tem_pedidos === true;
      this.situacao_pedidos = answer.situacao_pedidos;
      this.somente_repertorio = answer.somente_repertorio === true;
      this.pedidos_recebidos = answer.pedidos_recebidos;
      this.local.fill(answer.local);
      this.banda.fill(answer.banda);
    }
    return this;
  }
}
