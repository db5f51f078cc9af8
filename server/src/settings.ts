import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomText } from './random.ts';

/** Where the data lives: an embedded SQLite file, or a PostgreSQL server shared by instances. */
export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Absolute base of every link the server hands out (pictures, request pages); no final "/". */
  readonly publicUrl: string;
  /** True when PALCORA_PUBLIC_URL was not given and publicUrl is the local default. */
  readonly publicUrlIsDefault: boolean;
  readonly dataDir: string;
  readonly database: DatabaseSettings;
  /** The OAuth2 secret of client "2", the app. */
  readonly clientSecret: string;
  /** Zone in which request times are written for the artist. */
  readonly timezone: string;
  /** Origins allowed to call the API from a browser, besides the server's own. */
  readonly corsOrigins: readonly string[];
  /** Fastify's trustProxy: false, true, the proxy addresses, or a test of the hop count. */
  readonly trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** Token requests allowed per client address and minute; 0 turns the limit off. */
  readonly tokenRateLimit: number;
  /**
   * The account routes' abuse limits; what is left out takes its default (see accountLimits).
   * This and the mail settings are optional so that settings built by hand may leave them out;
   * loadSettings always fills them.
   */
  readonly limits?: Partial<AccountLimits>;
  /** Where mail goes: an smtp(s):// address; absent, mails are written to the outbox. */
  readonly smtpUrl?: string;
  /** The sender of the server's mails; absent, DEFAULT_MAIL_FROM. */
  readonly mailFrom?: string;
  /** The audience request page's limits; what is left out takes its default (audienceLimits). */
  readonly audience?: Partial<AudienceLimits>;
  /**
   * Key of the hashes that stand for devices and network addresses in the database. Instances
   * sharing a database must share it. Absent (settings built by hand), derived from clientSecret.
   */
  readonly hashSecret?: string;
  /**
   * The secrets (by setting name) that were not given in the environment and so come from the
   * data directory's own files: instances sharing a database then disagree on them.
   */
  readonly localSecrets?: readonly string[];
  /**
   * On SIGTERM, how long the server goes on serving while its readiness check answers 503, so
   * that a proxy's health checks take it out of rotation before it stops taking connections.
   * 0 (the default, and settings built by hand) stops taking them at once.
   */
  readonly drainMs?: number;
  /** The built web app served at "/", when it exists. */
  readonly appDir: string;
  readonly logLevel: string;
}

/** At most `max` in `windowMs`; a `max` of 0 turns the limit off. */
export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

export interface AccountLimits {
  /** Failed sign-ins per network address and e-mail address. */
  readonly signIn: Limit;
  /** Failed sign-ins per e-mail address, from anywhere. */
  readonly signInPerEmail: Limit;
  /** Registrations per network address. */
  readonly registration: Limit;
  /** Password-reset requests per network address. */
  readonly passwordReset: Limit;
}

export interface AudienceLimits {
  /** Requests are taken from this many hours before an event's start... */
  readonly opensHoursBefore: number;
  /** ...until this many hours after its end. */
  readonly closesHoursAfter: number;
  /** Requests per device (its cookie), in any show. */
  readonly perDevice: Limit;
  /** Requests per device for one show, in all; 0 turns the limit off. */
  readonly perDeviceAndShow: number;
  /** Requests per network address: a venue's Wi-Fi puts many fans behind one. */
  readonly perAddress: Limit;
  /** A device's same text for the same show within this time is the same request. */
  readonly repeatWindowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_AUDIENCE_LIMITS: AudienceLimits = {
  opensHoursBefore: 12,
  closesHoursAfter: 2,
  perDevice: { max: 1, windowMs: 30_000 },
  perDeviceAndShow: 10,
  perAddress: { max: 60, windowMs: 10 * MINUTE },
  repeatWindowMs: 10 * MINUTE,
};

export function audienceLimits(settings: Settings): AudienceLimits {
  return { ...DEFAULT_AUDIENCE_LIMITS, ...settings.audience };
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signIn: { max: 10, windowMs: 15 * MINUTE },
  signInPerEmail: { max: 100, windowMs: HOUR },
  registration: { max: 20, windowMs: HOUR },
  passwordReset: { max: 10, windowMs: HOUR },
};

export function accountLimits(settings: Settings): AccountLimits {
  return { ...DEFAULT_ACCOUNT_LIMITS, ...settings.limits };
}

export const DEFAULT_MAIL_FROM = 'Palcora <nao-responda@palcora.app>';

/** A setting that cannot be used; its message is the one line printed before exiting. */
export class SettingsError extends Error {}

// server/src → repository root: "./data" and the app build are found from here, whatever the
// working directory of the command that started the server.
const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export const CLIENT_SECRET_FILE = 'client-secret';
export const HASH_SECRET_FILE = 'hash-secret';
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SECRET_FORM = /^[A-Za-z0-9]{32,128}$/;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(
      `${name} deve ser um número inteiro de ${min} a ${max} (recebido "${raw}").`,
    );
  }
  return Number(raw);
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR };

