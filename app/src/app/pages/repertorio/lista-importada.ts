import Papa from 'papaparse';

import {
  MAXIMO_ARTISTA,
  MAXIMO_MUSICAS,
  MAXIMO_TITULO,
  MAXIMO_TOM,
  dobrar,
} from '../../models/musica';
import { MusicaImportada } from '../../services/repertorio.service';

/** A song read from one line of the list, with the line's number (from 1) to speak of it. */
export interface MusicaLida {
  linha: number;
  musica: MusicaImportada;
}

/** A line that holds no song the repertoire can take, and why. */
export interface LinhaRecusada {
  linha: number;
  texto: string;
  motivo: string;
}

export type Formato = 'linhas' | 'csv' | 'csv-ponto-e-virgula' | 'tsv';

export interface ListaLida {
  formato: Formato;
  /** In the list's order; at most `limite`. */
  musicas: MusicaLida[];
  recusadas: LinhaRecusada[];
  /** Songs past the limit, left out; the first of them is on line `primeiraExcedente`. */
  excedentes: number;
  primeiraExcedente?: number;
}

/** The header names of each column, folded: Portuguese and English, as spreadsheets name them. */
const CABECALHOS: Record<keyof MusicaImportada, readonly string[]> = {
  titulo: ['titulo', 'title', 'musica', 'song', 'nome da musica', 'song title'],
  artista: ['artista', 'artist', 'interprete', 'cantor', 'banda'],
  tom: ['tom', 'key', 'tonalidade'],
};

type Colunas = Record<keyof MusicaImportada, number>;

/** Without a header, columns come as the export writes them: title, artist, key. */
const SEM_CABECALHO: Colunas = { titulo: 0, artista: 1, tom: 2 };

const DELIMITADORES: Record<Exclude<Formato, 'linhas'>, string> = {
  csv: ',',
  'csv-ponto-e-virgula': ';',
  tsv: '\t',
};

/** The dash between title and artist, set apart by spaces (a hyphen, an en or an em dash). */
const TRACO = / [-–—] /;

/**
 * Reads a pasted list or a file's text into songs. One song a line as "Título - Artista" or
 * "Título"; or CSV/TSV, comma, semicolon or tab, with quoted fields, with a header row naming the
 * columns (título/title/música/song, artista/artist/intérprete, tom/key) or without one (title,
 * artist, key in that order). Blank lines are passed over; a line that names no song the
 * repertoire can take is given back with its number and why. Songs repeated in the list are
 * kept: the server names them, folded as it folds every song.
 *
 * Each line is parsed on its own: a quote left open spoils its line only, never the rest of the
 * file, and the line numbers are the ones the artist sees in the file.
 */
export function lerLista(texto: string, limite = MAXIMO_MUSICAS): ListaLida {
  const linhas = texto.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const cheias = linhas.filter((linha) => linha.trim() !== '');
  const primeira = linhas.findIndex((linha) => linha.trim() !== '');
  const { formato, colunas } = reconhecer(cheias);
  const lida: ListaLida = { formato, musicas: [], recusadas: [], excedentes: 0 };
  const delimitador = formato === 'linhas' ? undefined : DELIMITADORES[formato];

  linhas.forEach((linha, i) => {
    if (linha.trim() === '' || (colunas !== SEM_CABECALHO && i === primeira)) {
      return;
    }
    const numero = i + 1;
    const campos = delimitador === undefined ? separarTraco(linha) : separar(linha, delimitador);
    if (campos === undefined) {
      lida.recusadas.push({ linha: numero, texto: linha, motivo: 'aspas sem fechamento' });
      return;
    }
    const musica: MusicaImportada = { titulo: limpar(campos[colunas.titulo]) };
    const artista = limpar(campos[colunas.artista]);
    const tom = limpar(campos[colunas.tom]);
    if (artista !== '') {
      musica.artista = artista;
    }
    if (tom !== '') {
      musica.tom = tom;
    }
    const motivo = recusa(musica);
    if (motivo) {
      lida.recusadas.push({ linha: numero, texto: linha, motivo });
    } else if (lida.musicas.length < limite) {
      lida.musicas.push({ linha: numero, musica });
    } else {
      lida.primeiraExcedente ??= numero;
      lida.excedentes += 1;
    }
  });
  return lida;
}

