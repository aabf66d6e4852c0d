// Draws the home screen's two card pictures, images/camera.png and images/photo.png,
// from the vector drawings below. Run from the repository root:
//   node app/scripts/draw_card_images.mjs
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const OUT = fileURLToPath(new URL('../public/images/', import.meta.url));
const SIZE = 240;

const camera = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffb74d"/>
      <stop offset="1" stop-color="#fb8c00"/>
    </linearGradient>
    <linearGradient id="lens" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#546e7a"/>
      <stop offset="1" stop-color="#263238"/>
    </linearGradient>
  </defs>
  <path d="M42 24h36l7 12H35z" fill="#f57c00"/>
  <rect x="10" y="32" width="100" height="70" rx="14" fill="url(#body)"/>
  <rect x="20" y="40" width="16" height="8" rx="3" fill="#fff3e0"/>
  <circle cx="60" cy="67" r="27" fill="#fff"/>
  <circle cx="60" cy="67" r="21" fill="url(#lens)"/>
  <circle cx="60" cy="67" r="11" fill="#37474f"/>
  <circle cx="53" cy="60" r="5" fill="#fff" fill-opacity="0.75"/>
  <circle cx="95" cy="44" r="4" fill="#fff3e0"/>
</svg>`;

const photo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#81d4fa"/>
      <stop offset="1" stop-color="#e1f5fe"/>
    </linearGradient>
    <clipPath id="frame"><rect x="24" y="20" width="86" height="70" rx="10"/></clipPath>
  </defs>
  <rect x="10" y="32" width="86" height="70" rx="10" fill="#ffcc80"/>
  <rect x="24" y="20" width="86" height="70" rx="10" fill="url(#sky)"/>
  <g clip-path="url(#frame)">
    <circle cx="88" cy="40" r="8" fill="#ffb300"/>
    <path d="M18 96 L52 52 L74 80 L86 66 L118 96 Z" fill="#43a047"/>
    <path d="M18 96 L52 52 L62 65 L40 96 Z" fill="#2e7d32"/>
  </g>
  <rect x="24" y="20" width="86" height="70" rx="10" fill="none" stroke="#fb8c00" stroke-width="4"/>
</svg>`;

mkdirSync(OUT, { recursive: true });
for (const [name, svg] of [
  ['camera.png', camera],
  ['photo.png', photo],
]) {
  await sharp(Buffer.from(svg), { density: 72 * (SIZE / 120) })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9 })
    .toFile(OUT + name);
  console.log(`wrote ${OUT}${name}`);
}
