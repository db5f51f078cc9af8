import { readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/schema.ts';
import { contentTypeOf, isPictureName } from './store.ts';

export interface MoveReport {
  /** Pictures now in the database whose file was removed. */
  moved: string[];
  /** Files left in place, each with why. */
  left: { file: string; reason: string }[];
}

const FORMAT_OF_EXTENSION: Record<string, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** Why the file cannot be a picture the server stored, or undefined when it is one. */
async function whyNotAPicture(file: string, data: Buffer): Promise<string | undefined> {
  if (!isPictureName(file)) return 'não é uma imagem do Palcora (nome fora do padrão)';
  const { default: sharp } = await import('sharp');
  try {
    const { format } = await sharp(data).metadata();
    if (format !== FORMAT_OF_EXTENSION[file.slice(file.lastIndexOf('.') + 1)]) {
      return `o conteúdo (${format ?? 'desconhecido'}) não é o da extensão`;
    }
    // Every pixel decoded: a file cut short (a copy interrupted, a full disk) is not moved.
    await sharp(data, { failOn: 'truncated' }).raw().toBuffer();
  } catch {
    return 'arquivo incompleto ou corrompido';
  }
  return undefined;
}

/**
 * Moves the pictures of a data directory's `uploads/` into the database's table, under the same
 * names, so that the rows and links that name them keep working on every instance. A file is
 * removed only once the database holds the very same bytes under its name; what is not a
 * picture the server stored (another name, another format, a file cut short) stays where it
 * is and is reported. Safe to run again: a picture already moved is no longer a file, and one
 * whose removal a previous run did not reach is found in the table and only removed.
 */
export async function movePictures(
  db: Db,
  dir: string,
  say: (line: string) => void,
  now = Date.now(),
): Promise<MoveReport> {
  const report: MoveReport = { moved: [], left: [] };
  let files: string[];
  try {
    files = (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return report;
    throw error;
  }
  for (const file of files) {
    const path = join(dir, file);
    const data = await readFile(path);
    const reason = await whyNotAPicture(file, data);
    if (reason) {
      report.left.push({ file, reason });
      say(`deixada: ${file}: ${reason}`);
      continue;
    }
    await db
      .insertInto('imagens')
      .values({
        nome: file,
        tipo: contentTypeOf(file),
        tamanho: data.length,
        dados: data,
        created_at: now,
      })
      .onConflict((conflict) => conflict.column('nome').doNothing())
      .execute();
    const row = await db
      .selectFrom('imagens')
      .select('dados')
      .where('nome', '=', file)
      .executeTakeFirstOrThrow();
    if (!Buffer.from(row.dados).equals(data)) {
      const why = 'o banco já tem outra imagem com este nome';
      report.left.push({ file, reason: why });
      say(`deixada: ${file}: ${why}`);
      continue;
    }
    await unlink(path);
    report.moved.push(file);
    say(`movida: ${file} (${data.length} bytes)`);
  }
  return report;
}
