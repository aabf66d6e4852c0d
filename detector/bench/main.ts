/**
 * Detector evaluation harness:
 *   npm run bench:detector -- --data DIR [--detector classic|model|model:FILE[@SIDExPASSES]] [--peer hough]
 *     [--tune-on DIR] [--json OUT] [--worst N] [--worst-dir DIR] [--limit N] [--annotated-only] [--kind K] [--tune-workers N]
 *     [--part all|train|val]
 * Reads a folder of ID.jpg + ID.json, runs each detector on one thread, and prints
 * precision, recall, F1, count errors and times (decode excluded). `model:FILE`
 * is the model with other weights (another ONNX file of the same network);
 * `model:FILE@1024x1` runs them at a longer side of 1024 with one pass (x2: the mirror pass too).
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Candidate, Circle, Detection } from '../src/types';
import { decodePicture, loadSamples, partOf, type Part, type Sample } from './dataset';
import { detectorNamed } from './detectors';
import { drawOutcome } from './draw';
import { runHough, tuneHoughCached } from './hough';
import { matchCircles } from './match';
import { reviewOutcome } from './review';
import {
  formatTable,
  imageF1,
  summarizeOutcomes,
  type ImageOutcome,
  type SummaryRow,
} from './metrics';

/** The shared evaluation photographs sit beside the repository, not in it. */
const SHARED_DATA = fileURLToPath(new URL('../../../shared/data', import.meta.url));
const USAGE =
  'usage: npm run bench:detector -- --data DIR [--detector classic|model|model:FILE[@SIDExPASSES]] [--peer hough] ' +
  '[--tune-on DIR] [--json OUT] [--worst N] [--worst-dir DIR] [--limit N] [--annotated-only] [--kind K] [--tune-workers N] [--part all|train|val]';

class UsageError extends Error {}

interface RunResult {
  readonly row: SummaryRow;
  readonly outcomes: ImageOutcome[];
  readonly detections: Circle[][];
}

