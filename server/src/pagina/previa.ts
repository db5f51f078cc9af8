import { createHash } from 'node:crypto';
import { buffer } from 'node:stream/consumers';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { escapeHtml, html, type Html } from '../pages/html.ts';
import type { PictureStore } from '../pictures/index.ts';
import { findPrevia, savePrevia } from '../repositories/pagina.ts';

// The picture a link shows where it is shared. WhatsApp, where most of these links travel in
// Brazil, takes no SVG and drops large images: a 1200×630 PNG well under 300 kB, drawn here from
// an SVG template with sharp. A picture is drawn once for what it shows and kept in the database
// under a key made of exactly that, so a page only works out the key (no read, no drawing), and
// the picture's address changes when what it shows does, past every cache on the way.

export const PREVIA_WIDTH = 1200;
export const PREVIA_HEIGHT = 630;
export const PREVIA_MAX_BYTES = 300 * 1024;

/** Changes when the template does: every picture is then drawn again. */
const TEMPLATE_VERSION = 1;

/** What a preview shows: the artist, and for a show its date and venue. */
export interface PreviaContent {
  /** "banda 12", "evento 34": older pictures of the same subject are dropped. */
  assunto: string;
  nome: string;
  /** The artist's stored picture name. */
  img: string | null;
  /** For a show: "sábado, 28/12 às 21:00" and "Bar do Zé · Recife". */
  quando?: string;
  onde?: string;
}

export function previaKey(content: PreviaContent): string {
  const { nome, img, quando, onde } = content;
  return createHash('sha256')
    .update(JSON.stringify([TEMPLATE_VERSION, nome, img, quando ?? null, onde ?? null]))
    .digest('hex')
    .slice(0, 32);
}

/** A text cut to `max` characters with an ellipsis. */
function cut(text: string, max: number): string {
  const chars = [...text.trim()];
  return chars.length <= max
    ? chars.join('')
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** The name in at most two lines of about `perLine` characters, broken between words. */
function nameLines(nome: string, perLine: number): string[] {
  const words = nome.trim().split(/\s+/);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line && [...`${line} ${word}`].length > perLine) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  lines.push(line);
  if (lines.length <= 2) return lines.map((l) => cut(l, perLine));
  return [cut(lines[0], perLine), cut(lines.slice(1).join(' '), perLine)];
}

const PHOTO = 360;

function template(content: PreviaContent, withPhoto: boolean): string {
  const left = 80 + PHOTO + 64;
  const lines = nameLines(content.nome, 16);
  const size = lines.length === 1 ? 76 : 64;
  const show = content.quando !== undefined;
  // Each line with its size, weight and colour, stacked and centred on the picture's middle.
  const rows: [string, number, number, string][] = [
    [show ? 'Peça sua música para' : 'Artista no Palcora', 34, 400, '#e6d8f2'],
    ...lines.map((l): [string, number, number, string] => [l, size, 700, '#ffffff']),
  ];
  if (show) {
    rows.push([cut(content.quando!, 30), 38, 600, '#ffd66b']);
    rows.push([cut(content.onde ?? '', 34), 34, 400, '#ffffff']);
  }
  const height = rows.reduce((sum, [, fontSize]) => sum + fontSize * 1.3, 0);
  let y = (PREVIA_HEIGHT - height) / 2;
  const texts = rows.map(([value, fontSize, weight, fill]) => {
    y += fontSize * 1.05;
    const line = `<text x="${left}" y="${Math.round(y)}" font-size="${fontSize}" font-weight="${weight}" fill="${fill}">${escapeHtml(value)}</text>`;
    y += fontSize * 0.25;
    return line;
  });
  const cx = 80 + PHOTO / 2;
  const cy = PREVIA_HEIGHT / 2;
  const initial = escapeHtml([...content.nome.trim()][0]?.toUpperCase() ?? 'P');
  const picture = withPhoto
    ? `<circle cx="${cx}" cy="${cy}" r="${PHOTO / 2 + 8}" fill="#ffffff" fill-opacity="0.9"/>`
    : `<circle cx="${cx}" cy="${cy}" r="${PHOTO / 2}" fill="#ffffff" fill-opacity="0.14"/>
  <text x="${cx}" y="${cy + 60}" text-anchor="middle" font-size="170" font-weight="700" fill="#ffffff">${initial}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIA_WIDTH}" height="${PREVIA_HEIGHT}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b2a86"/><stop offset="1" stop-color="#2a0f45"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  ${picture}
  ${texts.join('\n  ')}
  <text x="${PREVIA_WIDTH - 60}" y="${PREVIA_HEIGHT - 48}" text-anchor="end" font-size="30" font-weight="700" fill="#ffffff" fill-opacity="0.85">Palcora</text>
</svg>`;
}

