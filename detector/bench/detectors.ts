import { existsSync } from 'node:fs';
import { classicDetector } from '../src/index';
import { lazyModelDetector, modelDetector } from '../src/model/index';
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

/**
 * The detector a `--detector` value names, or why none: a name of the table
 * above, or `model:FILE` for the model with the weights in FILE (resolved by
 * `resolvePath`). Its results are reported under the value as given.
 */
export function detectorNamed(name: string, resolvePath: (p: string) => string): Detector | string {
  if (name.startsWith(MODEL_WITH_FILE)) {
    const file = name.slice(MODEL_WITH_FILE.length);
    if (!file) return `"${MODEL_WITH_FILE}" needs a file: ${MODEL_WITH_FILE}FILE`;
    const modelPath = resolvePath(file);
    if (!existsSync(modelPath)) return `no model weights at ${modelPath}`;
    return lazyModelDetector({ modelPath });
  }
  return (
    detectors[name] ??
    `unknown detector "${name}"; known: ${Object.keys(detectors).join(', ')}, ${MODEL_WITH_FILE}FILE`
  );
}
