/**
 * Synthetic bundle photographs with exact ground truth, in the evaluation format:
 *   npm run synth -- --out DIR --count N --kind square|round --seed S [--width W --height H]
 * The same arguments always give the same files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { renderBundle, type TubeKind } from './render';

const USAGE =
  'usage: npm run synth -- --out DIR --count N --kind square|round --seed S [--width W --height H]';

/**
 * An absent option gives the fallback, or an error naming the option when there is none. Number()
 * does the parsing, so 1e3 counts as 1000 while 2.5, -1 and abc are refused.
 */
function wholeNumber(value: string | undefined, name: string, fallback?: number): number {
  if (value === undefined) {
    if (fallback === undefined) throw new Error(`--${name} is required`);
    return fallback;
  }
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`--${name} takes a whole number, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      count: { type: 'string' },
      kind: { type: 'string' },
      seed: { type: 'string' },
      width: { type: 'string' },
      height: { type: 'string' },
    },
    strict: true,
  });
  if (!values.out) throw new Error('--out is required');
  const kind = values.kind ?? 'square';
  if (kind !== 'square' && kind !== 'round')
    throw new Error(`--kind is square or round, not "${kind}"`);
  const count = wholeNumber(values.count, 'count', 10);
  const seed = wholeNumber(values.seed, 'seed', 1);
  const width = values.width === undefined ? undefined : wholeNumber(values.width, 'width');
  const height = values.height === undefined ? undefined : wholeNumber(values.height, 'height');
  // renderBundle uses a given size only when both sides are set; one alone would be ignored and a
  // random size drawn instead.
  if ((width === undefined) !== (height === undefined))
    throw new Error('give --width and --height together');
  // This also keeps out 0, which renderBundle would take as no size given.
  if (width !== undefined && height !== undefined && (width < 32 || height < 32))
    throw new Error('--width and --height are at least 32');
  // npm runs scripts from the package folder and puts the caller's folder in INIT_CWD, so a
  // relative --out lands where the command was typed. An absolute --out ignores both.
  const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
  await mkdir(out, { recursive: true });
  for (let i = 0; i < count; i++) {
    // Kind round, seed 7 and i = 3 give round-7-0003; the padding keeps names in numeric order up
    // to 9999.
    const id = `${kind}-${seed}-${String(i).padStart(4, '0')}`;
    // Each picture has its own seed, so picture i is the same whatever --count says.
    const r = renderBundle({ kind: kind as TubeKind, seed: seed * 1_000_003 + i, width, height });
    const { picture, ends, scene } = r;
    // Passing offset and length wraps the picture's own bytes without copying them. Raw pixels
    // carry no header, so sharp must be told the size and channels.
    await sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length), {
      raw: { width: picture.width, height: picture.height, channels: 3 },
    })
      .jpeg({ quality: scene.jpegQuality })
      .toFile(join(out, `${id}.jpg`));
    const round1 = (n: number): number => Math.round(n * 10) / 10;
    // The count covers only tubes whose centre lies in the picture; holes and the farther bundle's
    // ends are not listed.
    const truth = {
      id,
      kind,
      width: picture.width,
      height: picture.height,
      count: ends.length,
      circles: ends.map((e) => ({ x: round1(e.x), y: round1(e.y), r: round1(e.r) })),
      boxes: ends.map((e) => e.box.map(round1)),
      scene,
    };
    await writeFile(join(out, `${id}.json`), `${JSON.stringify(truth)}\n`);
  }
  process.stdout.write(`${count} ${kind} pictures written to ${out}\n`);
}

// Setting exitCode instead of calling process.exit lets the message finish writing before the
// process ends.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n${USAGE}\n`);
  process.exitCode = 1;
});
