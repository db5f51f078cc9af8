import { sql, type Expression, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import {
  columnIndexOf,
  preparedQuery,
  preparedRow,
  whenRead,
  type RowMaker,
  type Rows,
} from '../db/prepared.ts';
import type { Database, Db, Pedido, PedidoEstado, TokenKind } from '../db/schema.ts';
import { musicaKey } from '../musica.ts';
import { liveTokenQuery, type LiveToken } from './tokens.ts';

/** A request as the artist reads it: with the listed song it names, as the song is now. */
export type PedidoRow = Pedido & {
  r_id: number | null;
  r_titulo: string | null;
  r_artista: string | null;
  r_tom: string | null;
};

/**
 * The requests with the listed song each names, which the artist's reads of requests start
 * from: every column of the request, and the song's as r_*. The songs join as their table, not
 * as a subquery of their own columns: SQLite folds either into the same program, yet reads the
 * same rows through the subquery about a tenth slower, on the inbox's poll among others.
 */
function fromPedidos(db: Db) {
  return db
    .selectFrom('pedidos')
    .leftJoin('repertorio as r', 'r.id', 'pedidos.repertorio_id')
    .selectAll('pedidos')
    .select(['r.id as r_id', 'r.titulo as r_titulo', 'r.artista as r_artista', 'r.tom as r_tom']);
}

// Versions: why the inbox misses nothing, on either database.
//
// Every write of a request (its insert, each change of its state) happens in a transaction that
// first adds to its artist's counter row (pedidos_contador) and gives the request the counter's
// new value as its `versao`; an insert draws its id after that. A reader polls with "versao > V"
// (or the old app's "id > N") and goes on from what it was answered.
//
// The claim: for one artist, when a reader sees a write, it sees every write of that artist
// with a lower version (or a lower id, for inserts). Then a poll from V, V taken from what the
// previous answer held, misses nothing: whatever got a version up to V was visible to that
// answer, and whatever gets one above V is in a later poll's range.
//
// PostgreSQL: the counter update locks the artist's row until the transaction ends. A second
// writer of the same artist waits at its own update until the first has committed (or rolled
// back), then reads the committed value (read committed re-reads the row it waited for) and goes
// on from it: versions are handed out in commit order, and the id of an insert, drawn from the
// identity after the lock, is greater than every id of the artist committed before. PostgreSQL
// makes a transaction visible to new snapshots before it releases its locks, so by the time the
// next writer holds the row, the previous write is in every snapshot taken from then on; a
// reader's snapshot that holds a write therefore holds all of the artist's earlier ones. (Ids
// of different artists still commit out of order, which no poll cares about: each reads one
// artist.) Without the row, ids come from a sequence in the order inserts start, and a poll
// that saw id 6 commit before id 5 never asked for 5 again.
//
// SQLite: the server has one connection, and Kysely runs one transaction on it at a time; a read
// outside a transaction runs only while none is open (db/sqlite.ts). So every write commits
// whole, in the order it ran, before any read can see it, and versions and ids grow in that
// order. The counter row costs nothing there, and keeps a second process writing the same file
// (which SQLite's own write lock serialises) just as ordered.
//
// A read answers the counter with its rows (meta.versao), and every write up to that value must
// be in the rows. On PostgreSQL the polls read both in one statement, which sees one snapshot:
// a counter value in it was written by a transaction that wrote its requests too, and every
// version below it committed before that one (see above), so the snapshot holds them all; and
// one statement is one round trip less for the poll that every artist on stage sends every 3 s
// (which reads its token in that statement too: readPollWithToken).
// Elsewhere the counter is read before the rows: every write up to that value has committed by
// then, so the rows read next hold all of them.

export interface PedidoQuery {
  /** Only requests with a greater id (the old poll's "newer than what I hold"). */
  after?: number;
  /** Only requests with a greater version, in version order (the change feed). */
  since?: number;
  /** Keyset cursor: the last id of the previous page, read in `order`. */
  cursor?: number;
  order: 'asc' | 'desc';
  limit: number;
}

/** An artist's id, or the column that holds it in a statement around the read. */
type BandaKey = number | Expression<number>;

/** What every read of an artist's requests selects: the rows of its answers, each request
 * with the listed song it names. */
const pedidoRows = (db: Db, bandaId: BandaKey) =>
  fromPedidos(db).where('pedidos.banda_id', '=', bandaId);

// The old inbox's poll: the requests newer than an id, on the (banda_id, id) index.
const newerRows = (db: Db, bandaId: BandaKey, after: number, limit: number) =>
  pedidoRows(db, bandaId).where('pedidos.id', '>', after).orderBy('pedidos.id', 'asc').limit(limit);

// The new inbox's poll: the requests written since a version, on the (banda_id, versao) index.
const changedRows = (db: Db, bandaId: BandaKey, since: number, limit: number) =>
  pedidoRows(db, bandaId)
    .where('pedidos.versao', '>', since)
    .orderBy('pedidos.versao', 'asc')
    .limit(limit);

// The polls, every 3 s for every artist on stage: prepared once.
const newerPedidos = preparedQuery(newerRows);
const changedPedidos = preparedQuery(changedRows);

/** The comparison that takes ids past a keyset cursor, read in `order`. */
const pastCursor = (order: 'asc' | 'desc') => (order === 'desc' ? '<' : '>');

/**
 * The list's pages, by id in `order` from the first page or after a page's last id (the
 * keyset cursor): prepared too, as an artist scrolling back through a long night loads one
 * after another.
 */
function pagesIn(order: 'asc' | 'desc') {
  const page = (db: Db, bandaId: number, limit: number) =>
    pedidoRows(db, bandaId).orderBy('pedidos.id', order).limit(limit);
  return {
    first: preparedQuery(page),
    next: preparedQuery((db: Db, bandaId: number, cursor: number, limit: number) =>
      page(db, bandaId, limit).where('pedidos.id', pastCursor(order), cursor),
    ),
  };
}
const newestPages = pagesIn('desc');
const oldestPages = pagesIn('asc');

/**
 * A poll's rows with the artist's counter in one statement: a row of one column, `contador`,
 * joined with the rows read (laterally, so that their own order and limit stand), or with none.
 * Its rows' columns are null when no request is read.
 */
function withCounter(
  db: Db,
  bandaId: number,
  rows: (db: Db) => ReturnType<typeof newerRows>,
  order: 'id' | 'versao',
) {
  return db
    .selectFrom(sql<{ um: number }>`(select 1 as um)`.as('um'))
    .leftJoinLateral(
      () => rows(db).as('p'),
      (join) => join.onTrue(),
    )
    .select((eb) =>
      eb
        .selectFrom('pedidos_contador')
        .select('versao')
        .where('pedidos_contador.banda_id', '=', bandaId)
        .as('contador'),
    )
    .selectAll('p')
    .orderBy(sql.ref(`p.${order}`));
}

const counterAndNewer = preparedQuery((db: Db, bandaId: number, after: number, limit: number) =>
  withCounter(db, bandaId, (db) => newerRows(db, bandaId, after, limit), 'id'),
);
const counterAndChanged = preparedQuery((db: Db, bandaId: number, since: number, limit: number) =>
  withCounter(db, bandaId, (db) => changedRows(db, bandaId, since, limit), 'versao'),
);

/**
 * The app's poll on PostgreSQL in one statement: the live token that `hash` names (the token
 * read of tokens.ts), and for an artist's token the artist's counter and rows, read as
 * withCounter reads them. No row when no live token has the hash; one row of nulls but the
 * token's when the token reads no request.
 */
function withToken(
  db: Db,
  hash: string,
  now: number,
  rows: (bandaId: Expression<number>) => ReturnType<typeof newerRows>,
  order: 'id' | 'versao',
) {
  const counter = sql`(select versao from pedidos_contador where pedidos_contador.banda_id = t.banda_id)`;
  const statement = sql<CountedRow & TokenColumns>`
    select t.kind as token_kind, t.banda_id as token_banda_id, ${counter} as contador, p.*
    from (${liveTokenQuery(db, hash, now)}) as t
    left join lateral (${rows(sql<number>`t.banda_id`)}) as p on true
    order by ${sql.ref(`p.${order}`)}`;
  return { compile: () => statement.compile(db) };
}

interface TokenColumns {
  token_kind: TokenKind;
  token_banda_id: number | null;
}

type PolledRow = CountedRow & TokenColumns;

/** The poll's rows made from their values (see RowMaker): the columns withToken selects. */
const polledRow: RowMaker<PolledRow> = (columns) => {
  const at = columnIndexOf<PolledRow>(columns);
  const i = {
    token_kind: at('token_kind'),
    token_banda_id: at('token_banda_id'),
    contador: at('contador'),
    id: at('id'),
    banda_id: at('banda_id'),
    evento_id: at('evento_id'),
    nome_usuario: at('nome_usuario'),
    mensagem: at('mensagem'),
    created_at: at('created_at'),
    dispositivo_hash: at('dispositivo_hash'),
    rede_hash: at('rede_hash'),
    chave_envio: at('chave_envio'),
    estado: at('estado'),
    versao: at('versao'),
    musica: at('musica'),
    repertorio_id: at('repertorio_id'),
    fora_do_repertorio: at('fora_do_repertorio'),
    tocado_em: at('tocado_em'),
    r_id: at('r_id'),
    r_titulo: at('r_titulo'),
    r_artista: at('r_artista'),
    r_tom: at('r_tom'),
  } satisfies Record<keyof PolledRow, number>;
  return (v) =>
    ({
      token_kind: v[i.token_kind],
      token_banda_id: v[i.token_banda_id],
      contador: v[i.contador],
      id: v[i.id],
      banda_id: v[i.banda_id],
      evento_id: v[i.evento_id],
      nome_usuario: v[i.nome_usuario],
      mensagem: v[i.mensagem],
      created_at: v[i.created_at],
      dispositivo_hash: v[i.dispositivo_hash],
      rede_hash: v[i.rede_hash],
      chave_envio: v[i.chave_envio],
      estado: v[i.estado],
      versao: v[i.versao],
      musica: v[i.musica],
      repertorio_id: v[i.repertorio_id],
      fora_do_repertorio: v[i.fora_do_repertorio],
      tocado_em: v[i.tocado_em],
      r_id: v[i.r_id],
      r_titulo: v[i.r_titulo],
      r_artista: v[i.r_artista],
      r_tom: v[i.r_tom],
    }) satisfies Record<keyof PolledRow, unknown> as PolledRow;
};

const tokenAndNewer = preparedQuery(
  (db: Db, hash: string, now: number, after: number, limit: number) =>
    withToken(db, hash, now, (bandaId) => newerRows(db, bandaId, after, limit), 'id'),
  polledRow,
);
const tokenAndChanged = preparedQuery(
  (db: Db, hash: string, now: number, since: number, limit: number) =>
    withToken(db, hash, now, (bandaId) => changedRows(db, bandaId, since, limit), 'versao'),
  polledRow,
);

const counterRow = preparedRow((db: Db, bandaId: number) =>
  db.selectFrom('pedidos_contador').select('versao').where('banda_id', '=', bandaId),
);

/** The artist's last version given (0 before the first request), at once where it can be. */
export function versaoOfBanda(db: Db, bandaId: number): number | Promise<number> {
  return whenRead(counterRow(db, bandaId), (found) => Number(found?.versao ?? 0));
}

/** What a read of an artist's requests gives: the artist's counter and the rows. */
export interface PedidoRows {
  versao: number;
  rows: PedidoRow[];
}

type CountedRow = { [K in keyof PedidoRow]: PedidoRow[K] | null } & { contador: number | null };

function splitCounter(read: (CountedRow & Partial<TokenColumns>)[]): PedidoRows {
  const versao = Number(read[0]?.contador ?? 0);
  // The one row of a read that found no request is all nulls but the counter. The rows keep
  // the counter and token columns: every answer picks its fields, and deleting them would turn
  // each row into a slow dictionary object on the poll's hottest path.
  const rows = read.filter((row) => row.id !== null) as unknown as PedidoRow[];
  return { versao, rows };
}

/** A poll read with its token: the token's holder, and the artist's counter and rows. */
export interface PolledRows extends PedidoRows {
  token: LiveToken;
}

/**
 * The app's poll (`query` as a poll asks, oldest first from an id or a version) read with its
 * token in one statement, on PostgreSQL, where each statement is a round trip to the database;
 * undefined elsewhere (SQLite answers in the calling thread: nothing to save) and for any other
 * read. The rows are those of `token`'s artist, and only worth anything when it is an artist's.
 */
export function readPollWithToken(
  db: Db,
  hash: string,
  now: number,
  query: PedidoQuery,
): PolledRows | Promise<PolledRows> | undefined {
  if (!isPostgres(db) || query.cursor !== undefined || query.order !== 'asc') return undefined;
  const read =
    query.since !== undefined
      ? tokenAndChanged(db, hash, now, query.since, query.limit)
      : query.after !== undefined
        ? tokenAndNewer(db, hash, now, query.after, query.limit)
        : undefined;
  if (read === undefined) return undefined;
  return whenRead(read, (found) => {
    const token = found[0] && { kind: found[0].token_kind, banda_id: found[0].token_banda_id };
    return { token, ...splitCounter(found) };
  });
}

/**
 * The artist's counter and the requests `query` asks for (see the top of this file for why
 * every write up to the counter is in the rows): at once where the database answers at once.
 */
export function readPedidoRows(
  db: Db,
  bandaId: number,
  query: PedidoQuery,
): PedidoRows | Promise<PedidoRows> {
  if (isPostgres(db) && query.cursor === undefined && query.order === 'asc') {
    if (query.since !== undefined) {
      return whenRead(counterAndChanged(db, bandaId, query.since, query.limit), splitCounter);
    }
    if (query.after !== undefined) {
      return whenRead(counterAndNewer(db, bandaId, query.after, query.limit), splitCounter);
    }
  }
  const counter = versaoOfBanda(db, bandaId);
  if (counter instanceof Promise) {
    return counter.then(async (versao) => ({
      versao,
      rows: await listPedidos(db, bandaId, query),
    }));
  }
  return whenRead(listPedidos(db, bandaId, query), (rows) => ({ versao: counter, rows }));
}

/**
 * One artist's requests in id order (which is creation order), one page at a time; or, with
 * `since`, those written after a version, in version order. The polls' reads come at once where
 * the database answers at once.
 */
export function listPedidos(db: Db, bandaId: number, query: PedidoQuery): Rows<PedidoRow> {
  if (query.since !== undefined) return changedPedidos(db, bandaId, query.since, query.limit);
  if (query.after !== undefined && query.cursor === undefined && query.order === 'asc') {
    return newerPedidos(db, bandaId, query.after, query.limit);
  }
  if (query.after === undefined) {
    const pages = query.order === 'desc' ? newestPages : oldestPages;
    return query.cursor === undefined
      ? pages.first(db, bandaId, query.limit)
      : pages.next(db, bandaId, query.cursor, query.limit);
  }
  // The old poll by id in a form the app does not send (newest first, or with a cursor).
  let select = pedidoRows(db, bandaId).where('pedidos.id', '>', query.after);
  if (query.cursor !== undefined) {
    select = select.where('pedidos.id', pastCursor(query.order), query.cursor);
  }
  return select.orderBy('pedidos.id', query.order).limit(query.limit).execute();
}

export interface NewPedido {
  bandaId: number;
  eventoId: number;
  nomeUsuario: string;
  mensagem: string;
  now: number;
  /** The keys the audience's limits count by (absent for requests made some other way). */
  dispositivoHash?: string;
  redeHash?: string;
  /** The key the sender's phone gave the request. */
  chaveEnvio?: string;
  /** The listed song it names, if any, and whether the artist had a repertoire then. */
  repertorioId?: number | null;
  foraDoRepertorio?: boolean;
}

/** `work` in a transaction: the caller's, or one of its own. */
function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction
    ? work(db as Transaction<Database>)
    : db.transaction().execute((trx) => work(trx));
}

