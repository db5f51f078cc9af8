import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, type ReadStream } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** A stored picture as it is served: its bytes (or a way to stream them), type and size. */
export interface StoredPicture {
  readonly contentType: string;
  readonly size: number;
  /** The bytes, or for a file a stream opened only when the bytes are sent. */
  readonly data: Buffer | (() => ReadStream);
}

/**
 * Where re-encoded pictures are kept: a local directory (one server, SQLite) or the database
 * (PostgreSQL, where every instance serves every picture). A name is 128 random bits and never
 * reused, so the bytes under a name never change.
 */
export interface PictureStore {
  /** Stores the bytes under a new random name and resolves with that name; a failure keeps nothing. */
  save(data: Buffer, ext: string): Promise<string>;
  /** The picture stored under `name`, or undefined when there is none (any more). */
  read(name: string): Promise<StoredPicture | undefined>;
  /** Deletes a stored picture; one already gone is no error. */
  remove(name: string): Promise<void>;
}

export interface LocalPictureStore extends PictureStore {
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
const PICTURE_NAME = new RegExp(PICTURE_NAME_PATTERN);

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name);
}

/** The content type of a picture name's extension. */
export function contentTypeOf(name: string): string {
  return PICTURE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)];
}

/** A new random name with the extension, which must be one the server writes. */
export function newPictureName(ext: string): string {
  if (!Object.hasOwn(PICTURE_CONTENT_TYPES, ext)) {
    throw new Error(`unsupported picture extension: ${ext}`);
  }
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function checkPictureName(name: string): void {
  if (!isPictureName(name)) throw new Error(`not a picture name: ${name}`);
}

export function createLocalPictureStore(dir: string): LocalPictureStore {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true });
  return {
    dir: root,
    async save(data, ext) {
      const name = newPictureName(ext);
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
    async read(name) {
      checkPictureName(name);
      const path = join(root, name);
      try {
        const stats = await stat(path);
        if (!stats.isFile()) return undefined;
        return {
          contentType: contentTypeOf(name),
          size: stats.size,
          data: () => createReadStream(path),
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(name) {
      checkPictureName(name);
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
