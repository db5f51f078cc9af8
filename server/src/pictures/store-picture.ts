import type { Metadata } from 'sharp';
import type { PictureStore } from './store.ts';

export type PictureOutcome = { ok: true; name: string } | { ok: false; message: string };

/** Decoded size and pixel count a picture may have; phone photos stay well below both. */
export const MAX_PICTURE_BYTES = 12 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Longest side of a stored picture: enough for a profile photo on any phone screen. */
export const PICTURE_SIDE = 1080;

// The longest base64 text that can decode to MAX_PICTURE_BYTES, so that a huge text is refused
// before anything is decoded.
const MAX_BASE64_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4;

// The app sends what the platform's reader reports ("data:image/jpeg;base64,", sometimes with
// parameters or a generic type), so only the base64 form is required; the bytes decide the format.
const DATA_URL_HEAD = /^data:[^,]{0,200};base64,/i;

const NOT_AN_IMAGE = 'Envie uma imagem JPEG, PNG, WebP ou HEIC.';
const TOO_BIG = 'A imagem deve ter no máximo 12 MB.';
const TOO_MANY_PIXELS = 'A imagem é grande demais (máximo de 40 megapixels).';
const UNREADABLE = 'Não foi possível ler a imagem; o arquivo parece estar corrompido.';
// sharp's prebuilt libvips decodes AV1-coded HEIF (AVIF) but not HEVC-coded HEIC, which is what
// iPhones write; such a photo is refused with a way out rather than called corrupt.
const HEIC_UNREADABLE = 'Não foi possível ler esta foto HEIC; envie-a em JPEG, PNG ou WebP.';

type Format = 'jpeg' | 'png' | 'webp' | 'heif';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIF_BRANDS = new Set('heic heix hevc hevx heim heis mif1 msf1 avif'.split(' '));

/** The format the bytes themselves announce; null for anything not accepted (SVG, GIF, text...). */
function sniff(data: Buffer): Format | null {
  if (data.length < 12) return null;
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  if (data.toString('latin1', 4, 8) === 'ftyp') {
    // ISO media files share the ftyp box; only HEIF brands are pictures (MP4 video is not).
    const end = Math.min(data.readUInt32BE(0), data.length);
    for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) {
      if (HEIF_BRANDS.has(data.toString('latin1', at, at + 4))) return 'heif';
    }
  }
  return null;
}

/**
 * Turns the data URL of a picture into a stored picture: checks size and format, decodes it fully,
 * applies its orientation, scales it down and re-encodes it without any metadata (no EXIF, GPS,
 * XMP or ICC), so nothing of the sender's file but its pixels is ever served. Input problems
 * resolve with a message for the user; a failing store rejects.
 */
export async function storePicture(dataUrl: string, store: PictureStore): Promise<PictureOutcome> {
  // libvips and its bindings are loaded by the first picture, not by every server at start.
  const { default: sharp } = await import('sharp');
  const head = DATA_URL_HEAD.exec(dataUrl);
  if (!head) return refuse(NOT_AN_IMAGE);
  if (dataUrl.length - head[0].length > MAX_BASE64_CHARS) return refuse(TOO_BIG);
  const data = Buffer.from(dataUrl.slice(head[0].length), 'base64');
  if (data.length > MAX_PICTURE_BYTES) return refuse(TOO_BIG);

  const format = sniff(data);
  if (!format) return refuse(NOT_AN_IMAGE);

  let metadata: Metadata;
  try {
    metadata = await sharp(data).metadata();
  } catch {
    return refuse(UNREADABLE);
  }
  if (metadata.format !== format) return refuse(NOT_AN_IMAGE);
  // Read from the header, so a huge picture is refused before its pixels are decoded.
  if (metadata.width * metadata.height > MAX_PICTURE_PIXELS) return refuse(TOO_MANY_PIXELS);

  // Transparency survives only in WebP; everything opaque becomes a JPEG. Animated pictures keep
  // their first frame (sharp reads one page unless told otherwise).
  const ext = metadata.hasAlpha ? 'webp' : 'jpg';
  // 'warning' is the strictest level: a file with damaged or missing pixel data is refused
  // instead of being stored half grey.
  const pipeline = sharp(data, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS })
    .autoOrient()
    .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
  let encoded: Buffer;
  try {
    encoded = await (
      ext === 'webp'
        ? pipeline.webp({ quality: 82 })
        : pipeline.jpeg({ quality: 82, mozjpeg: true })
    ).toBuffer();
  } catch {
    return refuse(metadata.compression === 'hevc' ? HEIC_UNREADABLE : UNREADABLE);
  }
  return { ok: true, name: await store.save(encoded, ext) };
}

function refuse(message: string): PictureOutcome {
  return { ok: false, message };
}
