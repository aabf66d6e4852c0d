import type { DetectOptions, Detection, Picture } from '@tallivo/detector';

export type DetectFn = (
  picture: Picture,
  options?: DetectOptions,
) => Promise<Detection> | Detection;

/**
 * The detectors the service can run, by the name the TALLIVO_DETECTOR setting
 * uses. This is the one place to add another one: the worker pool, the
 * settings check and the `count` command all read this table.
 */
export const DETECTORS = {
  classic: async (): Promise<DetectFn> => (await import('@tallivo/detector')).detect,
} satisfies Record<string, () => Promise<DetectFn>>;

export type DetectorName = keyof typeof DETECTORS;

export const DETECTOR_NAMES = Object.keys(DETECTORS) as DetectorName[];

export function isDetectorName(name: string): name is DetectorName {
  return Object.hasOwn(DETECTORS, name);
}

export function loadDetector(name: DetectorName): Promise<DetectFn> {
  return DETECTORS[name]();
}