/** Paths given on the command line are relative to where npm was started. */
function userPath(p: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

function score(
  name: string,
  samples: readonly Sample[],
  detections: Circle[][],
  ms: number[],
  candidates: readonly (readonly Candidate[])[] = [],
): RunResult {
  const outcomes = samples.map((s, i): ImageOutcome => {
    const dets = detections[i] ?? [];
    const m = matchCircles(dets, s.circles);
    return {
      id: s.id,
      truthCount: s.circles.length,
      detectedCount: dets.length,
      truePositives: m.truePositives,
      ms: ms[i] ?? 0,
      ...reviewOutcome(dets, candidates[i] ?? [], s.circles),
    };
  });
  return { row: summarizeOutcomes(name, outcomes), outcomes, detections };
}

/**
 * Every detector on every sample, interleaved: each picture is decoded once
 * and given to the detectors in turn (the order turning from one picture to
 * the next), so that a shared machine's changing load falls on all alike.
 */
async function runDetectors(
  names: readonly string[],
  samples: readonly Sample[],
  kind: string | undefined,
): Promise<RunResult[]> {
  const detectors = names.map((name) => {
    const detector = detectorNamed(name, userPath);
    if (typeof detector === 'string') throw new UsageError(detector);
    return detector;
  });
  const detections = names.map((): Circle[][] => []);
  const candidates = names.map((): Detection['candidates'][] => []);
  const ms = names.map((): number[] => []);
  for (const [n, s] of samples.entries()) {
    const picture = await decodePicture(s.imagePath);
    for (let k = 0; k < detectors.length; k++) {
      const d = (n + k) % detectors.length;
      const detector = detectors[d];
      if (!detector) continue;
      const start = performance.now();
      const found = await detector.detect(picture, { kind: kind ?? s.kind });
      ms[d]?.push(performance.now() - start);
      detections[d]?.push([...found.circles]);
      candidates[d]?.push(found.candidates);
    }
  }
  return names.map((name, d) =>
    score(name, samples, detections[d] ?? [], ms[d] ?? [], candidates[d] ?? []),
  );
}

async function runPeer(
  samples: readonly Sample[],
  tuneOn: readonly Sample[],
  workers: number,
): Promise<RunResult> {
  process.stderr.write(
    `hough: tuning on ${tuneOn.length} images over the grid (${workers} processes)\n`,
  );
  const tuned = await tuneHoughCached(
    tuneOn.map((s) => s.imagePath),
    workers,
  );
  process.stderr.write(
    `hough: best ${JSON.stringify(tuned.best)} (F1 ${tuned.f1.toFixed(3)} on the tuning folder${tuned.cached ? ', tuned earlier' : ''})\n`,
  );
  const images = await runHough(
    samples.map((s) => s.imagePath),
    tuned.best,
  );
  return score(
    'hough',
    samples,
    images.map((i) => i.circles),
    images.map((i) => i.ms),
  );
}

async function drawWorst(
  result: RunResult,
  samples: readonly Sample[],
  n: number,
  dir: string,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  const order = result.outcomes
    .map((o, i) => ({ o, i }))
    .sort(
      (a, b) =>
        imageF1(a.o) - imageF1(b.o) ||
        Math.abs(b.o.detectedCount - b.o.truthCount) - Math.abs(a.o.detectedCount - a.o.truthCount),
    )
    .slice(0, n);
  for (const [rank, { o, i }] of order.entries()) {
    const s = samples[i];
    const dets = result.detections[i];
    if (!s || !dets) continue;
    const out = join(
      dir,
      `${result.row.detector.replace(/[^\w.-]+/g, '_')}-${String(rank + 1).padStart(2, '0')}-${s.id}.png`,
    );
    await drawOutcome(
      s.imagePath,
      s.width,
      s.height,
      dets,
      s.circles,
      matchCircles(dets, s.circles),
      out,
    );
    process.stdout.write(
      `  ${out}  F1 ${imageF1(o).toFixed(2)}  truth ${o.truthCount}  found ${o.detectedCount}\n`,
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      detector: { type: 'string', multiple: true },
      peer: { type: 'string' },
      'tune-on': { type: 'string' },
      json: { type: 'string' },
      worst: { type: 'string' },
      'worst-dir': { type: 'string' },
      limit: { type: 'string' },
      'annotated-only': { type: 'boolean' },
      kind: { type: 'string' },
      'tune-workers': { type: 'string' },
      part: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const dataDir = values.data ? userPath(values.data) : join(SHARED_DATA, 'rebar');
  if (!existsSync(dataDir)) {
    if (!values.data || dataDir.startsWith(SHARED_DATA)) {
      process.stdout.write(
        `The evaluation photographs are not here (${dataDir}): they live in ../shared/data beside ` +
          'the repository and are not part of a clone. Nothing to evaluate.\n',
      );
      return;
    }
    throw new UsageError(`data folder ${dataDir} does not exist`);
  }
  const limit = values.limit ? Number(values.limit) : Infinity;
  const worst = values.worst ? Number(values.worst) : 0;
  if (!(limit > 0) || !(worst >= 0) || !Number.isInteger(worst)) {
    throw new UsageError('--limit and --worst take a positive whole number');
  }
  const tuneWorkers = values['tune-workers']
    ? Number(values['tune-workers'])
    : Math.max(1, availableParallelism() - 1);
  if (!Number.isInteger(tuneWorkers) || tuneWorkers < 1) {
    throw new UsageError('--tune-workers takes a whole number >= 1');
  }
  if (values.peer !== undefined && values.peer !== 'hough') {
    throw new UsageError(`unknown peer "${values.peer}"; the only peer is hough`);
  }
  const names = values.detector ?? ['classic'];
  const part = (values.part ?? 'all') as Part;
  if (!['all', 'train', 'val'].includes(part))
    throw new UsageError('--part takes all, train or val');
  let samples = partOf(await loadSamples(dataDir), part);
  if (values['annotated-only']) samples = samples.filter((s) => s.circles.length > 0);
  samples = samples.slice(0, limit);
  if (samples.length === 0) throw new UsageError(`no ID.jpg + ID.json pairs in ${dataDir}`);
  process.stderr.write(`${samples.length} images from ${dataDir}\n`);

  // The times mean little without the machine's load beside them.
  const loadBefore = loadavg()[0] ?? 0;
  const results: RunResult[] = await runDetectors(names, samples, values.kind);
  process.stderr.write(
    `load average (1 min) ${loadBefore.toFixed(1)} before the detectors, ${(loadavg()[0] ?? 0).toFixed(1)} after, on ${availableParallelism()} cores\n`,
  );
  if (values.peer === 'hough') {
    const tuneDir = values['tune-on'] ? userPath(values['tune-on']) : dataDir;
    let tuneOn = tuneDir === dataDir ? samples : await loadSamples(tuneDir);
    if (values['annotated-only']) tuneOn = tuneOn.filter((s) => s.circles.length > 0);
    if (tuneOn.length === 0)
      throw new UsageError(`no ID.jpg + ID.json pairs to tune on in ${tuneDir}`);
    const peerLoad = loadavg()[0] ?? 0;
    results.push(await runPeer(samples, tuneOn, tuneWorkers));
    process.stderr.write(
      `load average (1 min) ${peerLoad.toFixed(1)} before the peer, ${(loadavg()[0] ?? 0).toFixed(1)} after\n`,
    );
  }

  const rows = results.map((r) => r.row);
  process.stdout.write(`${formatTable(rows)}\n`);
  const peer = rows.find((r) => r.detector === values.peer);
  if (peer && peer.msMedian > 0) {
    const ratios = rows
      .filter((r) => r !== peer)
      .map((r) => `${r.detector} ${(r.msMedian / peer.msMedian).toFixed(2)} x`);
    process.stdout.write(
      `median time per picture against ${peer.detector}'s: ${ratios.join(', ')}\n`,
    );
  }
  if (values.json) {
    await writeFile(userPath(values.json), `${JSON.stringify(rows, null, 2)}\n`);
    process.stdout.write(`rows written to ${userPath(values.json)}\n`);
  }
  if (worst > 0) {
    const dir = values['worst-dir']
      ? userPath(values['worst-dir'])
      : join(tmpdir(), 'tallivo-worst');
    process.stdout.write(`worst ${worst} per detector (green hit, red miss, yellow false):\n`);
    for (const r of results) await drawWorst(r, samples, worst, dir);
  }
}

main().catch((e: unknown) => {
  if (e instanceof UsageError) process.stderr.write(`${e.message}\n${USAGE}\n`);
  else process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
