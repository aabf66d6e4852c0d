import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The garbage collector, when it can be had: `--expose-gc`, or the flag set
 * now and the function read from a fresh context (the flag only shows in
 * contexts made after it is set).
 */
function collector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as () => void;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes held at the peak of a burst worth a collection once it is over. */
const WORTH_COLLECTING = 32 * 1024 * 1024;

/**
 * Gives the memory of a burst of uploads back soon after the last of them
 * ends. Their buffers are freed only when the collector runs, and an idle
 * process allocates nothing that would make it run: without this, a burst
 * left the process some hundreds of MB above its idle size for good. One full
 * collection, a second after the recognitions in hand reach none, at most one
 * every `minGapMs`, and only after a burst that held `WORTH_COLLECTING`.
 */
export class IdleCollector {
  private readonly gc = collector();
  private timer: NodeJS.Timeout | undefined;
  private last = 0;

  constructor(
    private readonly delayMs = 1000,
    private readonly minGapMs = 5000,
  ) {}

  /** Called when nothing is held any more, with the most held since the last time. */
  idle(peakBytes: number): void {
    if (!this.gc || peakBytes < WORTH_COLLECTING || this.timer) return;
    const wait = Math.max(this.delayMs, this.last + this.minGapMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.last = Date.now();
      this.gc?.();
    }, wait);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