/** A limit written "max/window", the window in s, m or h: "10/15m". */
function limitOf(env: Env, name: string, fallback: Limit): Limit {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const match = /^(\d{1,6})\/(\d{1,5})([smh])$/.exec(raw);
  const windowMs = match ? Number(match[2]) * DURATION_UNITS[match[3]] : 0;
  if (!match || windowMs === 0) {
    throw new SettingsError(
      `${name} deve ser máximo/janela, como 10/15m (janela em s, m ou h; máximo 0 desliga) (recebido "${raw}").`,
    );
  }
  return { max: Number(match[1]), windowMs };
}

function audienceLimitsOf(env: Env): AudienceLimits {
  const d = DEFAULT_AUDIENCE_LIMITS;
  return {
    opensHoursBefore: integer(env, 'PALCORA_PEDIDOS_ABRE_HORAS', d.opensHoursBefore, 0, 720),
    closesHoursAfter: integer(env, 'PALCORA_PEDIDOS_FECHA_HORAS', d.closesHoursAfter, 0, 720),
    perDevice: limitOf(env, 'PALCORA_PEDIDOS_LIMITE_DISPOSITIVO', d.perDevice),
    perDeviceAndShow: integer(env, 'PALCORA_PEDIDOS_POR_SHOW', d.perDeviceAndShow, 0, 100000),
    perAddress: limitOf(env, 'PALCORA_PEDIDOS_LIMITE_REDE', d.perAddress),
    repeatWindowMs:
      integer(env, 'PALCORA_PEDIDOS_REPETIDO_MINUTOS', d.repeatWindowMs / MINUTE, 0, 1440) * MINUTE,
  };
}

function smtpUrlOf(env: Env): string | undefined {
  const raw = value(env, 'PALCORA_SMTP_URL');
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: it is never echoed.
  }
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
    throw new SettingsError(
      'PALCORA_SMTP_URL deve ser um endereço smtp:// ou smtps://, como smtps://usuario:senha@smtp.exemplo.com.br.',
    );
  }
  return raw;
}

function mailFromOf(env: Env): string {
  const raw = value(env, 'PALCORA_MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!/^[^\r\n@<>]*(<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(raw)) {
    throw new SettingsError(
      `PALCORA_MAIL_FROM deve ser um remetente como "Palcora <nao-responda@palcora.app>" (recebido "${raw}").`,
    );
  }
  return raw;
}

function publicUrlOf(env: Env, port: number): { url: string; isDefault: boolean } {
  const raw = value(env, 'PALCORA_PUBLIC_URL');
  if (raw === undefined) return { url: `http://localhost:${port}`, isDefault: true };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `PALCORA_PUBLIC_URL deve ser um endereço absoluto http(s) (recebido "${raw}").`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new SettingsError(
      `PALCORA_PUBLIC_URL deve ser um endereço http(s) sem consulta, fragmento ou usuário (recebido "${raw}").`,
    );
  }
  return { url: url.href.replace(/\/+$/, ''), isDefault: false };
}

function databaseOf(env: Env, dataDir: string): DatabaseSettings {
  const raw = value(env, 'PALCORA_DATABASE_URL') ?? 'sqlite:';
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      // The address may hold a password: it is never echoed.
      throw new SettingsError('PALCORA_DATABASE_URL não é um endereço postgres:// válido.');
    }
    return { kind: 'postgres', url: raw };
  }
  if (raw.startsWith('sqlite:')) {
    const path = raw.slice('sqlite:'.length);
    return { kind: 'sqlite', file: path === '' ? join(dataDir, 'palcora.db') : resolve(path) };
  }
  throw new SettingsError(
    'PALCORA_DATABASE_URL deve começar com "sqlite:" (arquivo embutido) ou "postgres://".',
  );
}

function timezoneOf(env: Env): string {
  const zone = value(env, 'PALCORA_TIMEZONE') ?? 'America/Sao_Paulo';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(
      `PALCORA_TIMEZONE não é um fuso horário conhecido (recebido "${zone}").`,
    );
  }
  return zone;
}

function corsOriginsOf(env: Env): string[] {
  const raw = value(env, 'PALCORA_CORS_ORIGINS');
  if (raw === undefined) return [];
  const origins = raw.split(',').map((origin) => origin.trim().replace(/\/+$/, ''));
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      throw new SettingsError(
        `PALCORA_CORS_ORIGINS deve listar origens separadas por vírgula, como https://palcora.example (recebido "${origin}").`,
      );
    }
  }
  return origins;
}

