/** A kind of social medium, with the artist's link on it where the answer concerns an artist. */
export interface MidiaJson {
  id: number;
  titulo: string;
  icone: string;
  link?: string | null;
}

/** One social-media link of an artist. */
export class Midia {
  /** The kind of medium. */
  id?: number;
  titulo?: string;
  link?: string | null;
  icone?: string;

  fill(answer?: Partial<MidiaJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.titulo = answer.titulo;
      this.link = answer.link;
      this.icone = answer.icone;
    }
    return this;
  }
}
