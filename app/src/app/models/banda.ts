/*
 * Turns the back end's answer about an artist into a record whose media, events and styles are
 * filled records too. Banda and Evento import each other, which works because neither is used
 * until a record is built.
 */
import { Estilo, EstiloJson } from './estilo';
import { Evento, EventoJson } from './evento';
import { Midia, MidiaJson } from './midia';
import { fillAll } from './fill-all';

/** An artist (solo artist, group or band) as the back end sends it. */
export interface BandaJson {
  id: number;
  nome: string;
  bio: string | null;
  img: string | null;
  site: string | null;
  telefone: string | null;
  email: string;
  midias?: MidiaJson[];
  eventos?: EventoJson[];
  estilos?: EstiloJson[];
}

/** An artist: solo artist, group or band. */
export class Banda {
  id?: number;
  nome?: string;
  bio?: string | null;
  img?: string | null;
  site?: string | null;
  telefone?: string | null;
  email?: string;
  midia: Midia[] = [];
  /**
   * Must start without an Evento: each one builds its own Banda, so the two would build each other
   * endlessly.
   */
  eventos: Evento[] = [];
  estilo: Estilo[] = [];

  fill(answer?: Partial<BandaJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.nome = answer.nome;
      this.bio = answer.bio;
      this.img = answer.img;
      this.site = answer.site;
      this.telefone = answer.telefone;
      this.email = answer.email;
      // Lists are appended to while plain fields are overwritten, so a second fill repeats the
      // entries.
      this.midia.push(...fillAll(Midia, answer.midias));
      this.eventos.push(...fillAll(Evento, answer.eventos));
      this.estilo.push(...fillAll(Estilo, answer.estilos));
    }
    return this;
  }
}
