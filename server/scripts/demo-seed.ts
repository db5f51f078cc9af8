// The demo database's content: one artist with a repertoire, a few venues, events around today
// and requests on the one that is on now, written through the repositories like the API writes them.
import type { Kysely } from 'kysely';
import { hashPassword } from '../src/auth/passwords.ts';
import type { Database, Db, NewLocal, PedidoEstado } from '../src/db/schema.ts';
import {
  findBandaByEmail,
  insertBanda,
  replaceBandaEstilos,
  setBandaMidias,
  setSenhaHash,
  updateBanda,
} from '../src/repositories/bandas.ts';
import { listEstilos, listMidias } from '../src/repositories/catalogo.ts';
import {
  insertEvento,
  listEventosOfBanda,
  replaceEventoEstilos,
  updateEvento,
} from '../src/repositories/eventos.ts';
import { insertLocal } from '../src/repositories/locais.ts';
import { claimEndereco } from '../src/repositories/pagina.ts';
import { insertPedido, setPedidosEstado } from '../src/repositories/pedidos.ts';
import { importMusicas, songOfRequest } from '../src/repositories/repertorio.ts';
import { publicCode } from '../src/routes/evento.ts';
import { eventTimes, formatInstant, parseDate, parseTime } from '../src/time.ts';

export const DEMO_EMAIL = 'demo@palcora.app';
/** The demo artist's public page, /a/<address>. */
export const DEMO_ENDERECO = 'forro-demo';
const DEMO_NOME = 'Banda Demonstração';
/** How the event that is always on now is found again on later starts. */
const LIVE_DESCRICAO = 'Show de demonstração: ao vivo agora';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Venue = Omit<NewLocal, 'created_at' | 'img' | 'link_map'>;

const VENUES: Venue[] = [
  {
    nome: 'Bar do Cais',
    endereco: 'Rua da Moeda, 140',
    bairro: 'Recife Antigo',
    cidade: 'Recife',
    uf: 'PE',
    cep: '50030-040',
    descricao: 'Forró e frevo de quinta a domingo, com palco na calçada.',
  },
  {
    nome: 'Sala Garoa',
    endereco: 'Rua Augusta, 1200',
    bairro: 'Consolação',
    cidade: 'São Paulo',
    uf: 'SP',
    cep: '01304-001',
    descricao: 'Casa de shows para 300 pessoas.',
  },
  {
    nome: 'Quintal da Lapa',
    endereco: 'Rua Joaquim Silva, 56',
    bairro: 'Lapa',
    cidade: 'Rio de Janeiro',
    uf: 'RJ',
    cep: '20241-110',
    descricao: 'Roda de samba às sextas.',
  },
];

const REQUESTS: [string, string][] = [
  ['Mariana', 'Toca "Asa Branca", por favor! É a preferida da minha avó.'],
  ['João Pedro', 'Manda "Evidências" que a galera canta junto!'],
  ['Luana', '"Garota de Ipanema" pra fechar a noite?'],
  ['Seu Antônio', 'Um xote: "Xote das Meninas".'],
  ['Camila e Rafa', 'É nosso aniversário de namoro, toca "Anunciação"!'],
  ['Thiago', '"Trem das Onze", por favor.'],
  ['Bia', 'Quero ouvir "Águas de Março"!'],
  ['Dona Cida', '"Aquarela do Brasil" pra animar a mesa 7.'],
  ['Gustavo', 'Toca "País Tropical"!'],
  ['Fernanda', '"O Leãozinho" pro meu filho que está aqui pela primeira vez.'],
  ['Léo', 'Manda "Mas que Nada"!'],
  ['Júlia', '"Velha Infância", por favor!'],
  // One song asked for three ways: the inbox shows them as one row.
  ['Paula', 'Evidências!!'],
  ['Rodrigo', 'evidencias'],
  ['Carol', 'EVIDÊNCIAS'],
];

