// `npm run pictures:move`: moves the pictures of the data directory (PALCORA_DATA_DIR/uploads)
// into the PostgreSQL database that PALCORA_DATABASE_URL names, where every server instance
// serves them. Run it once when an installation moves to PostgreSQL or to several instances;
// running it again moves what is left and nothing twice.
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { movePictures } from '../src/pictures/move.ts';
import { loadSettingsOrExit } from '../src/settings.ts';

const settings = loadSettingsOrExit();
const dir = join(settings.dataDir, 'uploads');
if (settings.database.kind !== 'postgres') {
  process.stderr.write(
    `Com SQLite as imagens ficam em ${dir}, de onde o servidor as serve: nada a mover. ` +
      'Defina PALCORA_DATABASE_URL=postgres://... para movê-las para o PostgreSQL.\n',
  );
  process.exit(1);
}
const db = openDatabase(settings.database, { unhurried: true });
try {
  await migrateToLatest(db);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const { moved, left } = await movePictures(db, dir, say);
  say(
    `${moved.length} ${moved.length === 1 ? 'imagem movida' : 'imagens movidas'} de ${dir} ` +
      `para o banco; ${left.length} ${left.length === 1 ? 'arquivo deixado' : 'arquivos deixados'}.`,
  );
} catch (error) {
  process.stderr.write(`As imagens não foram movidas: ${(error as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
