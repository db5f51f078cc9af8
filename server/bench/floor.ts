// The floor of the poll benchmark: the least a server can do to answer the inbox's poll, as a
// bare node:http handler on the same database, node:sqlite for a SQLite file or pg for
// PostgreSQL. It does the poll's real work and nothing else: hash the bearer token, look it up,
// read the artist's counter, read the artist's requests (each with the listed song it names)
// written after a version on the (banda_id, versao) index (the change feed, the app's poll) or newer than an id on the
// (banda_id, id) index (the old app's), format their times and write the JSON answer with the
// headers every API answer carries (security and CORS, the server's own sets). No framework, no
// query builder, no validation beyond what reading the request needs. On SQLite it never waits,
// as node:sqlite answers at once; on PostgreSQL it sends the one statement the server sends
// (the token, the counter and the rows together), on a pool of pg's default size, as the
// server's is.
//
// Run as a child process by the benchmark: node floor.ts <database url> <port> <timezone> <origin>

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { corsHeaders } from '../src/cors.ts';
import { API_HEADERS } from '../src/security-headers.ts';
import { formatInstant } from '../src/time.ts';

const [url, port, timezone, appOrigin] = process.argv.slice(2);
const POLL_MAX = 500;
const TOKEN_SQL =
  'select kind, banda_id from tokens where hash = $1 and expires_at > $2 and revoked_at is null';
const COUNTER_SQL = 'select versao from pedidos_contador where banda_id = $1';
// Each request with the listed song it names, as the server answers it.
const WITH_SONG =
  'select p.*, r.id as r_id, r.titulo as r_titulo, r.artista as r_artista, r.tom as r_tom ' +
  'from pedidos p left join repertorio r on r.id = p.repertorio_id';
const NEWER_SQL = `${WITH_SONG} where p.banda_id = $1 and p.id > $2 order by p.id asc limit $3`;
const CHANGED_SQL = `${WITH_SONG} where p.banda_id = $1 and p.versao > $2 order by p.versao asc limit $3`;
/**
 * PostgreSQL's poll in one statement: the live token, and for an artist's the counter beside
 * the rows; no row without a live token, one row of nulls but the token's without requests.
 */
const withToken = (rows: string, order: string) =>
  'select t.kind as token_kind, t.banda_id as token_banda_id, (select versao from ' +
  'pedidos_contador where pedidos_contador.banda_id = t.banda_id) as contador, lido.* from (' +
  `${TOKEN_SQL}) as t left join lateral (${rows}) as lido on true order by lido.${order}`;
const POLL_NEWER_SQL = withToken(
  `${WITH_SONG} where p.banda_id = t.banda_id and p.id > $3 order by p.id asc limit $4`,
  'id',
);
const POLL_CHANGED_SQL = withToken(
  `${WITH_SONG} where p.banda_id = t.banda_id and p.versao > $3 order by p.versao asc limit $4`,
  'versao',
);

interface Token {
  kind: string;
  banda_id: number | null;
}

interface Row {
  id: number;
  banda_id: number;
  evento_id: number;
  nome_usuario: string;
  mensagem: string;
  created_at: number;
  dispositivo_hash: string | null;
  estado: string;
  versao: number;
  musica: string;
  fora_do_repertorio: boolean | number;
  r_id: number | null;
  r_titulo: string | null;
  r_artista: string | null;
  r_tom: string | null;
}

// The app calls from its own origin: the answer must let it read the body.
const headersFor = corsHeaders(new Set([appOrigin]), {
  ...API_HEADERS,
  'content-type': 'application/json; charset=utf-8',
});

function answer(request: IncomingMessage, response: ServerResponse, status: number, body: unknown) {
  const json = JSON.stringify(body);
  response.writeHead(status, {
    ...headersFor(request.headers.origin),
    'content-length': Buffer.byteLength(json),
  });
  response.end(json);
}

/** The hash of the request's bearer token, if it has one of the right form. */
function tokenHash(request: IncomingMessage): string | undefined {
  const bearer = /^Bearer +([A-Za-z0-9_-]{43})\s*$/i.exec(request.headers.authorization ?? '');
  return bearer ? createHash('sha256').update(bearer[1]).digest('hex') : undefined;
}

