export interface RadialVoteOptions {
  /** Unit gradient directions and edge strengths of a width x height image. */
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  readonly magnitude: Float32Array;
  readonly width: number;
  readonly height: number;
  /** The radii voted at, in pixels. */
  readonly radii: readonly number[];
  /** Edges at most this strong do not vote. */
  readonly threshold: number;
  /** Edge strength of a full vote; stronger edges vote no more. */
  readonly cap: number;
  /** Written: the votes for bright centres. */
  readonly bright: Float32Array;
  /** Written: the votes for dark centres. */
  readonly dark: Float32Array;
  /** How the radii scale across the picture; uniform when absent. */
  readonly size?: SizeField;
}

/**
 * Radial-symmetry votes, from unit gradient directions (gx, gy) and edge
 * strengths (magnitude): each edge pixel stronger than `threshold` votes, for each
 * radius, at the point that far along its gradient (toward the brighter side) into
 * `bright`, and that far against it into `dark`. A bright disc gathers `bright`
 * votes at its centre; a dark hollow ringed by a bright wall gathers `dark` ones.
 * Votes are weighted by the edge strength, capped at `cap`, so a few very strong
 * edges cannot outvote a whole rim. The radii are scaled by `size` at the voting
 * edge, for ends whose size changes across the picture.
 */
export function radialVotes({
  gx,
  gy,
  magnitude: mag,
  width,
  height,
  radii,
  threshold,
  cap,
  bright,
  dark,
  size = UNIFORM,
}: RadialVoteOptions): void {
  bright.fill(0, 0, width * height);
  dark.fill(0, 0, width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const m = mag[i] ?? 0;
      if (m <= threshold) continue;
      const w = Math.min(m, cap) / cap;
      const k0 = sizeAt(size, x, y);
      const nx = (gx[i] ?? 0) * k0;
      const ny = (gy[i] ?? 0) * k0;
      for (const r of radii) {
        const ox = Math.round(nx * r);
        const oy = Math.round(ny * r);
        const bx = x + ox;
        const by = y + oy;
        if (bx >= 0 && by >= 0 && bx < width && by < height) {
          const k = by * width + bx;
          bright[k] = (bright[k] ?? 0) + w;
        }
        const dx = x - ox;
        const dy = y - oy;
        if (dx >= 0 && dy >= 0 && dx < width && dy < height) {
          const k = dy * width + dx;
          dark[k] = (dark[k] ?? 0) + w;
        }
      }
    }
  }
}

/**
 * How the ends' size changes across a picture (perspective): a factor
 * a + bx x + by y on the radii, held within [min, max].
 */
export interface SizeField {
  readonly a: number;
  readonly bx: number;
  readonly by: number;
  readonly min: number;
  readonly max: number;
}

export const UNIFORM: SizeField = { a: 1, bx: 0, by: 0, min: 1, max: 1 };

export function sizeAt(f: SizeField, x: number, y: number): number {
  return Math.min(f.max, Math.max(f.min, f.a + f.bx * x + f.by * y));
}
