import type { Picture } from '@tallivo/detector';

/**
 * What a detection worker tells the pool, apart from its answers, once its
 * detector has loaded and run one picture (or could not).
 */
export type WorkerNotice =
  | { readonly tallivoWorker: 'warm' }
  | { readonly tallivoWorker: 'failed'; readonly message: string };

export function isWorkerNotice(message: unknown): message is WorkerNotice {
  return typeof message === 'object' && message !== null && 'tallivoWorker' in message;
}

const WIDTH = 640;
const HEIGHT = 480;
const PITCH = 48;

/**
 * A picture for a worker's first detection: rows of bright square rims with dark
 * hollows, about what a bundle's ends look like. The first run of a detector
 * allocates its buffers and, for the model, lets the runtime choose its kernels;
 * doing that before the service says it is ready keeps the cost off a user's
 * first recognition.
 */
export function warmUpPicture(): Picture {
  const data = new Uint8Array(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    const cy = y % PITCH;
    for (let x = 0; x < WIDTH; x += 1) {
      const cx = x % PITCH;
      const inTube = cx >= 4 && cx < PITCH - 4 && cy >= 4 && cy < PITCH - 4;
      const inHollow = cx >= 10 && cx < PITCH - 10 && cy >= 10 && cy < PITCH - 10;
      const value = inHollow ? 35 : inTube ? 205 : 90;
      const i = (y * WIDTH + x) * 3;
      data[i] = value;
      data[i + 1] = value;
      data[i + 2] = value;
    }
  }
  return { data, width: WIDTH, height: HEIGHT, channels: 3 };
}