/**
 * sharp, loaded at the first picture drawn: libvips weighs some 9 MB of resident memory, which a
 * server that draws no preview never needs.
 */
const loadSharp = async () => (await import('sharp')).default;

/** The artist's picture as a round cut-out, or undefined when it cannot be read. */
async function roundPhoto(store: PictureStore, img: string | null): Promise<Buffer | undefined> {
  if (!img) return undefined;
  try {
    const mask = Buffer.from(
      `<svg width="${PHOTO}" height="${PHOTO}"><circle cx="${PHOTO / 2}" cy="${PHOTO / 2}" r="${PHOTO / 2}"/></svg>`,
    );
    const stored = await store.read(img);
    if (!stored) return undefined;
    const bytes = Buffer.isBuffer(stored.data) ? stored.data : await buffer(stored.data());
    const sharp = await loadSharp();
    return await sharp(bytes)
      .resize(PHOTO, PHOTO, { fit: 'cover' })
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  } catch {
    // A picture gone from the store: the preview goes without it.
    return undefined;
  }
}

/** Draws the preview: a palette PNG, its colours lessened until it fits WhatsApp's size. */
export async function drawPrevia(content: PreviaContent, store: PictureStore): Promise<Buffer> {
  const photo = await roundPhoto(store, content.img);
  const sharp = await loadSharp();
  const base = sharp(Buffer.from(template(content, photo !== undefined)));
  const flat = await (
    photo ? base.composite([{ input: photo, left: 80, top: (PREVIA_HEIGHT - PHOTO) / 2 }]) : base
  )
    .png()
    .toBuffer();
  for (const colours of [256, 128, 64, 32]) {
    const png = await sharp(flat)
      .png({ palette: true, colours, compressionLevel: 9, effort: 8 })
      .toBuffer();
    if (png.length <= PREVIA_MAX_BYTES) return png;
  }
  return sharp(flat).png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer();
}

/**
 * The kept picture for the content, drawn and kept first when there is none yet for its key:
 * the first request after a change draws it, every later one reads it.
 */
export async function previaImage(
  db: Kysely<Database>,
  store: PictureStore,
  content: PreviaContent,
  now: number,
): Promise<Buffer> {
  const chave = previaKey(content);
  const kept = await findPrevia(db, chave);
  if (kept) return Buffer.from(kept);
  const imagem = await drawPrevia(content, store);
  await savePrevia(db, { chave, assunto: content.assunto, imagem, now });
  return imagem;
}

/** The head's tags of a shared link: title, description, the preview, what the page is. */
export function shareTags(share: {
  title: string;
  description: string;
  url: string;
  image: string;
  imageAlt: string;
  type?: string;
}): Html {
  return html`<meta name="description" content="${share.description}" />
    <meta property="og:site_name" content="Palcora" />
    <meta property="og:locale" content="pt_BR" />
    <meta property="og:type" content="${share.type ?? 'website'}" />
    <meta property="og:title" content="${share.title}" />
    <meta property="og:description" content="${share.description}" />
    <meta property="og:url" content="${share.url}" />
    <meta property="og:image" content="${share.image}" />
    <meta property="og:image:type" content="image/png" />
    <meta property="og:image:width" content="${PREVIA_WIDTH}" />
    <meta property="og:image:height" content="${PREVIA_HEIGHT}" />
    <meta property="og:image:alt" content="${share.imageAlt}" />
    <meta name="twitter:card" content="summary_large_image" />
    <meta name="twitter:title" content="${share.title}" />
    <meta name="twitter:description" content="${share.description}" />
    <meta name="twitter:image" content="${share.image}" />`;
}
