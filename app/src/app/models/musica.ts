/** The most songs an artist's repertoire holds. */
export const MAXIMO_MUSICAS = 5000;

/** The longest title and artist, and the longest key ("F#m7/B"), in characters. */
export const MAXIMO_TITULO = 120;
export const MAXIMO_ARTISTA = 120;
export const MAXIMO_TOM = 8;

/** A song of the artist's repertoire as the back end sends it. */
export interface MusicaJson {
  id: number;
  titulo: string;
  artista: string | null;
  /** The key the band plays it in ("G", "Am", "F#m"). */
  tom: string | null;
  /** Offered to the audience and taken as a request. */
  aceita_pedidos: boolean;
}

/** A song as the repertoire screen lists it: the answer's fields and the text it is found by. */
export class Musica {
  id: number;
  titulo: string;
  artista: string | null;
  tom: string | null;
  aceita_pedidos: boolean;
  /** Title and artist folded (accents and case aside), for the search. */
  readonly busca: string;

  constructor(item: MusicaJson) {
    this.id = item.id;
    this.titulo = item.titulo;
    this.artista = item.artista ?? null;
    this.tom = item.tom ?? null;
    this.aceita_pedidos = item.aceita_pedidos !== false;
    this.busca = dobrar(`${this.titulo} ${this.artista ?? ''}`);
  }
}

/** A text with accents and case aside: "Evidências" and "EVIDENCIAS" read the same. */
export function dobrar(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR');
}

const COLECAO = new Intl.Collator('pt-BR');

/** By title as Portuguese sorts it ("Água" beside "Agora", not after "Zé"), then by artist. */
export function ordenarMusicas<T extends Pick<Musica, 'titulo' | 'artista'>>(musicas: T[]): T[] {
  return musicas.sort(
    (a, b) =>
      COLECAO.compare(a.titulo, b.titulo) || COLECAO.compare(a.artista ?? '', b.artista ?? ''),
  );
}
