/**
 * Draws the app's home-screen icons from app/public/icon.svg: PNGs of 192 and 512 pixels, and a
 * maskable one whose background fills the square, since the phone cuts its own shape out of it
 * (the mark already lies within the safe circle of 80 %). Run once when the icon changes:
 * `npx tsx scripts/app-icons.ts`; the PNGs are committed.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicDir = new URL('../app/public/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', publicDir), 'utf8');
const fullBleed = svg.replace(/\srx="[^"]*"/, '');
if (fullBleed === svg) throw new Error('icon.svg has no rounded background to widen for the maskable icon');

const icons: [name: string, source: string, size: number][] = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', fullBleed, 512],
];

for (const [name, source, size] of icons) {
  await sharp(Buffer.from(source), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(fileURLToPath(new URL(name, publicDir)));
  console.log(`app/public/${name}`);
}
