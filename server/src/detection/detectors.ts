import type { DetectOptions, Detection, Picture } from '@tallivo/detector';

export type DetectFn = (
  picture: Picture,
  options?: DetectOptions,
) => Promise<Detection> | Detection;

/**
 * The detectors the service can run, by the name the TALLIVO_DETECTOR setting
 * uses. This is the one place to add another one: the worker pool, the
 * settings check and the `count` command all read this table. Each loader runs
 * once per worker thread.
 */
export const DETECTORS = {
  /** The learned model; the classic detector when its weights are missing or unreadable. */
  model: async (): Promise<DetectFn> => {
    // A subpath of its own, so the classic detector never loads the ONNX runtime.
    const { createDefaultDetector } = await import('@tallivo/detector/model');
    const detector = await createDefaultDetector({
      onFallback: (reason) => console.warn(`tallivo detector: ${reason}`),
    });
    return (picture, options) => detector.detect(picture, options);
  },
  /** The hand-made detector: no weights, no native code. */
  classic: async (): Promise<DetectFn> => (await import('@tallivo/detector')).detect,
} satisfies Record<string, () => Promise<DetectFn>>;

export type DetectorName = keyof typeof DETECTORS;

export const DEFAULT_DETECTOR: DetectorName = 'model';

export const DETECTOR_NAMES = Object.keys(DETECTORS) as DetectorName[];

export function isDetectorName(name: string): name is DetectorName {
  return Object.hasOwn(DETECTORS, name);
}

export function loadDetector(name: DetectorName): Promise<DetectFn> {
  return DETECTORS[name]();
}