/**
 * Adds `count` to the artist's counter and answers its new value; the versions from
 * (value - count + 1) to value are the caller's. Holds the artist's counter row until the
 * transaction ends (see the comment at the top): call it before the writes it numbers.
 */
async function takeVersions(trx: Transaction<Database>, bandaId: number, count: number) {
  const row = await trx
    .insertInto('pedidos_contador')
    .values({ banda_id: bandaId, versao: count })
    .onConflict((conflict) =>
      conflict
        .column('banda_id')
        .doUpdateSet({ versao: sql<number>`pedidos_contador.versao + ${count}` }),
    )
    .returning('versao')
    .executeTakeFirstOrThrow();
  return Number(row.versao);
}

/**
 * Stores a request, with its song key and the artist's next version, and answers the stored
 * row. In the caller's transaction, or in one of its own: the counter and the row go together.
 */
export async function insertPedidoRow(db: Db, pedido: NewPedido): Promise<Pedido> {
  return inTransaction(db, async (trx) => {
    const versao = await takeVersions(trx, pedido.bandaId, 1);
    return trx
      .insertInto('pedidos')
      .values({
        banda_id: pedido.bandaId,
        evento_id: pedido.eventoId,
        nome_usuario: pedido.nomeUsuario,
        mensagem: pedido.mensagem,
        created_at: pedido.now,
        dispositivo_hash: pedido.dispositivoHash ?? null,
        rede_hash: pedido.redeHash ?? null,
        chave_envio: pedido.chaveEnvio ?? null,
        versao,
        musica: musicaKey(pedido.mensagem),
        repertorio_id: pedido.repertorioId ?? null,
        fora_do_repertorio: pedido.foraDoRepertorio ? 1 : 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** One request, only when it belongs to the artist. */
export async function findPedidoOfBanda(
  db: Db,
  bandaId: number,
  id: number,
): Promise<Pedido | undefined> {
  return db
    .selectFrom('pedidos')
    .selectAll()
    .where('id', '=', id)
    .where('banda_id', '=', bandaId)
    .executeTakeFirst();
}

/**
 * Sets the state of the artist's requests `ids` (distinct), each write with a version of its
 * own. "tocando" makes any other request of the same shows that is being played "tocado": one
 * song is played at a time per show. Answers the named requests and those it made "tocado", in
 * their new state, and the artist's counter after; undefined, with nothing changed, when any
 * id is not one of the artist's requests. A request keeps when it was first marked being played
 * or played (`now`) while it stays in either, and loses it when taken back to new or dismissed.
 */
export async function setPedidosEstado(
  db: Db,
  bandaId: number,
  ids: readonly number[],
  estado: PedidoEstado,
  now = Date.now(),
): Promise<{ pedidos: PedidoRow[]; versao: number } | undefined> {
  return inTransaction(db, async (trx) => {
    // The counter row first: concurrent changes of one artist run one after the other, so that
    // "the other request being played" is read after the last change committed.
    let versao = await takeVersions(trx, bandaId, 0);
    const named = await fromPedidos(trx)
      .where('pedidos.banda_id', '=', bandaId)
      .where('pedidos.id', 'in', ids)
      .execute();
    if (named.length !== ids.length) return undefined;
    const demoted =
      estado === 'tocando'
        ? await fromPedidos(trx)
            .where('pedidos.banda_id', '=', bandaId)
            .where('pedidos.evento_id', 'in', [...new Set(named.map((pedido) => pedido.evento_id))])
            .where('pedidos.estado', '=', 'tocando')
            .where('pedidos.id', 'not in', ids)
            .execute()
        : [];
    const writes = [
      ...named.filter((pedido) => pedido.estado !== estado).map((pedido) => ({ pedido, estado })),
      ...demoted.map((pedido) => ({ pedido, estado: 'tocado' as const })),
    ];
    for (const write of writes) {
      const tocado = write.estado === 'tocando' || write.estado === 'tocado';
      write.pedido.tocado_em = tocado ? (write.pedido.tocado_em ?? now) : null;
      write.pedido.estado = write.estado;
      write.pedido.versao = ++versao;
      await trx
        .updateTable('pedidos')
        .set({ estado: write.estado, versao, tocado_em: write.pedido.tocado_em })
        .where('id', '=', write.pedido.id)
        .execute();
    }
    if (writes.length > 0) {
      await trx
        .updateTable('pedidos_contador')
        .set({ versao })
        .where('banda_id', '=', bandaId)
        .execute();
    }
    const pedidos = [...named, ...demoted].sort((a, b) => a.id - b.id);
    return { pedidos, versao };
  });
}

/**
 * Gives the artist's requests that name a song new versions, after the song changed in what
 * the inbox shows of it, so that the feed brings them again; `removed`: the song is going, and
 * they keep their text, naming no listed song. In the caller's transaction, which holds the
 * counter row from here on.
 */
export async function reversionPedidosOfMusica(
  trx: Transaction<Database>,
  bandaId: number,
  repertorioId: number,
  removed: boolean,
): Promise<void> {
  const named = await trx
    .selectFrom('pedidos')
    .select('id')
    .where('repertorio_id', '=', repertorioId)
    .where('banda_id', '=', bandaId)
    .orderBy('id')
    .execute();
  if (named.length === 0) return;
  let versao = (await takeVersions(trx, bandaId, named.length)) - named.length;
  for (const { id } of named) {
    await trx
      .updateTable('pedidos')
      .set({
        versao: ++versao,
        ...(removed ? { repertorio_id: null, fora_do_repertorio: 1 } : {}),
      })
      .where('id', '=', id)
      .execute();
  }
}

export async function insertPedido(db: Db, pedido: NewPedido): Promise<number> {
  return (await insertPedidoRow(db, pedido)).id;
}

/** The device's request with this very text for the event, made after `since`, if any. */
export async function findRepeatedPedido(
  db: Db,
  repeated: { dispositivoHash: string; eventoId: number; mensagem: string; since: number },
): Promise<Pedido | undefined> {
  return db
    .selectFrom('pedidos')
    .selectAll()
    .where('dispositivo_hash', '=', repeated.dispositivoHash)
    .where('created_at', '>', repeated.since)
    .where('evento_id', '=', repeated.eventoId)
    .where('mensagem', '=', repeated.mensagem)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** How many requests the device has sent for the event. */
export async function countPedidosOfDevice(
  db: Db,
  dispositivoHash: string,
  eventoId: number,
): Promise<number> {
  const row = await db
    .selectFrom('pedidos')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('dispositivo_hash', '=', dispositivoHash)
    .where('evento_id', '=', eventoId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * When the n-th latest request under a device or network key was made, counting only those made
 * after `since`; undefined when there are fewer. A limit of n per window is reached while this
 * is defined, and frees a place when that request leaves the window.
 */
export async function nthLatestPedidoAt(
  db: Db,
  key: { column: 'dispositivo_hash' | 'rede_hash'; hash: string },
  since: number,
  n: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('pedidos')
    .select('created_at')
    .where(key.column, '=', key.hash)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(n - 1)
    .executeTakeFirst();
  return row?.created_at;
}

/** The request the device stored for the show under the key its phone gave it, if any. */
export async function findPedidoByChaveEnvio(
  db: Db,
  sent: { dispositivoHash: string; eventoId: number; chaveEnvio: string },
): Promise<Pedido | undefined> {
  return db
    .selectFrom('pedidos')
    .selectAll()
    .where('dispositivo_hash', '=', sent.dispositivoHash)
    .where('evento_id', '=', sent.eventoId)
    .where('chave_envio', '=', sent.chaveEnvio)
    .executeTakeFirst();
}
