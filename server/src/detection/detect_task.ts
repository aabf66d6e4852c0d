import { workerData } from 'node:worker_threads';
import type { Detection, Picture } from '@tallivo/detector';
import { isDetectorName, loadDetector, type DetectFn } from './detectors';

export interface DetectTask {
  readonly picture: Picture;
  readonly kind: string;
}

const data = workerData as { detector?: unknown; threads?: unknown } | undefined;
const name = data?.detector;
if (typeof name !== 'string' || !isDetectorName(name)) {
  throw new Error(`detection worker started without a known detector: ${String(name)}`);
}
const threads = typeof data?.threads === 'number' ? data.threads : undefined;
const detector: Promise<DetectFn> = loadDetector(name, threads === undefined ? {} : { threads });

/** Runs one detection on a worker thread; the pixels arrive transferred, not copied. */
export default async function detectTask(task: DetectTask): Promise<Detection> {
  const detect = await detector;
  const result = await detect(task.picture, { kind: task.kind });
  return { circles: result.circles, mostRadius: result.mostRadius, frame: result.frame };
}
