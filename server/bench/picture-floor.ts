// The floor of the picture benchmark: the least a server can do to serve a stored picture, as a
// bare node:http handler reading the same picture the same way as the server's store: for
// PostgreSQL one statement by the primary key on a pool of pg's default size, the bytes read in
// base64 and decoded into a Buffer; for a directory the file's size then its bytes streamed. It
// answers with the server's own headers (given by the benchmark, read off one of the server's
// answers) and the picture's entity tag, type and length. No framework, no cache, no validation
// beyond the name's form.
//
// Run as a child process by the benchmark: node picture-floor.ts <database url> <port>
// <uploads directory> <headers as JSON>

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

const [url, port, uploads, headersJson] = process.argv.slice(2);
const headers = JSON.parse(headersJson) as Record<string, string>;
const NAME = /^\/uploads\/([a-f0-9]{32})\.(jpg|png|webp)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const PICTURE_SQL =
  "select tipo, tamanho, encode(dados, 'base64') as base64 from imagens where nome = $1";

function notFound(response: ServerResponse) {
  response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
  response.end('{"message":"Não encontrado."}');
}

function answerHead(response: ServerResponse, hex: string, type: string, size: number) {
  response.writeHead(200, {
    ...headers,
    etag: `"${hex}"`,
    'content-type': type,
    'content-length': size,
  });
}

async function postgresHandler() {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url });
  return async (request: IncomingMessage, response: ServerResponse) => {
    const name = NAME.exec(request.url ?? '');
    if (!name) return notFound(response);
    const { rows } = await pool.query<{ tipo: string; tamanho: number; base64: string }>(
      PICTURE_SQL,
      [name[0].slice('/uploads/'.length)],
    );
    if (!rows[0]) return notFound(response);
    answerHead(response, name[1], rows[0].tipo, Number(rows[0].tamanho));
    response.end(Buffer.from(rows[0].base64, 'base64'));
  };
}

function directoryHandler() {
  return async (request: IncomingMessage, response: ServerResponse) => {
    const name = NAME.exec(request.url ?? '');
    if (!name) return notFound(response);
    const path = join(uploads, `${name[1]}.${name[2]}`);
    const stats = await stat(path).catch(() => undefined);
    if (!stats?.isFile()) return notFound(response);
    answerHead(response, name[1], TYPES[name[2]], stats.size);
    createReadStream(path).pipe(response);
  };
}

const server = createServer(
  url.startsWith('sqlite:') ? directoryHandler() : await postgresHandler(),
);
server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
