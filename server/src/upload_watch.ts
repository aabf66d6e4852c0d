import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors';

export interface UploadPace {
  /** Longest pause between two pieces of the body. */
  readonly idleMs: number;
  /** Slowest average rate, in bytes a second, once the first `idleMs` are over (0: none). */
  readonly minBytesPerSecond: number;
  /** Longest time the whole body may take. */
  readonly totalMs: number;
}

export interface UploadWatch {
  /** Rejects with the reason once the upload breaks one of the limits; never resolves. */
  readonly broken: Promise<never>;
  /** Stops watching (the body has been read, or the request is over). */
  stop(): void;
}

/** How often the watch looks at the connection's byte count. */
const TICK_MS = 250;

/**
 * Watches an upload's body as it arrives, by the bytes its connection has read,
 * so that the stream itself is left alone for the parser that consumes it. A
 * client that pauses longer than `idleMs`, trickles slower than the minimum
 * rate or takes longer than `totalMs` breaks the watch; the caller answers 408
 * and closes the connection.
 */
export function watchUpload(
  raw: IncomingMessage,
  pace: UploadPace,
  clock: () => number = Date.now,
): UploadWatch {
  const socket = raw.socket;
  const start = clock();
  const startBytes = socket.bytesRead;
  let lastBytes = startBytes;
  let lastMove = start;
  let fail: (error: ApiError) => void = () => {};
  const broken = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Nobody may be waiting on it when the upload ends in some other way.
  broken.catch(() => {});

  const timer = setInterval(() => {
    const now = clock();
    const bytes = socket.bytesRead;
    if (bytes !== lastBytes) {
      lastBytes = bytes;
      lastMove = now;
    }
    const elapsed = now - start;
    let problem: string | undefined;
    if (elapsed > pace.totalMs) {
      problem = `The upload took longer than ${pace.totalMs / 1000} s`;
    } else if (now - lastMove > pace.idleMs) {
      problem = `The upload stalled: no data for ${pace.idleMs / 1000} s`;
    } else if (
      pace.minBytesPerSecond > 0 &&
      elapsed > pace.idleMs &&
      bytes - startBytes < (pace.minBytesPerSecond * elapsed) / 1000
    ) {
      problem = `The upload is slower than ${pace.minBytesPerSecond} bytes a second`;
    }
    if (problem !== undefined) {
      clearInterval(timer);
      fail(new ApiError('uploadStalled', problem));
    }
  }, TICK_MS);
  timer.unref();

  return {
    broken,
    stop: () => clearInterval(timer),
  };
}
