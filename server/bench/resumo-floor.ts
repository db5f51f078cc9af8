// The floor of the summary benchmark: the least a server can do to answer a show's summary
// that has been computed before, as a bare node:http handler on the same database (node:sqlite
// or pg). It does the summary answer's real work and nothing else: hash the bearer token, look
// it up, read the show as the server reads it (with its venue and artist, for the owner only),
// read the artist's counter, read the summary kept under the key they make, and write it with
// the headers the server's answer carries. No framework, no query builder. On PostgreSQL, in
// the one statement the server sends (the token, the show, the counter and the summary kept
// together), on a pool of pg's default size, as the server's is.
//
// Run as a child process by the benchmark: node resumo-floor.ts <database url> <port> <timezone> <origin>

import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { corsHeaders } from '../src/cors.ts';
import { API_HEADERS } from '../src/security-headers.ts';

const [url, port, , appOrigin] = process.argv.slice(2);
const FORMA = 1;
const TOKEN_SQL =
  'select kind, banda_id from tokens where hash = $1 and expires_at > $2 and revoked_at is null';
const EVENTO_SQL = `select e.id, e.banda_id, e.inicio, e.fim, e.updated_at, b.nome as b_nome,
  b.repertorio_versao as b_repertorio_versao,
  l.nome as l_nome from eventos as e inner join locais as l on l.id = e.local_id
  inner join bandas as b on b.id = e.banda_id where e.id = $1 and e.banda_id = $2`;
const COUNTER_SQL = 'select versao from pedidos_contador where banda_id = $1';
const RESUMO_SQL = 'select corpo from resumos where evento_id = $1 and chave = $2';
/**
 * PostgreSQL's reads in one statement, as the server sends them: the live token, the show when
 * it is the token's artist's, the counter, and the summary kept for the show.
 */
const TOGETHER_SQL = `select t.kind as token_kind, t.banda_id as token_banda_id, s.*,
  (select versao from pedidos_contador c where c.banda_id = t.banda_id) as contador,
  k.chave as k_chave, k.corpo as k_corpo
  from (${TOKEN_SQL}) as t
  left join lateral (${EVENTO_SQL.replace('$1', '$3').replace('$2', 't.banda_id')}) as s on true
  left join resumos k on k.evento_id = s.id`;

interface Token {
  kind: string;
  banda_id: number | null;
}

const headersFor = corsHeaders(new Set([appOrigin]), {
  ...API_HEADERS,
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'private, no-cache',
});

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: string,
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

/** What the reads found, answered: the kept summary, or why not. */
function respond(
  request: IncomingMessage,
  response: ServerResponse,
  evento: Show | undefined,
  chave: string,
  corpo: string | undefined,
) {
  if (!evento) return answer(request, response, 404, NOT_FOUND);
  // The benchmark asks for summaries computed before: the floor never computes one.
  if (corpo === undefined) return answer(request, response, 500, '{"message":"not kept"}');
  answer(request, response, 200, corpo, chave);
}

interface Show {
  updated_at: number;
  b_repertorio_versao: number;
}

const chaveOf = (versao: number, evento: Show | undefined) =>
  `"r${FORMA}-${versao}-${evento?.updated_at}-${evento?.b_repertorio_versao}"`;

async function postgresHandler() {
  const { default: pg } = await import('pg');
  pg.types.setTypeParser(20, Number);
  const pool = new pg.Pool({ connectionString: url });
  type Together = Show & {
    id: number | null;
    token_kind: string;
    token_banda_id: number | null;
    contador: number | null;
    k_chave: string | null;
    k_corpo: string | null;
  };
  return async (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    if (hash === undefined) return answer(request, response, 401, UNAUTHENTICATED);
    const { rows } = await pool.query<Together>(TOGETHER_SQL, [
      hash,
      Date.now(),
      eventoOf(request),
    ]);
    const row = rows[0];
    if (row?.token_kind !== 'user' || row.token_banda_id === null) {
      return answer(request, response, 401, UNAUTHENTICATED);
    }
    const evento = row.id === null ? undefined : row;
    const chave = chaveOf(row.contador ?? 0, evento);
    const corpo = evento && row.k_chave === chave ? (row.k_corpo ?? undefined) : undefined;
    respond(request, response, evento, chave, corpo);
  };
}

function sqliteHandler() {
  const db = new DatabaseSync(url.replace(/^sqlite:/, ''));
  const prepare = (text: string) => db.prepare(text.replace(/\$\d/g, '?'));
  const [findToken, findEvento, counterOf, findResumo] = [
    TOKEN_SQL,
    EVENTO_SQL,
    COUNTER_SQL,
    RESUMO_SQL,
  ].map(prepare);
  return (request: IncomingMessage, response: ServerResponse) => {
    const hash = tokenHash(request);
    const token = hash ? (findToken.get(hash, Date.now()) as Token | undefined) : undefined;
    if (token?.kind !== 'user' || token.banda_id === null) {
      return answer(request, response, 401, UNAUTHENTICATED);
    }
    const id = eventoOf(request);
    const evento = findEvento.get(id, token.banda_id) as Show | undefined;
    const versao = (counterOf.get(token.banda_id) as { versao: number } | undefined)?.versao;
    const chave = chaveOf(Number(versao ?? 0), evento);
    const corpo = evento && (findResumo.get(id, chave) as { corpo: string } | undefined)?.corpo;
    respond(request, response, evento, chave, corpo);
  };
}

const server = createServer(url.startsWith('sqlite:') ? sqliteHandler() : await postgresHandler());
server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
