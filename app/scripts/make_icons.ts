/**
 * Draws Tallivo's icon (a bundle of square tube ends, each marked with a green
 * counting disc, on the theme's orange) and writes every size the web app and
 * the two native projects use. The PNGs are committed; run this again after
 * changing the drawing:
 *
 *   node --import tsx app/scripts/make_icons.ts
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const ORANGE = '#ff9800';
const HOLLOW = '#8a4f00';
const DISC = '#4caf50';

/** Shape of the tile behind the drawing. */
type Tile = 'square' | 'rounded' | 'circle' | 'none';

/**
 * The drawing on a 512 x 512 canvas. `scale` sizes the bundle: at 1 its corners
 * stay inside the central circle of radius 0.4 (the maskable safe zone).
 */
export function iconSvg(tile: Tile, scale = 1): string {
  const size = 512;
  const tube = 72;
  const gap = 14;
  const span = 3 * tube + 2 * gap;
  const parts: string[] = [];
  if (tile === 'square') parts.push(`<rect width="${size}" height="${size}" fill="${ORANGE}"/>`);
  if (tile === 'rounded')
    parts.push(`<rect width="${size}" height="${size}" rx="112" fill="${ORANGE}"/>`);
  if (tile === 'circle') parts.push(`<circle cx="256" cy="256" r="256" fill="${ORANGE}"/>`);
  const origin = -span / 2;
  const tubes: string[] = [];
  for (let row = 0; row < 3; row += 1) {
    for (let col = 0; col < 3; col += 1) {
      const x = origin + col * (tube + gap);
      const y = origin + row * (tube + gap);
      tubes.push(
        `<rect x="${x}" y="${y}" width="${tube}" height="${tube}" rx="10" fill="#ffffff"/>`,
        `<rect x="${x + 12}" y="${y + 12}" width="${tube - 24}" height="${tube - 24}" rx="5" fill="${HOLLOW}"/>`,
        `<circle cx="${x + tube / 2}" cy="${y + tube / 2}" r="17" fill="${DISC}"/>`,
      );
    }
  }
  parts.push(`<g transform="translate(256 256) scale(${scale})">${tubes.join('')}</g>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${parts.join('')}</svg>`;
}

async function writePng(svg: string, px: number, file: string, opaque = false): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(Buffer.from(svg), { density: Math.max(72, (72 * px) / 512) }).resize(px, px);
  if (opaque) image = image.flatten({ background: '#ffffff' });
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`${path.relative(APP_DIR, file)} ${px}x${px}`);
}

/** A launch screen: white, with the rounded icon in the middle at a third of the short side. */
async function writeSplash(file: string): Promise<void> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const side = Math.round(Math.min(width, height) / 3);
  const icon = await sharp(Buffer.from(iconSvg('rounded')), { density: (72 * side) / 512 })
    .resize(side, side)
    .png()
    .toBuffer();
  const splash = await sharp({
    create: { width, height, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: icon, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  await sharp(splash).toFile(file);
  console.log(`${path.relative(APP_DIR, file)} ${width}x${height}`);
}

async function main(): Promise<void> {
  const web = path.join(APP_DIR, 'public/icons');
  await writePng(iconSvg('rounded'), 192, path.join(web, 'icon-192.png'));
  await writePng(iconSvg('rounded'), 512, path.join(web, 'icon-512.png'));
  await writePng(iconSvg('square'), 512, path.join(web, 'icon-maskable-512.png'));
  // iOS rounds the corners itself and shows transparency as black.
  await writePng(iconSvg('square'), 180, path.join(web, 'apple-touch-icon-180.png'), true);

  const res = path.join(APP_DIR, 'android/app/src/main/res');
  const densities: Record<string, number> = {
    mdpi: 1,
    hdpi: 1.5,
    xhdpi: 2,
    xxhdpi: 3,
    xxxhdpi: 4,
  };
  for (const [name, factor] of Object.entries(densities)) {
    const dir = path.join(res, `mipmap-${name}`);
    await writePng(iconSvg('rounded'), 48 * factor, path.join(dir, 'ic_launcher.png'));
    await writePng(iconSvg('circle', 0.92), 48 * factor, path.join(dir, 'ic_launcher_round.png'));
    // Adaptive icon layer: 108 dp, of which the launcher's mask keeps a 66 dp circle.
    await writePng(
      iconSvg('none', 0.8),
      108 * factor,
      path.join(dir, 'ic_launcher_foreground.png'),
    );
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    for (const file of readdirSync(path.join(res, dir)).filter((f) => f === 'splash.png')) {
      await writeSplash(path.join(res, dir, file));
    }
  }

  const assets = path.join(APP_DIR, 'ios/App/App/Assets.xcassets');
  await writePng(
    iconSvg('square'),
    1024,
    path.join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    true,
  );
  const splashSet = path.join(assets, 'Splash.imageset');
  for (const file of readdirSync(splashSet).filter((f) => f.endsWith('.png'))) {
    await writeSplash(path.join(splashSet, file));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
