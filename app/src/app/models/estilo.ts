/** A music style as the back end sends it. */
export interface EstiloJson {
  id: number;
  nome: string;
}

/** A music style. */
export class Estilo {
  id?: number;
  titulo?: string;

  fill(answer?: Partial<EstiloJson> | null): this {
    if (answer) {
      this.id = answer.id;
      this.titulo = answer.nome;
    }
    return this;
  }
}
