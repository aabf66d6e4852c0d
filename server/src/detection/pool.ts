import { Piscina } from 'piscina';
import type { Detection, Picture } from '@tallivo/detector';
import { ApiError } from '../errors';
import type { DetectorName } from './detectors';
import type { DetectTask } from './detect_task';

export interface PoolOptions {
  readonly workers: number;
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
      workerData: { detector: options.detector },
    });
  }

  /** Pictures handed to the pool and not yet answered: running plus waiting. */
  private pending = 0;

  /** True when a new picture would find neither a free worker nor a place in the queue. */
  get full(): boolean {
    return this.closing || this.pending >= this.options.workers + this.options.queueSize;
  }

  async detect(picture: Picture, kind: string): Promise<Detection> {
    if (this.full) throw new ApiError('busy', 'The service is busy; try again shortly');
    const { data } = picture;
    // Transfer the pixels when they own their whole buffer; otherwise copy them once.
    const pixels =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
        ? data
        : new Uint8Array(data);
    const task: DetectTask = { picture: { ...picture, data: pixels }, kind };
    this.pending += 1;
    try {
      return await this.pool.run(task, { transferList: [pixels.buffer as ArrayBuffer] });
    } catch (error) {
      if (error instanceof Error && /queue is at limit|all Workers are busy/.test(error.message)) {
        throw new ApiError('busy', 'The service is busy; try again shortly');
      }
      throw error;
    } finally {
      this.pending -= 1;
    }
  }

  /** Lets running and queued detections finish, then stops the workers. */
  async close(): Promise<void> {
    this.closing = true;
    await this.pool.close();
  }
}
