// The floor of the summary benchmark: the least a server can do to answer a show's summary
// that has been computed before, as a bare node:http handler on the same database (node:sqlite
// or pg). It does the summary answer's real work and nothing else: hash the bearer token, read
// in the one statement the server sends the token, the show (with its venue and artist, for the
// owner only), the artist's counter and the summary kept, and write it with the headers the
// server's answer carries. No framework, no query builder; on PostgreSQL on a pool of pg's
// default size, as the server's is.
//
// Run as a child process by the benchmark: node resumo-floor.ts <database url> <port> <timezone> <origin>

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { corsHeaders } from '../src/cors.ts';
import { API_HEADERS } from '../src/security-headers.ts';

const [url, port, , appOrigin] = process.argv.slice(2);
const FORMA = 1;
const onSqlite = url.startsWith('sqlite:');
/**
 * The reads in one statement, as the server sends them: the live token, the show when it is
 * the token's artist's, the counter, and the summary kept for the show (SQLite's as its bytes).
 */
const TOGETHER_SQL = `select t.kind as token_kind, t.banda_id as token_banda_id, s.*,
  (select versao from pedidos_contador c where c.banda_id = t.banda_id) as contador,
  k.chave as k_chave, ${onSqlite ? 'cast(k.corpo as blob)' : 'k.corpo'} as k_corpo
  from (select kind, banda_id from tokens
    where hash = $1 and expires_at > $2 and revoked_at is null) as t
  left join (select e.id, e.banda_id, e.inicio, e.fim, e.updated_at, b.nome as b_nome,
    b.repertorio_versao as b_repertorio_versao, l.nome as l_nome
    from eventos as e inner join locais as l on l.id = e.local_id
    inner join bandas as b on b.id = e.banda_id where e.id = $3) as s on s.banda_id = t.banda_id
  left join resumos k on k.evento_id = s.id`;

const headersFor = corsHeaders(new Set([appOrigin]), {
  ...API_HEADERS,
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'private, no-cache',
});

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  etag?: string,
) {
  response.writeHead(status, {
    ...headersFor(request.headers.origin),
    ...(etag ? { etag } : {}),
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

function tokenHash(request: IncomingMessage): string | undefined {
  const bearer = /^Bearer +([A-Za-z0-9_-]{43})\s*$/i.exec(request.headers.authorization ?? '');
  return bearer ? createHash('sha256').update(bearer[1]).digest('hex') : undefined;
}

const eventoOf = (request: IncomingMessage) =>
  Number(/^\/api\/public\/v1\/evento\/(\d{1,9})\/resumo$/.exec(request.url ?? '')?.[1]);

const UNAUTHENTICATED = JSON.stringify({ message: 'Unauthenticated.' });
const NOT_FOUND = JSON.stringify({ message: 'Não encontrado.' });

interface Show {
  updated_at: number;
  b_repertorio_versao: number;
}

const chaveOf = (versao: number, evento: Show) =>
  `"r${FORMA}-${versao}-${evento.updated_at}-${evento.b_repertorio_versao}"`;

interface Together extends Show {
  id: number | null;
  token_kind: string;
  token_banda_id: number | null;
  contador: number | null;
  k_chave: string | null;
  k_corpo: string | Uint8Array | null;
}

/** The statement's row answered: the kept summary, or why not. */
function answerRow(request: IncomingMessage, response: ServerResponse, row: Together | undefined) {
  if (row?.token_kind !== 'user' || row.token_banda_id === null) {
    return answer(request, response, 401, UNAUTHENTICATED);
  }
  if (row.id === null) return answer(request, response, 404, NOT_FOUND);
  const chave = chaveOf(row.contador ?? 0, row);
  // The benchmark asks for summaries computed before: the floor never computes one.
  if (row.k_chave !== chave || row.k_corpo === null) {
    return answer(request, response, 500, '{"message":"not kept"}');
  }
  answer(request, response, 200, row.k_corpo, chave);
}

async function postgresHandler() {
  const { default: pg } = await import('pg');
  pg.types.setTypeParser(20, Number);
  const pool = new pg.Pool({ connectionString: url });
  return async (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    if (hash === undefined) return answer(request, response, 401, UNAUTHENTICATED);
    const { rows } = await pool.query<Together>(TOGETHER_SQL, [
      hash,
      Date.now(),
      eventoOf(request),
    ]);
    answerRow(request, response, rows[0]);
  };
}

function sqliteHandler() {
  const db = new DatabaseSync(url.replace(/^sqlite:/, ''));
  const together = db.prepare(TOGETHER_SQL.replace(/\$\d/g, '?'));
  return (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    if (hash === undefined) return answer(request, response, 401, UNAUTHENTICATED);
    const row = together.get(hash, Date.now(), eventoOf(request)) as unknown;
    answerRow(request, response, row as Together | undefined);
  };
}

const server = createServer(onSqlite ? sqliteHandler() : await postgresHandler());
server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
