/**
 * A semaphore on bytes: recognitions take what their upload and decoding will
 * hold before they decode, and wait in turn while the budget is spent. Turns are
 * first come, first served, so a large picture is not passed over for ever by
 * small ones; one larger than the whole budget waits until nothing else holds
 * any and then runs alone.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { readonly bytes: number; readonly grant: () => void }[] = [];

  constructor(readonly capacity: number) {
    if (!(capacity > 0))
      throw new RangeError(`a byte budget needs a capacity above 0, not ${capacity}`);
  }

  /** Bytes held now. */
  get inUse(): number {
    return this.used;
  }

  /** Recognitions waiting for their bytes. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Waits for `bytes` and gives the function that hands them back (once). */
  async take(bytes: number): Promise<() => void> {
    const amount = Math.max(0, Math.ceil(bytes));
    if (this.waiting.length > 0 || !this.fits(amount)) {
      await new Promise<void>((grant) => this.waiting.push({ bytes: amount, grant }));
    } else {
      this.used += amount;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= amount;
      this.wake();
    };
  }

  private fits(amount: number): boolean {
    return this.used === 0 || this.used + amount <= this.capacity;
  }

  private wake(): void {
    for (let next = this.waiting[0]; next && this.fits(next.bytes); next = this.waiting[0]) {
      this.waiting.shift();
      this.used += next.bytes;
      next.grant();
    }
  }
}
