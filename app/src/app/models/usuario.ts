import { Estilo, EstiloJson } from './estilo';
import { Midia, MidiaJson } from './midia';
import { fillAll } from './fill-all';

/** The signed-in artist's own profile: the `data` of the "/me" answer. */
export interface UsuarioJson {
  id: number;
  nome: string;
  bio: string | null;
  site: string | null;
  telefone: string | null;
  img: string | null;
  email: string;
  estilos: EstiloJson[];
  midias: MidiaJson[];
}

/** The signed-in artist's own profile. */
export class Usuario {
  id?: number;
  nome?: string;
  bio?: string | null;
  site?: string | null;
  telefone?: string | null;
  img?: string | null;
  email?: string;
  estilos: Estilo[] = [];
  midias: Midia[] = [];

  fill(answer?: Partial<UsuarioJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.nome = answer.nome;
      this.bio = answer.bio;
      this.site = answer.site;
      this.telefone = answer.telefone;
      this.img = answer.img;
      this.email = answer.email;
      this.estilos.push(...fillAll(Estilo, answer.estilos));
      this.midias.push(...fillAll(Midia, answer.midias));
    }
    return this;
  }
}
