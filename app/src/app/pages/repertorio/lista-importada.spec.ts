/*
 * Checks how list text becomes songs, refused lines and a count of leftovers, and how a file's
 * bytes become text. A table of cases runs through one shared test that compares the detected
 * format along with the line numbers, since those are what a user sees beside each song or
 * refusal. Separate tests cover the size limit, the round trip through the CSV export and the two
 * text encodings.
 */
import { MusicaImportada } from '../../services/repertorio.service';
import { Formato, escreverCsv, lerArquivo, lerLista } from './lista-importada';

/**
 * Builds an expected song, leaving out the keys that were not given, as `lerLista` does for an
 * empty artist or key.
 */
const m = (titulo: string, artista?: string, tom?: string): MusicaImportada => ({
  titulo,
  ...(artista !== undefined && { artista }),
  ...(tom !== undefined && { tom }),
});

describe('lerLista', () => {
  // [case, text, format, songs as [line, song], refused lines as [line, reason]]
  const casos: [string, string, Formato, [number, MusicaImportada][], [number, string][]][] = [
    [
      'pasted "Título - Artista" lines, a title alone, the last dash splitting',
      'Evidências - Chitãozinho & Xororó\nAsa Branca\nEduardo e Mônica - Ao Vivo – Legião Urbana',
      'linhas',
      [
        [1, m('Evidências', 'Chitãozinho & Xororó')],
        [2, m('Asa Branca')],
        [3, m('Eduardo e Mônica - Ao Vivo', 'Legião Urbana')],
      ],
      [],
    ],
    [
      'blank lines, a line of only spaces, CRLF and a BOM are passed over, numbers kept',
      '\uFEFFAsa Branca - Luiz Gonzaga\r\n\r\n   \t \r\n  Xote   das  Meninas  - Luiz Gonzaga  \r\n',
      'linhas',
      [
        [1, m('Asa Branca', 'Luiz Gonzaga')],
        [4, m('Xote das Meninas', 'Luiz Gonzaga')],
      ],
      [],
    ],
    [
      'a comma inside a title does not make a list CSV',
      'Oh, Carol - Neil Sedaka\nAsa Branca - Luiz Gonzaga',
      'linhas',
      [
        [1, m('Oh, Carol', 'Neil Sedaka')],
        [2, m('Asa Branca', 'Luiz Gonzaga')],
      ],
      [],
    ],
    [
      'CSV with an English header in another order, quoted commas and quotes',
      'Artist,Key,Title\n"Gonzaga, Luiz",G,"Asa ""Branca"""\n,,\nDjavan,,Oceano',
      'csv',
      [
        [2, m('Asa "Branca"', 'Gonzaga, Luiz', 'G')],
        [4, m('Oceano', 'Djavan')],
      ],
      [[3, 'sem título']],
    ],
    [
      'a Brazilian spreadsheet: semicolons, a Portuguese header with accents',
      'Música;Intérprete;Tom\nEvidências;Chitãozinho & Xororó;Am\n"Trem; Bala";Ana Vilela;',
      'csv-ponto-e-virgula',
      [
        [2, m('Evidências', 'Chitãozinho & Xororó', 'Am')],
        [3, m('Trem; Bala', 'Ana Vilela')],
      ],
      [],
    ],
    [
      'a sheet pasted: tabs, no header, title-artist-key',
      'Asa Branca\tLuiz Gonzaga\tG\nOceano\tDjavan\nSó título',
      'tsv',
      [
        [1, m('Asa Branca', 'Luiz Gonzaga', 'G')],
        [2, m('Oceano', 'Djavan')],
        [3, m('Só título')],
      ],
      [],
    ],
    [
      'CSV without a header: every line has a comma and none the dash',
      'Asa Branca,Luiz Gonzaga,G\nOceano,Djavan,',
      'csv',
      [
        [1, m('Asa Branca', 'Luiz Gonzaga', 'G')],
        [2, m('Oceano', 'Djavan')],
      ],
      [],
    ],
    [
      'a header over a dash list; a quote left open spoils its line only',
      'Título - Artista\nAsa Branca - Luiz Gonzaga\n - Sem Nome',
      'linhas',
      [[2, m('Asa Branca', 'Luiz Gonzaga')]],
      [[3, 'sem título']],
    ],
    [
      'an open quote, a title, an artist and a key too long',
      `titulo;artista;tom\n"Asa Branca;Luiz\n${'a'.repeat(121)};x\nb;${'c'.repeat(121)}\nd;e;C#m7(b13)\nok;;${'é'.repeat(8)}`,
      'csv-ponto-e-virgula',
      [[6, m('ok', undefined, 'é'.repeat(8))]],
      [
        [2, 'aspas sem fechamento'],
        [3, 'título com mais de 120 caracteres'],
        [4, 'artista com mais de 120 caracteres'],
        [5, 'tom com mais de 8 caracteres'],
      ],
    ],
    [
      'songs repeated inside the list are kept, for the server to name',
      'Evidências\nevidencias\nEvidências',
      'linhas',
      [
        [1, m('Evidências')],
        [2, m('evidencias')],
        [3, m('Evidências')],
      ],
      [],
    ],
  ];

  // Songs and refusals are compared as pairs with their line, in order, so a song that moves to
  // another line fails as surely as one misread. No case comes near the limit, hence no leftovers.
  it.each(casos)('%s', (_caso, texto, formato, musicas, recusadas) => {
    const lida = lerLista(texto);
    expect(lida.formato).toBe(formato);
    expect(lida.musicas.map((l) => [l.linha, l.musica])).toEqual(musicas);
    expect(lida.recusadas.map((l) => [l.linha, l.motivo])).toEqual(recusadas);
    expect(lida.excedentes).toBe(0);
  });

  it('keeps the first 5,000 songs and tells from which line the rest is left out', () => {
    const linhas = Array.from({ length: 5002 }, (_, i) => `Música ${i + 1} - Artista`);
    linhas.splice(10, 0, '', '   ');
    const lida = lerLista(linhas.join('\n'));
    expect(lida.musicas).toHaveLength(5000);
    expect(lida.musicas.at(-1)?.musica.titulo).toBe('Música 5000');
    expect(lida.excedentes).toBe(2);
    expect(lida.primeiraExcedente).toBe(5003);
  });

  // Each title holds something that could mislead the reader: quotes, a semicolon, a spaced dash,
  // a leading tab. The header settles the format as comma CSV before the tab or the dash is looked
  // at, so none of them splits a title.
  it('reads its own export back unchanged', () => {
    const musicas = [
      { titulo: 'Asa "Branca"', artista: 'Gonzaga, Luiz', tom: 'G' },
      { titulo: 'Trem; Bala', artista: null, tom: 'F#m' },
      { titulo: 'Evidências - Ao Vivo', artista: 'Chitãozinho & Xororó', tom: null },
      { titulo: '\tÁgua de beber', artista: null, tom: null },
    ];
    const csv = escreverCsv(musicas);
    expect(csv.split('\r\n')[0]).toBe('Título,Artista,Tom');
    const lida = lerLista(csv);
    expect(lida.recusadas).toEqual([]);
    // A missing artist or key is read back as an absent key while the source has null, so both are
    // brought to null. Titles are compared trimmed because reading cuts the spaces at the ends,
    // the leading tab among them.
    expect(
      lida.musicas.map(({ musica }) => ({
        titulo: musica.titulo,
        artista: musica.artista ?? null,
        tom: musica.tom ?? null,
      })),
    ).toEqual(musicas.map((m) => ({ ...m, titulo: m.titulo.trim() })));
  });
});

// Both rows must give the same text. The second is not valid UTF-8, so it passes only if the
// strict decoder throws and the fallback takes over.
describe('lerArquivo', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode('Evidências;Chitãozinho').buffer],
    // "Evidências;Chitãozinho" as a spreadsheet saves it in Windows-1252.
    [
      'Windows-1252',
      new Uint8Array([
        0x45, 0x76, 0x69, 0x64, 0xea, 0x6e, 0x63, 0x69, 0x61, 0x73, 0x3b, 0x43, 0x68, 0x69, 0x74,
        0xe3, 0x6f, 0x7a, 0x69, 0x6e, 0x68, 0x6f,
      ]).buffer,
    ],
  ])('reads %s with its accents', (_nome, bytes) => {
    expect(lerArquivo(bytes as ArrayBuffer)).toBe('Evidências;Chitãozinho');
  });
});