/** The list's shape, told by its first line when that is a header, else by its separators. */
function reconhecer(cheias: string[]): { formato: Formato; colunas: Colunas } {
  const cabeca = cheias[0] ?? '';
  for (const formato of ['tsv', 'csv-ponto-e-virgula', 'csv'] as const) {
    const colunas = lerCabecalho(separar(cabeca, DELIMITADORES[formato]));
    if (colunas) {
      return { formato, colunas };
    }
  }
  const colunas = lerCabecalho(separarTraco(cabeca)) ?? SEM_CABECALHO;
  if (cheias.some((linha) => linha.includes('\t'))) {
    return { formato: 'tsv', colunas: SEM_CABECALHO };
  }
  if (cheias.every((linha) => linha.includes(';'))) {
    return { formato: 'csv-ponto-e-virgula', colunas: SEM_CABECALHO };
  }
  // A comma is as likely inside a title ("Oh, Carol") as between columns: only a list whose every
  // line has one and none has the dash of "Título - Artista" is read as CSV.
  if (cheias.every((linha) => linha.includes(',') && !TRACO.test(linha))) {
    return { formato: 'csv', colunas: SEM_CABECALHO };
  }
  return { formato: 'linhas', colunas };
}

/** The columns a header row names, when it names the title's. */
function lerCabecalho(campos: string[] | undefined): Colunas | undefined {
  if (!campos) {
    return undefined;
  }
  const nomes = campos.map((campo) => dobrar(campo).trim().replace(/\s+/g, ' '));
  const achar = (coluna: keyof MusicaImportada) =>
    nomes.findIndex((nome) => CABECALHOS[coluna].includes(nome));
  const titulo = achar('titulo');
  return titulo < 0 ? undefined : { titulo, artista: achar('artista'), tom: achar('tom') };
}

/** One line's fields; undefined when a quote is left open. */
function separar(linha: string, delimitador: string): string[] | undefined {
  const { data, errors } = Papa.parse<string[]>(linha, { delimiter: delimitador, newline: '\n' });
  return errors.length > 0 ? undefined : (data[0] ?? []);
}

/** "Título - Artista": the artist follows the last dash, since titles hold dashes more often. */
function separarTraco(linha: string): string[] {
  const ultimo = [...linha.matchAll(new RegExp(TRACO, 'g'))].at(-1);
  return ultimo === undefined
    ? [linha]
    : [linha.slice(0, ultimo.index), linha.slice(ultimo.index + ultimo[0].length)];
}

/** Spaces at the ends cut, runs of spaces inside made one. */
function limpar(campo: string | undefined): string {
  return (campo ?? '').trim().replace(/\s+/g, ' ');
}

function recusa(musica: MusicaImportada): string | undefined {
  if (musica.titulo === '') {
    return 'sem título';
  }
  if ([...musica.titulo].length > MAXIMO_TITULO) {
    return `título com mais de ${MAXIMO_TITULO} caracteres`;
  }
  if ([...(musica.artista ?? '')].length > MAXIMO_ARTISTA) {
    return `artista com mais de ${MAXIMO_ARTISTA} caracteres`;
  }
  if ([...(musica.tom ?? '')].length > MAXIMO_TOM) {
    return `tom com mais de ${MAXIMO_TOM} caracteres`;
  }
  return undefined;
}

/** The CSV the export writes: a header the import recognises, then one song a row. */
export function escreverCsv(
  musicas: readonly { titulo: string; artista: string | null; tom: string | null }[],
): string {
  return Papa.unparse(
    {
      fields: ['Título', 'Artista', 'Tom'],
      data: musicas.map((m) => [m.titulo, m.artista ?? '', m.tom ?? '']),
    },
    { newline: '\r\n' },
  );
}

/**
 * A file's text: UTF-8 when it is (the export, most apps), else Windows-1252, which the
 * spreadsheets on many Brazilian computers still save CSV in, so that accents arrive whole.
 */
export function lerArquivo(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
