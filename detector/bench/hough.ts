import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Circle } from '../src/types';

/** Debian's interpreter: it sees the python3-opencv package, unlike a pyenv one on PATH. */
const PYTHON = process.env.TALLIVO_PYTHON ?? '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./hough.py', import.meta.url));

export interface HoughParams {
  readonly dp: number;
  readonly minDist: number;
  readonly param1: number;
  readonly param2: number;
  readonly minRadius: number;
  readonly maxRadius: number;
}

export class PeerError extends Error {
  override readonly name = 'PeerError';
}

/** The small grid the peer is tuned over: one fixed setting for a whole folder. */
export function houghGrid(): HoughParams[] {
  const grid: HoughParams[] = [];
  for (const dp of [1, 1.5])
    for (const minDist of [12, 18, 26, 36])
      for (const param1 of [80, 120])
        for (const param2 of [20, 25, 30, 40, 50])
          for (const [minRadius, maxRadius] of [
            [5, 40],
            [8, 60],
          ] as const)
            grid.push({ dp, minDist, param1, param2, minRadius, maxRadius });
  return grid;
}

async function runPython(request: unknown): Promise<unknown> {
  if (!existsSync(PYTHON)) {
    throw new PeerError(
      `${PYTHON} not found: the Hough peer needs Debian's python3 with OpenCV ` +
        '(apt-get install -y python3-opencv), or TALLIVO_PYTHON set to such an interpreter',
    );
  }
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => reject(new PeerError(`cannot start ${PYTHON}: ${e.message}`)));
    child.on('close', (code) => {
      if (code !== 0) {
        const tail = Buffer.concat(err).toString('utf8').trim().split('\n').slice(-3).join('\n');
        const hint = tail.includes("No module named 'cv2'")
          ? ' (install OpenCV: apt-get install -y python3-opencv)'
          : '';
        reject(new PeerError(`the Hough peer failed (exit ${code})${hint}: ${tail}`));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(out).toString('utf8')));
      } catch (e) {
        reject(new PeerError(`the Hough peer answered no JSON: ${(e as Error).message}`));
      }
    });
    child.stdin.end(JSON.stringify(request));
  });
}

export interface TuneResult {
  readonly best: HoughParams;
  readonly f1: number;
}

/** Picks the grid setting with the best pooled F1 on `images` (their ID.json beside them). */
export async function tuneHough(images: readonly string[], workers: number): Promise<TuneResult> {
  const answer = (await runPython({ mode: 'tune', images, grid: houghGrid(), workers })) as {
    best: HoughParams;
    f1: number;
  };
  return { best: answer.best, f1: answer.f1 };
}

/**
 * The tuning depends only on the grid and the tuning images, and takes minutes:
 * its result is kept in the temporary folder, keyed by both (paths, sizes and
 * modification times of the images and their truth files).
 */
export async function tuneHoughCached(
  images: readonly string[],
  workers: number,
): Promise<TuneResult & { cached: boolean }> {
  const hash = createHash('sha256');
  hash.update(stamp(SCRIPT));
  hash.update(JSON.stringify(houghGrid()));
  for (const image of images) {
    for (const path of [image, image.replace(/\.jpe?g$/i, '.json')]) {
      const st = existsSync(path) ? statSync(path) : undefined;
      hash.update(`${path}:${st?.size ?? -1}:${st?.mtimeMs ?? -1}\n`);
    }
  }
  const dir = join(tmpdir(), 'tallivo-hough-tuning');
  const file = join(dir, `${hash.digest('hex').slice(0, 24)}.json`);
  if (existsSync(file)) {
    try {
      const saved = JSON.parse(await readFile(file, 'utf8')) as TuneResult;
      return { ...saved, cached: true };
    } catch {
      // A damaged cache entry is simply tuned again.
    }
  }
  const tuned = await tuneHough(images, workers);
  await mkdir(dir, { recursive: true });
  await writeFile(file, JSON.stringify(tuned));
  return { ...tuned, cached: false };
}

function stamp(path: string): string {
  return existsSync(path) ? String(statSync(path).mtimeMs) : '';
}

export interface PeerImage {
  readonly circles: Circle[];
  readonly ms: number;
}

/** Runs the tuned transform on each image, one thread, timing everything after decode. */
export async function runHough(
  images: readonly string[],
  params: HoughParams,
): Promise<PeerImage[]> {
  const answer = (await runPython({ mode: 'detect', images, params })) as {
    images: { circles: [number, number, number][]; ms: number }[];
  };
  return answer.images.map((img) => ({
    ms: img.ms,
    // OpenCV lists circles by falling accumulator votes: the rank is the score.
    circles: img.circles.map(([x, y, r], i) => ({ x, y, r, score: img.circles.length - i })),
  }));
}
