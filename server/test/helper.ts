import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import type { DatabaseSettings, Settings } from '../src/settings.ts';

export type Dialect = 'sqlite' | 'postgres';

type Cleanups = (() => Promise<void>)[];

const POSTGRES_URL = process.env.PALCORA_TEST_POSTGRES_URL;

/** SQLite always; PostgreSQL too when PALCORA_TEST_POSTGRES_URL names a server. */
export const dialects: Dialect[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const PUBLIC_URL = 'https://palcora.test';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  /** Stops the server and starts it again on the same data. */
  restart(): Promise<TestServer>;
}

/**
 * A fresh PostgreSQL database, dropped after the test. A database rather than a schema: the
 * migrator's look at the catalogue spans every schema of a database, and would trip over the
 * schemas that tests running in parallel drop.
 */
async function postgresDatabase(cleanups: Cleanups): Promise<DatabaseSettings> {
  const name = `palcora_t_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client(POSTGRES_URL);
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  cleanups.push(() => admin(`drop database ${name} with (force)`));
  const url = new URL(POSTGRES_URL!);
  url.pathname = `/${name}`;
  return { kind: 'postgres', url: url.href };
}

/**
 * A new temporary data directory and a fresh, empty database of the dialect (a SQLite file in
 * that directory, or a new PostgreSQL database), both removed after the test, after whatever
 * `cleanups` (servers) the caller adds.
 */
export async function freshData(
  t: TestContext,
  dialect: Dialect,
  cleanups: Cleanups = [],
): Promise<{ dataDir: string; database: DatabaseSettings }> {
  // Undone last to first after the test: servers close before their data goes.
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'palcora-test-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const database: DatabaseSettings =
    dialect === 'sqlite'
      ? { kind: 'sqlite', file: join(dataDir, 'palcora.db') }
      : await postgresDatabase(cleanups);
  return { dataDir, database };
}

/**
 * The server on a fresh database of the dialect: a SQLite file in a new temporary data
 * directory, or a new PostgreSQL database. Everything is closed and removed after the test.
 */
export async function build(
  t: TestContext,
  dialect: Dialect,
  options: { settings?: Partial<Settings>; logStream?: Writable } = {},
): Promise<TestServer> {
  const cleanups: Cleanups = [];
  const { dataDir, database } = await freshData(t, dialect, cleanups);
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    publicUrl: PUBLIC_URL,
    publicUrlIsDefault: false,
    dataDir,
    database,
    clientSecret: randomBytes(30).toString('base64url').replace(/[-_]/g, 'x').slice(0, 40),
    timezone: 'America/Sao_Paulo',
    corsOrigins: [],
    trustProxy: false,
    tokenRateLimit: 0,
    appDir: join(dataDir, 'no-app'),
    logLevel: options.logStream ? 'trace' : 'silent',
    ...options.settings,
  };

  const start = async (): Promise<TestServer> => {
    const db = openDatabase(settings.database);
    const server: { app?: FastifyInstance } = {};
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await server.app?.close();
      await db.destroy();
    };
    cleanups.push(close);
    await migrateToLatest(db);
    const app = await buildApp({ settings, db, logStream: options.logStream });
    server.app = app;
    return {
      app,
      db,
      settings,
      async restart() {
        await close();
        return start();
      },
    };
  };
  return start();
}

/** A form body as the app writes it: each value through encodeURIComponent. */
export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

export function tokenRequest(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/api/public/oauth/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });
}

export async function clientToken(server: TestServer): Promise<string> {
  const res = await tokenRequest(server.app, {
    grant_type: 'client_credentials',
    client_id: '2',
    client_secret: server.settings.clientSecret,
  });
  if (res.statusCode !== 200) throw new Error(`client token: ${res.statusCode} ${res.body}`);
  return res.json().access_token;
}

export function passwordGrant(server: TestServer, username: string, password: string) {
  return tokenRequest(server.app, {
    grant_type: 'password',
    client_id: '2',
    client_secret: server.settings.clientSecret,
    username,
    provider: 'artists',
    password,
  });
}

/** A request to the API (path under /api/public/v1) with a bearer token. */
export function api(
  server: TestServer,
  token: string | null,
  method: InjectOptions['method'],
  path: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method,
    url: `/api/public/v1${path}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** The event form's body for a new event at a venue typed in by hand. */
export const EVENTO_FORM = {
  nome_artista: null,
  id: null,
  descricao: 'Forró até o sol raiar',
  data_evento: '2026-03-14',
  hora_inicio: '21:00',
  duracao: '2',
  local_id: null,
  nome_local: 'Bar do Zé',
  endereco: 'Rua da Aurora, 10',
  bairro: 'Boa Vista',
  cidade: 'Recife',
  uf: 'pe',
  cep: '50050000',
  estilos: [{ id: 11 }, { id: 35 }],
};

let artists = 0;

/** Registers an artist through the API and signs them in. */
export async function newArtist(
  server: TestServer,
  fields: { nome?: string; email?: string; senha?: string; estilos?: { id: number }[] } = {},
): Promise<{ id: number; token: string; email: string; senha: string }> {
  const email =
    fields.email ?? `artista${++artists}-${randomBytes(3).toString('hex')}@palcora.test`;
  const senha = fields.senha ?? 'senha-boa-123';
  const res = await api(server, await clientToken(server), 'POST', '/registro/banda', {
    nome: fields.nome ?? 'Trio Pé de Serra',
    email,
    senha,
    estilos: fields.estilos ?? [],
    upload_img: null,
    repetir_senha: senha,
  });
  if (res.statusCode !== 201) throw new Error(`registration: ${res.statusCode} ${res.body}`);
  const signIn = await passwordGrant(server, email, senha);
  if (signIn.statusCode !== 200) throw new Error(`sign-in: ${signIn.statusCode} ${signIn.body}`);
  return { id: res.json().data.id, token: signIn.json().access_token, email, senha };
}

/** The names of the pictures the server holds: its directory on SQLite, its table on PostgreSQL. */
export async function storedPictures(server: TestServer): Promise<string[]> {
  if (server.settings.database.kind === 'postgres') {
    const rows = await server.db.selectFrom('imagens').select('nome').execute();
    return rows.map((row) => row.nome).sort();
  }
  return (await readdir(join(server.settings.dataDir, 'uploads'))).sort();
}
