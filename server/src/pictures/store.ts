import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * Where re-encoded pictures are kept. Today a local directory; an object store can take its place
 * behind the same two members, so that several server instances share one set of pictures.
 */
export interface PictureStore {
  /** Stores the bytes under a new random name and resolves with that name. */
  save(data: Buffer, ext: string): Promise<string>;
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
      // "wx": a name is never reused, so an existing file is never overwritten.
      await writeFile(join(root, name), data, { flag: 'wx' });
      return name;
    },
  };
}
