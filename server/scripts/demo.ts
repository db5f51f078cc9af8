// `npm run demo`: `npm start` on a data directory of its own (./demo-data unless
// PALCORA_DATA_DIR names another) with its own embedded database, which holds a demo artist,
// venues, events and requests. The artist's password is random, made on the first start, kept
// in the data directory and printed at every start.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { randomText } from '../src/random.ts';
import { loadSettingsOrExit } from '../src/settings.ts';
import { DEMO_EMAIL, DEMO_ENDERECO, prepareDemo } from './demo-seed.ts';

const root = resolve(import.meta.dirname, '..', '..');
process.env.PALCORA_DATA_DIR ??= join(root, 'demo-data');
// Never the database configured for real use: the demo writes its artist and events.
process.env.PALCORA_DATABASE_URL = 'sqlite:';
const settings = loadSettingsOrExit();

const passwordFile = join(settings.dataDir, 'demo-senha');

/** Three groups of four letters and digits, easy to type on a phone: "k7pm-3xqa-9wht". */
function newPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return [1, 2, 3].map(() => randomText(alphabet, 4)).join('-');
}

function keptPassword(): string {
  try {
    const kept = readFileSync(passwordFile, 'utf8').trim();
    if (kept.length >= 8) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const senha = newPassword();
  writeFileSync(passwordFile, senha + '\n', { mode: 0o600 });
  return senha;
}

const senha = keptPassword();
const db = openDatabase(settings.database);
let codigo: string;
try {
  await migrateToLatest(db);
  ({ codigo } = await prepareDemo(db, { senha, timezone: settings.timezone, now: Date.now() }));
} finally {
  await db.destroy();
}

// Then exactly what `npm start` does: build the app with this data directory's secret, serve.
await import('./start.ts');

process.stdout.write(
  [
    '',
    'Conta de demonstração do Palcora:',
    `  e-mail: ${DEMO_EMAIL}`,
    `  senha:  ${senha}`,
    `Página de pedidos do show que está acontecendo agora: ${settings.publicUrl}/p/${codigo}`,
    `Página pública do artista: ${settings.publicUrl}/a/${DEMO_ENDERECO}`,
    `Dados da demonstração em ${settings.dataDir}`,
    '',
  ].join('\n'),
);