/** The band's repertoire: most of what the night's fans ask for, some of it with its key. */
const SONGS: { titulo: string; artista: string | null; tom: string | null }[] = [
  { titulo: 'Asa Branca', artista: 'Luiz Gonzaga', tom: 'G' },
  { titulo: 'Xote das Meninas', artista: 'Luiz Gonzaga', tom: 'D' },
  { titulo: 'Evidências', artista: 'Chitãozinho & Xororó', tom: 'Am' },
  { titulo: 'Anunciação', artista: 'Alceu Valença', tom: 'C' },
  { titulo: 'Trem das Onze', artista: 'Adoniran Barbosa', tom: null },
  { titulo: 'Águas de Março', artista: 'Tom Jobim', tom: 'Bb' },
  { titulo: 'Aquarela do Brasil', artista: 'Ary Barroso', tom: null },
  { titulo: 'País Tropical', artista: 'Jorge Ben Jor', tom: 'E' },
  { titulo: 'O Leãozinho', artista: 'Caetano Veloso', tom: 'F#m' },
  { titulo: 'Mas que Nada', artista: 'Jorge Ben Jor', tom: 'Dm' },
  { titulo: 'Velha Infância', artista: 'Tribalistas', tom: null },
  { titulo: 'Sina', artista: 'Djavan', tom: null },
];

/** How the night has gone so far: the first requests played, one being played, one dismissed. */
const ESTADOS: [number[], PedidoEstado][] = [
  [[0, 1], 'tocado'],
  [[3], 'dispensado'],
  [[2], 'tocando'],
];

function wallClockParts(instant: number, timezone: string) {
  const text = formatInstant(instant, timezone);
  return { date: parseDate(text.slice(0, 10))!, time: parseTime(text.slice(11, 16))! };
}

/** An event starting `days` from today at `hour` (wall-clock of the zone), `hours` long. */
function eventAt(now: number, timezone: string, days: number, hour: number, hours: number) {
  const { date } = wallClockParts(now + days * DAY, timezone);
  return { duracao: hours, ...eventTimes(date, { hour, minute: 0 }, hours) };
}

/** An event that began at the last full hour but one and lasts three hours: on now. */
function liveEvent(now: number, timezone: string) {
  const { date, time } = wallClockParts(now - HOUR, timezone);
  return { duracao: 3, ...eventTimes(date, { hour: time.hour, minute: 0 }, 3) };
}

