/** Small seeded generator (mulberry32): the same seed always draws the same scene. */
export class Random {
  private state: number;

  constructor(seed: number) {
    // Only the low 32 bits of the seed count. The odd multiplier and the xor map different 32-bit
    // seeds to different states.
    this.state = (Math.imul(seed | 0, 0x9e3779b1) ^ 0x5bd1e995) >>> 0;
    this.next();
  }

  /** Uniform in [0, 1). */
  next(): number {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Takes one draw even when lo equals hi, so later draws keep their place in the sequence.
   */
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** Whole number from lo to hi inclusive. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * An entry listed twice is twice as likely to be picked.
   */
  pick<T>(items: readonly [T, ...T[]]): T {
    return items[Math.floor(this.next() * items.length)] ?? items[0];
  }

  /** Standard normal (Box-Muller). */
  normal(): number {
    // 1 - next() lies in (0, 1], which keeps Math.log away from 0.
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

/** Smooth value noise over a width x height field, `cells` lattice cells across the width, values about 0..1. */
export function noiseField(
  rng: Random,
  width: number,
  height: number,
  cells: number,
  octaves = 1,
  out: Float32Array = new Float32Array(width * height),
): Float32Array {
  // Octaves are added onto the buffer, so a reused one must start from zero.
  out.fill(0);
  let amplitude = 1;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    const gx = Math.max(1, Math.round(cells * 2 ** o));
    const step = width / gx;
    const gy = Math.ceil(height / step) + 1;
    // The spare columns and rows give the last pixels a right and lower neighbour to blend with.
    const lattice = new Float32Array((gx + 2) * (gy + 1));
    for (let i = 0; i < lattice.length; i++) lattice[i] = rng.next();
    for (let y = 0; y < height; y++) {
      const fy = y / step;
      const iy = Math.floor(fy);
      let ty = fy - iy;
      // Smoothstep flattens the slope at lattice points, hiding the cell edges; 0.25 becomes about
      // 0.156.
      ty = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < width; x++) {
        const fx = x / step;
        const ix = Math.floor(fx);
        let tx = fx - ix;
        tx = tx * tx * (3 - 2 * tx);
        const row0 = iy * (gx + 2);
        const row1 = row0 + gx + 2;
        const a = lattice[row0 + ix] ?? 0;
        const b = lattice[row0 + ix + 1] ?? 0;
        const c = lattice[row1 + ix] ?? 0;
        const d = lattice[row1 + ix + 1] ?? 0;
        const v = a + (b - a) * tx + (c - a + (a - b - c + d) * tx) * ty;
        const k = y * width + x;
        out[k] = (out[k] ?? 0) + amplitude * v;
      }
    }
    total += amplitude;
    amplitude *= 0.5;
  }
  // Three octaves weigh 1 + 0.5 + 0.25 = 1.75; dividing by that brings the sum back to 0..1. At
  // least one octave is needed, or total stays 0.
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) / total;
  return out;
}
