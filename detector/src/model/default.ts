import { classicDetector } from '../classic/detect';
import type { Detector } from '../types';
import {
  createModelDetector,
  DEFAULT_MODEL_PATH,
  ModelUnavailableError,
  modelAvailable,
  type ModelDetectorOptions,
} from './index';

export interface DefaultDetectorOptions extends ModelDetectorOptions {
  /** Told why the classic detector is used instead of the model (one line, for the log). */
  readonly onFallback?: (reason: string) => void;
}

/**
 * The detector a service should use: the model when its weights are present
 * and load, the classic detector otherwise. Call once per worker.
 */
export async function createDefaultDetector(
  options: DefaultDetectorOptions = {},
): Promise<Detector> {
  const { onFallback, ...modelOptions } = options;
  const path = modelOptions.modelPath ?? DEFAULT_MODEL_PATH;
  if (!modelAvailable(path)) {
    onFallback?.(`no model weights at ${path}; using the classic detector`);
    return classicDetector;
  }
  try {
    return await createModelDetector(modelOptions);
  } catch (e) {
    // Unreadable weights are a deployment fault the service survives; wrong
    // options are a programming fault and surface.
    if (!(e instanceof ModelUnavailableError)) throw e;
    onFallback?.(`${e.message}; using the classic detector`);
    return classicDetector;
  }
}