/** What the poll asks for: requests written after a version, or newer than an id. */
function pollOf(request: IncomingMessage): { feed: boolean; after: number } | undefined {
  const query = new URLSearchParams(request.url?.split('?')[1] ?? '');
  const search = /^(id|versao):(\d{1,15})$/.exec(query.get('search') ?? '');
  return search ? { feed: search[1] === 'versao', after: Number(search[2]) } : undefined;
}

function answerRows(
  request: IncomingMessage,
  response: ServerResponse,
  feed: boolean,
  counter: number,
  rows: Row[],
) {
  const page = rows.slice(0, POLL_MAX);
  // A feed answer cut short says the last version it holds, as the server's does.
  const versao = feed && rows.length > POLL_MAX ? page[page.length - 1].versao : counter;
  answer(request, response, 200, {
    data: page.map((row) => ({
      id: row.id,
      mensagem: row.mensagem,
      nome_usuario: row.nome_usuario,
      data_criacao: formatInstant(row.created_at, timezone),
      evento_id: row.evento_id,
      estado: row.estado,
      versao: row.versao,
      musica: row.musica,
      bloqueavel: row.dispositivo_hash !== null,
      repertorio:
        row.r_id === null
          ? null
          : { id: row.r_id, titulo: row.r_titulo, artista: row.r_artista, tom: row.r_tom },
      fora_do_repertorio: Boolean(row.fora_do_repertorio),
    })),
    meta: { pagination: { count: page.length, per_page: POLL_MAX, links: {} }, versao },
  });
}

const UNAUTHENTICATED = { message: 'Unauthenticated.' };

async function postgresHandler() {
  const { default: pg } = await import('pg');
  // Counts and instants are bigint columns: read as numbers, as the server reads them.
  pg.types.setTypeParser(20, Number);
  const pool = new pg.Pool({ connectionString: url });
  return async (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    const poll = pollOf(request);
    if (hash === undefined) return answer(request, response, 401, UNAUTHENTICATED);
    if (poll === undefined) return answer(request, response, 400, { message: 'search' });
    type Polled = Row & { token_kind: string; token_banda_id: number | null; contador: number };
    const { rows } = await pool.query<Polled>(poll.feed ? POLL_CHANGED_SQL : POLL_NEWER_SQL, [
      hash,
      Date.now(),
      poll.after,
      POLL_MAX + 1,
    ]);
    if (rows[0]?.token_kind !== 'user' || rows[0].token_banda_id === null) {
      return answer(request, response, 401, UNAUTHENTICATED);
    }
    const counter = rows[0].contador ?? 0;
    answerRows(request, response, poll.feed, counter, rows[0].id === null ? [] : rows);
  };
}

function sqliteHandler() {
  const db = new DatabaseSync(url.replace(/^sqlite:/, ''));
  const findToken = db.prepare(TOKEN_SQL.replace(/\$\d/g, '?'));
  const counterOf = db.prepare(COUNTER_SQL.replace(/\$\d/g, '?'));
  const newerRequests = db.prepare(NEWER_SQL.replace(/\$\d/g, '?'));
  const changedRequests = db.prepare(CHANGED_SQL.replace(/\$\d/g, '?'));
  return (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    const token = hash ? (findToken.get(hash, Date.now()) as Token | undefined) : undefined;
    if (token?.kind !== 'user' || token.banda_id === null) {
      return answer(request, response, 401, UNAUTHENTICATED);
    }
    const poll = pollOf(request);
    if (poll === undefined) return answer(request, response, 400, { message: 'search' });
    const counter = counterOf.get(token.banda_id) as { versao: number } | undefined;
    const read = poll.feed ? changedRequests : newerRequests;
    const rows = read.all(token.banda_id, poll.after, POLL_MAX + 1) as unknown as Row[];
    answerRows(request, response, poll.feed, counter?.versao ?? 0, rows);
  };
}

const server = createServer(url.startsWith('sqlite:') ? sqliteHandler() : await postgresHandler());
server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
