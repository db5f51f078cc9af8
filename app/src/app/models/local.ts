/*
 * Turns the back end's answer about a venue into a record that carries its events, each filled as
 * an Evento with its own venue and artist. Filling goes only as deep as the answer nests, since an
 * absent list adds nothing.
 */
import { Evento, EventoJson } from './evento';
import { fillAll } from './fill-all';

/** A venue as the back end sends it; venue answers carry its recent events. */
export interface LocalJson {
  id: number;
  nome: string;
  endereco: string | null;
  bairro: string | null;
  cidade: string | null;
  uf: string | null;
  link_map: string | null;
  img: string | null;
  descricao: string | null;
  eventos?: EventoJson[];
}

/** A venue. */
export class Local {
  id?: number;
  titulo?: string;
  endereco?: string | null;
  bairro?: string | null;
  cidade?: string | null;
  uf?: string | null;
  /** Opened in the system browser. */
  link_map?: string | null;
  img?: string | null;
  descricao?: string | null;
  eventos: Evento[] = [];

  fill(answer?: Partial<LocalJson> | null): this {
    if (answer) {
      // A field missing from a partial answer becomes undefined, replacing what the record held.
      this.id = answer.id;
      // The answer's `nome` is held as `titulo` here, unlike in Banda.
      this.titulo = answer.nome;
      this.endereco = answer.endereco;
      this.bairro = answer.bairro;
      this.cidade = answer.cidade;
      this.uf = answer.uf;
      this.link_map = answer.link_map;
      this.img = answer.img;
      this.descricao = answer.descricao;
      this.eventos.push(...fillAll(Evento, answer.eventos));
    }
    return this;
  }
}
