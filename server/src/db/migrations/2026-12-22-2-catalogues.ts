import type { Kysely } from 'kysely';

// The catalogues every installation starts with. Rows are only ever added by later migrations,
// so the ids that artists' choices point to stay put.

const ESTILOS = [
  'Arrocha',
  'Axé',
  'Baião',
  'Blues',
  'Bossa Nova',
  'Brega',
  'Carimbó',
  'Choro',
  'Ciranda',
  'Coco',
  'Forró',
  'Frevo',
  'Funk Carioca',
  'Gospel',
  'Hip-Hop',
  'Jazz',
  'Lambada',
  'Maracatu',
  'Moda de Viola',
  'MPB',
  'Música Clássica',
  'Música Eletrônica',
  'Música Instrumental',
  'Pagode',
  'Piseiro',
  'Pop',
  'Rap',
  'Reggae',
  'Rock',
  'Samba',
  'Samba-Rock',
  'Sertanejo',
  'Sertanejo Universitário',
  'Tecnobrega',
  'Xote',
];

// Ionicons has no Spotify logo; the musical notes stand for it.
const MIDIAS = [
  { titulo: 'Facebook', icone: 'logo-facebook' },
  { titulo: 'Instagram', icone: 'logo-instagram' },
  { titulo: 'YouTube', icone: 'logo-youtube' },
  { titulo: 'Spotify', icone: 'musical-notes' },
  { titulo: 'SoundCloud', icone: 'logo-soundcloud' },
  { titulo: 'TikTok', icone: 'logo-tiktok' },
  { titulo: 'X', icone: 'logo-x' },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('estilos')
    .values(ESTILOS.map((nome) => ({ nome })))
    .execute();
  await db.insertInto('midias').values(MIDIAS).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('midias').execute();
  await db.deleteFrom('estilos').execute();
}
