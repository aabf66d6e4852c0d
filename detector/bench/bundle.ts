/**
 * How the one-bundle rule changes the model's ends on folders with ground truth:
 *   npm run bench:bundle -- --data DIR [--data DIR ...] [--grid] [--model FILE]
 * Runs the model once per picture without the rule, then applies the rule
 * (the shipped setting, or with --grid a grid of settings) and counts, pooled
 * over the folders, the true ends it drops against the false ones it removes.
 * Use it on training photographs only: the setting is chosen there.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_BUNDLE, oneBundle, type BundleOptions } from '../src/model/bundle';
import { createModelDetector } from '../src/model/index';
import type { Circle } from '../src/types';
import { decodePicture, loadSamples, type Sample } from './dataset';
import { matchCircles } from './match';

interface Seen {
  readonly sample: Sample;
  readonly circles: Circle[];
  readonly size: { readonly width: number; readonly height: number };
}

interface Tally {
  truthEnds: number;
  truePositives: number;
  falsePositives: number;
  absError: number;
  exact: number;
  images: number;
}

function tally(
  seen: readonly Seen[],
  rule: ((c: Circle[], size: Seen['size']) => Circle[]) | undefined,
): Tally {
  const t: Tally = {
    truthEnds: 0,
    truePositives: 0,
    falsePositives: 0,
    absError: 0,
    exact: 0,
    images: 0,
  };
  for (const { sample, circles, size } of seen) {
    const kept = rule ? rule(circles, size) : circles;
    const m = matchCircles(kept, sample.circles);
    t.truthEnds += sample.circles.length;
    t.truePositives += m.truePositives;
    t.falsePositives += m.falsePositives;
    const err = Math.abs(kept.length - sample.circles.length);
    t.absError += err;
    t.exact += err === 0 ? 1 : 0;
    t.images += 1;
  }
  return t;
}

function line(label: string, t: Tally, base: Tally): string {
  const p = t.truePositives / Math.max(1, t.truePositives + t.falsePositives);
  const r = t.truePositives / Math.max(1, t.truthEnds);
  const f1 = (2 * p * r) / Math.max(1e-9, p + r);
  return (
    `${label.padEnd(44)} F1 ${f1.toFixed(4)}  MAE ${(t.absError / t.images).toFixed(2)}  ` +
    `exact ${((100 * t.exact) / t.images).toFixed(1)} %  true dropped ${base.truePositives - t.truePositives}  ` +
    `false removed ${base.falsePositives - t.falsePositives}`
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string', multiple: true },
      grid: { type: 'boolean' },
      model: { type: 'string' },
    },
    strict: true,
  });
  const dirs = (values.data ?? []).map((d) => resolve(process.env.INIT_CWD ?? process.cwd(), d));
  if (dirs.length === 0)
    throw new Error(
      'usage: npm run bench:bundle -- --data DIR [--data DIR ...] [--grid] [--model FILE]',
    );
  const model = await createModelDetector(
    values.model ? { modelPath: resolve(process.env.INIT_CWD ?? process.cwd(), values.model) } : {},
  );
  const seen: Seen[] = [];
  for (const dir of dirs) {
    if (!existsSync(dir)) {
      process.stdout.write(`${dir} is not here; skipped\n`);
      continue;
    }
    for (const sample of await loadSamples(dir)) {
      const picture = await decodePicture(sample.imagePath);
      const found = await model.detect(picture);
      seen.push({
        sample,
        circles: [...found.circles],
        size: { width: picture.width, height: picture.height },
      });
    }
  }
  await model.close();
  if (seen.length === 0) return;
  const base = tally(seen, undefined);
  process.stdout.write(`${seen.length} pictures\n${line('without the rule', base, base)}\n`);
  const settings: BundleOptions[] = [DEFAULT_BUNDLE];
  if (values.grid) {
    for (const low of [0.5, 0.6, 0.7])
      for (const high of [1.4, 1.6, 2])
        for (const link of [1.25, 1.5, 2])
          for (const keepShare of [0.1, 0.2, 0.4])
            settings.push({ ...DEFAULT_BUNDLE, low, high, link, keepShare });
  }
  for (const s of settings) {
    const label = `low ${s.low} high ${s.high} link ${s.link} keep ${s.keepShare}${s === DEFAULT_BUNDLE ? ' (shipped)' : ''}`;
    process.stdout.write(
      `${line(
        label,
        tally(seen, (c, size) => oneBundle(c, s, size)),
        base,
      )}\n`,
    );
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
