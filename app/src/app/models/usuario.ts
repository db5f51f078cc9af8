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
  /** The kind of the artist's Pix key, shown to the audience as a tip; null for none. */
  pix_tipo?: string | null;
  /** The key, as the server normalised it. */
  pix_chave?: string | null;
  /** The short name of the artist's public page; null until the first save proposes one. */
  endereco_pagina?: string | null;
  /** The public page's absolute address, built by the server. */
  link_pagina?: string | null;
  /** Whether the public page offers the phone as a WhatsApp link. */
  mostrar_telefone?: boolean;
  /** Whether the artist is listed in the directory of artists. */
  listar_no_diretorio?: boolean;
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
  pix_tipo?: string | null;
  pix_chave?: string | null;
  endereco_pagina?: string | null;
  link_pagina?: string | null;
  mostrar_telefone?: boolean;
  listar_no_diretorio?: boolean;

  fill(answer?: Partial<UsuarioJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.nome = answer.nome;
      this.bio = answer.bio;
      this.site = answer.site;
      this.telefone = answer.telefone;
      this.img = answer.img;
      this.email = answer.email;
      this.pix_tipo = answer.pix_tipo;
      this.pix_chave = answer.pix_chave;
      this.endereco_pagina = answer.endereco_pagina;
      this.link_pagina = answer.link_pagina;
      this.mostrar_telefone = answer.mostrar_telefone;
      this.listar_no_diretorio = answer.listar_no_diretorio;
      this.estilos.push(...fillAll(Estilo, answer.estilos));
      this.midias.push(...fillAll(Midia, answer.midias));
    }
    return this;
  }
}
