/**
 * Fits the review of the model's answers on training pictures:
 *   npm run bench:review -- --data DIR:KIND [--data DIR:KIND ...] [--model FILE[@SIDExPASSES]] [--part train|all]
 *     [--max-median-flags KIND=N] [--limit N] [--classic]
 * For each kind: the score calibration (isotonic regression of "is a true end"
 * on the peak heat relative to the picture's threshold, over the ends and the
 * candidate places), then the doubt settings over a grid: the most pictures
 * all right after a perfect review of the flagged places, among settings whose
 * median of flagged places per picture is at most the cap; ties to fewer flags.
 * Photograph folders give their training part only (every fifth by name is
 * held out); folders whose names start with "synth" are training renders, used whole.
 * Prints the figures and the table for src/model/review_settings.ts.
 * With --classic, the classic detector's calibration and doubt threshold
 * instead (one for all kinds; it offers no candidates).
 */
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { detect as classicDetect } from '../src/classic/detect';
import { createModelDetector, DEFAULT_MODEL_PATH } from '../src/model/index';
import { fitCalibration, type ReviewSettings, type ScoreCalibration } from '../src/model/review';
import { decodePicture, loadSamples, partOf, type Part } from './dataset';
import { weightsSpec } from './detectors';
import {
  evaluate,
  grid,
  labelled,
  prepare,
  RELATIVE,
  type Figures,
  type Seen,
} from './review_grid';

/** Knots rounded for the settings file: three decimals are well inside the fit's noise. */
function rounded(c: ScoreCalibration): [number, number][] {
  return c.map(([x, y]) => [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000]);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string', multiple: true },
      model: { type: 'string' },
      part: { type: 'string' },
      'max-median-flags': { type: 'string', multiple: true },
      limit: { type: 'string' },
      classic: { type: 'boolean' },
    },
    strict: true,
  });
  const here = (p: string): string => resolve(process.env.INIT_CWD ?? process.cwd(), p);
  const specs = (values.data ?? []).map((d) => {
    const at = d.lastIndexOf(':');
    if (at <= 0) throw new Error(`--data ${d}: want DIR:KIND`);
    return { dir: here(d.slice(0, at)), kind: d.slice(at + 1) };
  });
  if (specs.length === 0) throw new Error('at least one --data DIR:KIND');
  const part = (values.part ?? 'train') as Part;
  if (part === 'val') throw new Error('the review is fitted on training pictures only');
  // KIND=N caps the median of flags per picture for that kind; 10 otherwise.
  const caps = new Map(
    (values['max-median-flags'] ?? []).map((v) => {
      const [k, n] = v.split('=');
      return [k ?? '', Number(n)] as const;
    }),
  );
  const limit = values.limit ? Number(values.limit) : Infinity;
  const pick = async (dir: string) => {
    const all = await loadSamples(dir);
    return (basename(dir).startsWith('synth') ? all : partOf(all, part)).slice(0, limit);
  };
  if (values.classic) {
    await fitClassic(specs, pick);
    return;
  }
  const weights = values.model
    ? weightsSpec(values.model, here)
    : { modelPath: DEFAULT_MODEL_PATH };
  if (typeof weights === 'string') throw new Error(`--model ${weights}`);
  const detector = await createModelDetector(weights);
  const byKind = new Map<string, Seen[]>();
  for (const { dir, kind } of specs) {
    const samples = await pick(dir);
    process.stderr.write(`${samples.length} pictures of ${dir} as ${kind}\n`);
    const list = byKind.get(kind) ?? [];
    for (const s of samples) {
      const peaks = await detector.peaks(await decodePicture(s.imagePath), { kind });
      list.push({ peaks, truth: s.circles });
    }
    byKind.set(kind, list);
  }
  await detector.close();

  const out: Record<
    string,
    { calibration: [number, number][]; settings: ReviewSettings; figures: Figures }
  > = {};
  for (const [kind, seen] of byKind) {
    const samples = labelled(seen);
    const calibration = fitCalibration(samples, Math.max(20, Math.ceil(samples.length / 40)));
    const pictures = seen.map((s) => prepare(s, calibration));
    const cap = caps.get(kind) ?? 10;
    let best: { s: ReviewSettings; f: Figures } | undefined;
    for (const s of grid()) {
      const f = evaluate(pictures, s);
      if (f.flagsMedian > cap) continue;
      if (
        !best ||
        f.afterReview > best.f.afterReview ||
        (f.afterReview === best.f.afterReview && f.flagsTotal < best.f.flagsTotal)
      )
        best = { s, f };
    }
    if (!best) throw new Error(`${kind}: no setting keeps the median of flags within ${cap}`);
    out[kind] = { calibration: rounded(calibration), settings: best.s, figures: best.f };
    process.stdout.write(
      `${kind}: ${seen.length} pictures, ${samples.length} places; all right ${(best.f.allRight * 100).toFixed(1)} %, ` +
        `after review ${(best.f.afterReview * 100).toFixed(1)} %, flags median ${best.f.flagsMedian}; ` +
        `wrong after review: ${best.f.unflaggedFalse} with a false end not flagged, ${best.f.unmendedMiss} with a miss no candidate mends; ` +
        `settings ${JSON.stringify(best.s, (_, v: unknown) => (v === Infinity ? 'Infinity' : v))}\n`,
    );
  }
  process.stdout.write(
    `${JSON.stringify(out, (_, v: unknown) => (v === Infinity ? 'Infinity' : v))}\n`,
  );
}

/** The classic detector's calibration and doubt threshold, pooled over every folder given. */
async function fitClassic(
  specs: readonly { dir: string; kind: string }[],
  pick: (dir: string) => Promise<Awaited<ReturnType<typeof loadSamples>>>,
): Promise<void> {
  const seen: Seen[] = [];
  for (const { dir, kind } of specs) {
    const samples = await pick(dir);
    process.stderr.write(`${samples.length} pictures of ${dir} as ${kind}, classic\n`);
    for (const s of samples) {
      const found = classicDetect(await decodePicture(s.imagePath), {
        kind,
        calibration: RELATIVE,
        doubtBelow: 0,
      });
      seen.push({ peaks: { circles: found.circles, below: [], threshold: 1 }, truth: s.circles });
    }
  }
  const samples = labelled(seen);
  const calibration = fitCalibration(samples, Math.max(20, Math.ceil(samples.length / 40)));
  const pictures = seen.map((s) => prepare(s, calibration));
  let best: { s: ReviewSettings; f: Figures } | undefined;
  for (const doubtBelow of [0, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.85, 0.9, 0.95]) {
    const s = { doubtBelow, candidateFrom: 2, sizeLow: 0, sizeHigh: Infinity, apartShare: 0 };
    const f = evaluate(pictures, s);
    if (f.flagsMedian > 10) continue;
    if (!best || f.afterReview > best.f.afterReview) best = { s, f };
  }
  process.stdout.write(
    `classic: ${seen.length} pictures; doubtBelow ${best?.s.doubtBelow}, all right ${((best?.f.allRight ?? 0) * 100).toFixed(1)} %, ` +
      `after review ${((best?.f.afterReview ?? 0) * 100).toFixed(1)} %, flags median ${best?.f.flagsMedian}\n` +
      `${JSON.stringify(rounded(calibration))}\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
