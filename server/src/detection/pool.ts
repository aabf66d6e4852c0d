import { Piscina } from 'piscina';
import type { Detection, Picture } from '@tallivo/detector';
import { ApiError } from '../errors';
import type { DetectorName } from './detectors';
import type { DetectTask } from './detect_task';

export interface PoolOptions {
  readonly workers: number;
  /** Threads each worker's detector computes with. */
  readonly threadsPerWorker: number;
  readonly queueSize: number;
  readonly detector: DetectorName;
}

const WORKER = new URL('./detect_worker.mjs', import.meta.url);

/**
 * Detection on worker threads, so the event loop never waits for it. At most
 * `queueSize` pictures wait for a free worker; beyond that a recognition is
 * refused as "busy" at once instead of piling up.
 */
export class DetectionPool {
  private readonly pool: Piscina<DetectTask, Detection>;
  private closing = false;

  constructor(readonly options: PoolOptions) {
    this.pool = new Piscina<DetectTask, Detection>({
      filename: WORKER.href,
      minThreads: options.workers,
      maxThreads: options.workers,
      maxQueue: options.queueSize,
      idleTimeout: 60_000,
      // The worker loads TypeScript on its own (see detect_worker.mjs); the
      // parent's loader flags are not handed on, so it is not registered twice.
      execArgv: [],
      workerData: { detector: options.detector, threads: options.threadsPerWorker },
    });
  }

  /** Recognitions admitted and not yet answered: decoding, waiting for a worker, or detecting. */
  private pending = 0;

  /** True when a new recognition would find neither a free worker nor a place in the queue. */
  get full(): boolean {
    return this.closing || this.pending >= this.options.workers + this.options.queueSize;
  }

  /**
   * Takes a place for one recognition whose upload has been read, from its
   * decoding to its answer, so that the limit also bounds the pictures being
   * decoded. Gives the function that frees the place; refuses as busy when none
   * is free.
   */
  admit(): () => void {
    if (this.full) throw new ApiError('busy', 'The service is busy; try again shortly');
    this.pending += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.pending -= 1;
    };
  }

  /** Detects on a worker; the caller holds a place taken with `admit`. */
  async detect(picture: Picture, kind: string): Promise<Detection> {
    const { data } = picture;
    // Transfer the pixels when they own their whole buffer; otherwise copy them once.
    const pixels =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
        ? data
        : new Uint8Array(data);
    const task: DetectTask = { picture: { ...picture, data: pixels }, kind };
    try {
      return await this.pool.run(task, { transferList: [pixels.buffer as ArrayBuffer] });
    } catch (error) {
      // Only reached if more than the admitted recognitions were handed over.
      if (error instanceof Error && /queue is at limit|all Workers are busy/.test(error.message)) {
        throw new ApiError('busy', 'The service is busy; try again shortly');
      }
      throw error;
    }
  }

  /** Lets running and queued detections finish, then stops the workers. */
  async close(): Promise<void> {
    this.closing = true;
    await this.pool.close();
  }
}
