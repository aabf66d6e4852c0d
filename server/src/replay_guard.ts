/**
 * Remembers the signatures of accepted requests for as long as their timestamp
 * stays inside the accepted window, so that a captured set of headers cannot be
 * sent a second time (on any route, with any body: the signature covers neither).
 *
 * A signature is a function of its timestamp and nonce, so a repeat carries the
 * same timestamp as the original and is looked for in one bucket only: the one
 * of the moment that timestamp leaves the window. Buckets whose moment has passed
 * are dropped whole. Memory is bounded by `capacity`: when it is full the bucket
 * nearest to its end is dropped early. Whoever can send that many fresh signed
 * requests holds the app's signing values already and has no need of a replay.
 */
export interface ReplayGuardOptions {
  /** How far a timestamp may lie from the service's clock, either way. */
  readonly windowMs: number;
  /** Most signatures remembered at once. */
  readonly capacity: number;
  /** Width of one bucket; the window span is cut into about sixty. */
  readonly bucketMs?: number;
}

export class ReplayGuard {
  private readonly buckets = new Map<number, Set<string>>();
  private readonly bucketMs: number;
  private size = 0;

  constructor(private readonly options: ReplayGuardOptions) {
    this.bucketMs = options.bucketMs ?? Math.max(1000, Math.ceil((2 * options.windowMs) / 60));
  }

  /** Signatures remembered now. */
  get remembered(): number {
    return this.size;
  }

  /**
   * Records a signature first seen now and answers true; answers false for one
   * already recorded. Call it only for signatures that were verified, or anyone
   * could fill the memory with made-up ones.
   */
  firstUse(signature: string, timestamp: number, now: number): boolean {
    this.forgetExpired(now);
    const index = Math.floor((timestamp + this.options.windowMs) / this.bucketMs);
    let bucket = this.buckets.get(index);
    if (bucket?.has(signature)) return false;
    if (!bucket) {
      bucket = new Set();
      this.buckets.set(index, bucket);
    }
    bucket.add(signature);
    this.size += 1;
    while (this.size > this.options.capacity) this.dropBucket(this.oldestIndex(index));
    return true;
  }

  private forgetExpired(now: number): void {
    // A bucket holds timestamps leaving the window before its end; once that end
    // has passed, none of them can be accepted again.
    const current = Math.floor(now / this.bucketMs);
    for (const index of this.buckets.keys()) {
      if (index < current) this.dropBucket(index);
    }
  }

  private oldestIndex(fallback: number): number {
    let oldest = fallback;
    for (const index of this.buckets.keys()) if (index < oldest) oldest = index;
    return oldest;
  }

  private dropBucket(index: number): void {
    const bucket = this.buckets.get(index);
    if (!bucket) return;
    this.size -= bucket.size;
    this.buckets.delete(index);
  }
}
