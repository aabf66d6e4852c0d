import { classicDetector } from '../src/index';
import { modelDetector } from '../src/model/index';
import type { Detector } from '../src/types';

/**
 * The detectors the harness can evaluate, by the name given to `--detector`.
 * Adding one is one line here.
 */
export const detectors: Readonly<Record<string, Detector>> = {
  classic: classicDetector,
  model: modelDetector,
};