function trustProxyOf(env: Env): Settings['trustProxy'] {
  const raw = value(env, 'PALCORA_TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d{1,2}$/.test(raw)) {
    // That many proxies stand in front: the client address is the one the last of them saw.
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  // Addresses or subnets of the proxies, as Fastify (proxy-addr) reads them.
  if (/^[0-9a-f.:/, ]+$/i.test(raw)) return raw;
  throw new SettingsError(
    `PALCORA_TRUST_PROXY deve ser true, false, um número de proxies ou uma lista de endereços (recebido "${raw}").`,
  );
}

/**
 * A secret given in the environment variable, else the one kept in the file of the data
 * directory, generated there on first start (40 letters and digits, readable by the owner only)
 * so that, for the client secret, the server and the app build agree on it across restarts.
 */
function resolveSecret(env: Env, dataDir: string, name: string, fileName: string): string {
  const given = value(env, name);
  if (given !== undefined) {
    if (!SECRET_FORM.test(given)) {
      throw new SettingsError(`${name} deve ter de 32 a 128 letras e algarismos.`);
    }
    return given;
  }
  return secretOfDataDir(dataDir, fileName);
}

function secretOfDataDir(dataDir: string, fileName: string): string {
  const file = join(dataDir, fileName);
  let stored: string | undefined;
  try {
    stored = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== undefined) {
    if (!SECRET_FORM.test(stored)) {
      throw new SettingsError(
        `${file} não contém um segredo válido (32 a 128 letras e algarismos).`,
      );
    }
    return stored;
  }
  const secret = randomText(SECRET_ALPHABET, 40);
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process starting on the same directory wrote it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return secretOfDataDir(dataDir, fileName);
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Reads and checks every setting; creates the data directory and, when needed, the client
 * secret. Throws SettingsError, whose message names the setting and what it must be.
 */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PALCORA_PORT', 8080, 0, 65535);
  const { url: publicUrl, isDefault } = publicUrlOf(env, port);
  const dataDir = resolve(value(env, 'PALCORA_DATA_DIR') ?? join(REPO_ROOT, 'data'));
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new SettingsError(
      `PALCORA_DATA_DIR: não foi possível criar ${dataDir} (${(error as Error).message}).`,
    );
  }
  const logLevel = value(env, 'PALCORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`PALCORA_LOG_LEVEL deve ser um de ${LOG_LEVELS.join(', ')}.`);
  }
  return {
    port,
    host: value(env, 'PALCORA_HOST') ?? '0.0.0.0',
    publicUrl,
    publicUrlIsDefault: isDefault,
    dataDir,
    database: databaseOf(env, dataDir),
    clientSecret: resolveSecret(env, dataDir, 'PALCORA_CLIENT_SECRET', CLIENT_SECRET_FILE),
    timezone: timezoneOf(env),
    corsOrigins: corsOriginsOf(env),
    trustProxy: trustProxyOf(env),
    tokenRateLimit: integer(env, 'PALCORA_TOKEN_RATE_LIMIT', 30, 0, 100000),
    limits: {
      signIn: limitOf(env, 'PALCORA_SIGNIN_LIMIT', DEFAULT_ACCOUNT_LIMITS.signIn),
      signInPerEmail: limitOf(
        env,
        'PALCORA_SIGNIN_LIMIT_PER_EMAIL',
        DEFAULT_ACCOUNT_LIMITS.signInPerEmail,
      ),
      registration: limitOf(env, 'PALCORA_REGISTRATION_LIMIT', DEFAULT_ACCOUNT_LIMITS.registration),
      passwordReset: limitOf(env, 'PALCORA_RESET_LIMIT', DEFAULT_ACCOUNT_LIMITS.passwordReset),
    },
    smtpUrl: smtpUrlOf(env),
    mailFrom: mailFromOf(env),
    audience: audienceLimitsOf(env),
    hashSecret: resolveSecret(env, dataDir, 'PALCORA_HASH_SECRET', HASH_SECRET_FILE),
    localSecrets: ['PALCORA_CLIENT_SECRET', 'PALCORA_HASH_SECRET'].filter(
      (name) => value(env, name) === undefined,
    ),
    drainMs: integer(env, 'PALCORA_DRAIN_SECONDS', 0, 0, 60) * 1000,
    appDir: resolve(
      value(env, 'PALCORA_APP_DIR') ?? join(REPO_ROOT, 'app', 'dist', 'app', 'browser'),
    ),
    logLevel,
  };
}

/** loadSettings for a command line: a bad setting prints its one line and exits with 1. */
export function loadSettingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Configuração inválida: ${error.message}\n`);
    process.exit(1);
  }
}
