import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Where re-encoded pictures are kept. Today a local directory; an object store can take its place
 * behind the same members, so that several server instances share one set of pictures.
 */
export interface PictureStore {
  /** Stores the bytes under a new random name and resolves with that name; a failure keeps nothing. */
  save(data: Buffer, ext: string): Promise<string>;
  /** Deletes a stored picture; one already gone is no error. */
  remove(name: string): Promise<void>;
  readonly dir: string;
}

/** The formats the server writes, by file extension. */
export const PICTURE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Every stored name has this form: 128 random bits in hex and one of the extensions above. */
export const PICTURE_NAME_PATTERN = '^[a-f0-9]{32}\\.(jpg|png|webp)$';

export function createLocalPictureStore(dir: string): PictureStore {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  return {
    dir: root,
    async save(data, ext) {
      if (!Object.hasOwn(PICTURE_CONTENT_TYPES, ext)) {
        throw new Error(`unsupported picture extension: ${ext}`);
      }
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const file = join(root, name);
      try {
        // "wx": a name is never reused, so an existing file is never overwritten.
        await writeFile(file, data, { flag: 'wx' });
      } catch (error) {
        // A write cut short (a full disk) leaves no partial picture behind.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
        throw error;
      }
      return name;
    },
    async remove(name) {
      if (!new RegExp(PICTURE_NAME_PATTERN).test(name))
        throw new Error(`not a picture name: ${name}`);
      await rm(join(root, name), { force: true });
    },
  };
}

/**
 * Deletes a picture that no row names any more (replaced, or stored for a write that failed).
 * A failure is logged and goes no further: the answer of the request stands.
 */
export async function discardPicture(
  store: PictureStore,
  name: string,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    await store.remove(name);
  } catch (error) {
    log.warn({ err: error, picture: name }, 'picture not deleted');
  }
}
