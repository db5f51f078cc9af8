// The floor of the poll benchmark: the least a server can do to answer the inbox's poll, as a
// bare node:http handler on the same SQLite file. It does the poll's real work and nothing else:
// hash the bearer token, look it up, read the artist's newer requests on the (banda_id, id)
// index, format their times and write the JSON answer. No framework, no query builder, no
// validation beyond what reading the request needs.
//
// Run as a child process by the benchmark: node floor.ts <sqlite file> <port> <timezone> <origin>

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { formatInstant } from '../src/time.ts';

const [file, port, timezone, appOrigin] = process.argv.slice(2);
const POLL_MAX = 500;

const db = new DatabaseSync(file);
const findToken = db.prepare(
  'select kind, banda_id from tokens where hash = ? and expires_at > ? and revoked_at is null',
);
const newerRequests = db.prepare(
  'select * from pedidos where banda_id = ? and id > ? order by id asc limit ?',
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
}

const server = createServer((request, response) => {
  const answer = (status: number, body: unknown) => {
    response.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      // The app calls from its own origin: the answer must let it read the body.
      ...(request.headers.origin === appOrigin
        ? { 'access-control-allow-origin': appOrigin, vary: 'Origin' }
        : {}),
    });
    response.end(JSON.stringify(body));
  };
  const bearer = /^Bearer +([A-Za-z0-9_-]{43})\s*$/i.exec(request.headers.authorization ?? '');
  const hash = bearer && createHash('sha256').update(bearer[1]).digest('hex');
  const token = hash ? (findToken.get(hash, Date.now()) as Token | undefined) : undefined;
  if (token?.kind !== 'user' || token.banda_id === null) {
    return answer(401, { message: 'Unauthenticated.' });
  }

  const query = new URLSearchParams(request.url?.split('?')[1] ?? '');
  const search = /^id:(\d{1,15})$/.exec(query.get('search') ?? '');
  if (!search) return answer(400, { message: 'search' });
  const rows = newerRequests.all(
    token.banda_id,
    Number(search[1]),
    POLL_MAX + 1,
  ) as unknown as Row[];
  const page = rows.slice(0, POLL_MAX);
  answer(200, {
    data: page.map((row) => ({
      id: row.id,
      mensagem: row.mensagem,
      nome_usuario: row.nome_usuario,
      data_criacao: formatInstant(row.created_at, timezone),
      evento_id: row.evento_id,
    })),
    meta: { pagination: { count: page.length, per_page: POLL_MAX, links: {} } },
  });
});

server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
