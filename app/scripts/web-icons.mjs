// Draws the web app's icons from the emblem's sources in assets/: the manifest's icons of
// purpose "any" (the round emblem) and "maskable" (edge to edge), and the apple-touch-icon.
// `npm run native` runs it, so they never drift from the drawings the native icons come from.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const app = resolve(import.meta.dirname, '..');
const out = resolve(app, 'public', 'icons');
mkdirSync(out, { recursive: true });

const icons = [
  { from: 'icon-web.svg', to: 'icon-192.png', size: 192 },
  { from: 'icon-web.svg', to: 'icon-512.png', size: 512 },
  { from: 'icon-maskable.svg', to: 'maskable-192.png', size: 192 },
  { from: 'icon-maskable.svg', to: 'maskable-512.png', size: 512 },
  // iOS rounds the corners itself and shows transparency as black: edge to edge too.
  { from: 'icon-only.svg', to: 'apple-touch-icon.png', size: 180 },
];

for (const { from, to, size } of icons) {
  await sharp(resolve(app, 'assets', from), { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(resolve(out, to));
  console.log(`public/icons/${to} (${size}×${size})`);
}