async function seed(trx: Db, senhaHash: string, timezone: string, now: number): Promise<void> {
  const bandaId = await insertBanda(trx, {
    nome: DEMO_NOME,
    email: DEMO_EMAIL,
    senhaHash,
    img: null,
    now,
  });
  await updateBanda(
    trx,
    bandaId,
    {
      bio: 'Trio de forró pé de serra do Recife, com <b>sanfona, zabumba e triângulo</b>.<br/>Conta de demonstração do Palcora.',
      site: 'https://palcora.app',
      telefone: '(81) 99999-0000',
      // The Central Bank's own example of a random key: the audience page shows its tip block,
      // and no bank will pay it.
      pix_tipo: 'aleatoria',
      pix_chave: '123e4567-e12b-12d1-a456-426655440000',
      listar_no_diretorio: 1,
    },
    now,
  );
  const estilos = new Map((await listEstilos(trx)).map((estilo) => [estilo.nome, estilo.id]));
  const styles = (...names: string[]) => names.map((name) => estilos.get(name)!);
  await replaceBandaEstilos(trx, bandaId, styles('Forró', 'Baião', 'Xote'));
  const midias = new Map((await listMidias(trx)).map((midia) => [midia.titulo, midia.id]));
  await setBandaMidias(trx, bandaId, [
    { midiaId: midias.get('Instagram')!, link: 'https://instagram.com/palcora.demo' },
    { midiaId: midias.get('YouTube')!, link: 'https://youtube.com/@palcora.demo' },
  ]);

  const locais: number[] = [];
  for (const venue of VENUES) {
    locais.push(await insertLocal(trx, { ...venue, link_map: null, img: null, created_at: now }));
  }
  const events = [
    {
      local: locais[0],
      descricao: LIVE_DESCRICAO,
      ...liveEvent(now, timezone),
      estilos: ['Forró', 'Xote'],
    },
    {
      local: locais[1],
      descricao: 'Forró na Augusta',
      ...eventAt(now, timezone, 1, 21, 3),
      estilos: ['Forró'],
    },
    {
      local: locais[2],
      descricao: 'Baile de forró e samba',
      ...eventAt(now, timezone, 7, 20, 2),
      estilos: ['Forró', 'Samba'],
    },
    {
      local: locais[0],
      descricao: 'São João antecipado',
      ...eventAt(now, timezone, -10, 19, 4),
      estilos: ['Baião'],
    },
  ];
  let liveId = 0;
  for (const { local, estilos: names, ...fields } of events) {
    const id = await insertEvento(trx, {
      ...fields,
      local_id: local,
      banda_id: bandaId,
      codigo: publicCode(),
      now,
    });
    await replaceEventoEstilos(trx, id, styles(...names));
    if (fields.descricao === LIVE_DESCRICAO) liveId = id;
  }
  await importMusicas(trx, bandaId, SONGS, { previa: false, now });
  // Requests arrived over the last hour, a few minutes apart, the newest a minute ago; those
  // that name a listed song as the server links them name it.
  const ids: number[] = [];
  for (const [i, [nomeUsuario, mensagem]] of REQUESTS.entries()) {
    const song = await songOfRequest(trx, bandaId, { mensagem });
    ids.push(
      await insertPedido(trx, {
        bandaId,
        eventoId: liveId,
        nomeUsuario,
        mensagem,
        now: now - (REQUESTS.length - i) * 4 * 60_000,
        repertorioId: song.id,
        foraDoRepertorio: song.id === null && song.comRepertorio,
      }),
    );
  }
  for (const [indexes, estado] of ESTADOS) {
    await setPedidosEstado(
      trx,
      bandaId,
      indexes.map((i) => ids[i]),
      estado,
    );
  }
}

/**
 * Makes the demo database ready for a newcomer: on the first start it creates the demo artist
 * (and everything around it); on every start it sets the artist's password to `senha`, so the
 * password printed always works, and moves the live event to now, so that its request page
 * takes requests whenever the demo runs. Answers the live event's public code.
 */
export async function prepareDemo(
  db: Kysely<Database>,
  opts: { senha: string; timezone: string; now: number },
): Promise<{ created: boolean; codigo: string }> {
  const { timezone, now } = opts;
  const senhaHash = await hashPassword(opts.senha);
  return db.transaction().execute(async (trx) => {
    let banda = await findBandaByEmail(trx, DEMO_EMAIL);
    const created = banda === undefined;
    if (!banda) {
      await seed(trx, senhaHash, timezone, now);
      banda = (await findBandaByEmail(trx, DEMO_EMAIL))!;
    } else {
      await setSenhaHash(trx, banda.id, senhaHash, now);
    }
    // The demo's public page, also for a demo database made before artists had pages.
    if (!banda.endereco_pagina) await claimEndereco(trx, banda.id, DEMO_ENDERECO, now);
    const live = (await listEventosOfBanda(trx, banda.id, formatInstant(now, timezone))).find(
      (evento) => evento.descricao === LIVE_DESCRICAO,
    );
    if (!live) throw new Error(`the demo artist has no event "${LIVE_DESCRICAO}"`);
    if (!created) {
      await updateEvento(
        trx,
        live.id,
        { local_id: live.local_id, descricao: live.descricao, ...liveEvent(now, timezone) },
        now,
      );
    }
    return { created, codigo: live.codigo };
  });
}
