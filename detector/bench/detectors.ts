import { existsSync } from 'node:fs';
import { classicDetector } from '../src/index';
import { lazyModelDetector, modelDetector, type ModelDetectorOptions } from '../src/model/index';
import type { Detector } from '../src/types';

/**
 * The detectors the harness can evaluate, by the name given to `--detector`.
 * Adding one is one line here.
 */
export const detectors: Readonly<Record<string, Detector>> = {
  classic: classicDetector,
  model: modelDetector,
};

/** Weights other than the shipped ones: `model:FILE` (an ONNX file of the same network). */
const MODEL_WITH_FILE = 'model:';

/** What a weights spec names: the file and how the detector runs it. */
export type WeightsSpec = Pick<ModelDetectorOptions, 'longSide' | 'mirror'> & {
  readonly modelPath: string;
};

/**
 * `FILE`, or `FILE@SIDExPASSES` for the file run at another longer side
 * with one pass (no mirror image) or two (the mirror image too), e.g.
 * `run14.onnx@1024x1`: weights trained for another side or timed without
 * their mirror pass, side by side with the shipped ones. A plain `FILE` runs
 * as the detector's defaults say. Returns why not, for a malformed spec.
 */
export function weightsSpec(
  text: string,
  resolvePath: (p: string) => string,
): WeightsSpec | string {
  const at = text.lastIndexOf('@');
  // An "@" in a folder's name is part of the path.
  if (at < 0 || text.includes('/', at)) return { modelPath: resolvePath(text) };
  const how = /^(\d+)x([12])$/.exec(text.slice(at + 1));
  const side = how ? Number(how[1]) : NaN;
  if (!how || side < 64 || side > 4096 || side % 16 !== 0)
    return `"${text}": after "@" want SIDExPASSES, a side of 64 to 4096 in steps of 16 and 1 or 2 passes (e.g. @1024x1)`;
  return { modelPath: resolvePath(text.slice(0, at)), longSide: side, mirror: how[2] === '2' };
}

/**
 * The detector a `--detector` value names, or why none: a name of the table
 * above, or `model:FILE` (or `model:FILE@SIDExPASSES`, `weightsSpec`) for the
 * model with the weights in FILE (resolved by `resolvePath`). Its results are
 * reported under the value as given.
 */
export function detectorNamed(name: string, resolvePath: (p: string) => string): Detector | string {
  if (name.startsWith(MODEL_WITH_FILE)) {
    const file = name.slice(MODEL_WITH_FILE.length);
    if (!file) return `"${MODEL_WITH_FILE}" needs a file: ${MODEL_WITH_FILE}FILE`;
    const spec = weightsSpec(file, resolvePath);
    if (typeof spec === 'string') return spec;
    if (!existsSync(spec.modelPath)) return `no model weights at ${spec.modelPath}`;
    return lazyModelDetector(spec);
  }
  return (
    detectors[name] ??
    `unknown detector "${name}"; known: ${Object.keys(detectors).join(', ')}, ${MODEL_WITH_FILE}FILE[@SIDExPASSES]`
  );
}
