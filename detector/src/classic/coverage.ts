/** Directions sampled around a candidate centre. */
export const SECTORS = 16;
const COS = Float32Array.from({ length: SECTORS }, (_, k) => Math.cos((2 * Math.PI * k) / SECTORS));
const SIN = Float32Array.from({ length: SECTORS }, (_, k) => Math.sin((2 * Math.PI * k) / SECTORS));

export interface RimCoverageOptions {
  /** Unit gradient directions and edge strengths of a width x height image. */
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  readonly magnitude: Float32Array;
  readonly width: number;
  readonly height: number;
  /** The candidate centre. */
  readonly cx: number;
  readonly cy: number;
  /** The band searched for the rim, as distances from the centre. */
  readonly inner: number;
  readonly outer: number;
  /** Weakest edge taken for rim. */
  readonly threshold: number;
  /** 1: the centre is darker than its rim; -1: brighter. */
  readonly sign: number;
}

/**
 * Share of directions around (cx, cy) in which a rim is found: an edge at least
 * `threshold` strong, between `inner` and `outer` from the centre, whose unit
 * gradient (gx, gy) points along the ray (`sign` 1: darker centre) or against it
 * (`sign` -1: brighter centre) within about 45 degrees. A real end is ringed by
 * rim all round; a stripe, a rib or a corner lights up only a few directions.
 */
export function rimCoverage({
  gx,
  gy,
  magnitude: mag,
  width,
  height,
  cx,
  cy,
  inner,
  outer,
  threshold,
  sign,
}: RimCoverageOptions): number {
  let hits = 0;
  const step = 0.75;
  for (let k = 0; k < SECTORS; k++) {
    const c = COS[k] ?? 0;
    const s = SIN[k] ?? 0;
    for (let r = inner; r <= outer; r += step) {
      const x = Math.round(cx + c * r);
      const y = Math.round(cy + s * r);
      if (x < 0 || y < 0 || x >= width || y >= height) break;
      const i = y * width + x;
      if ((mag[i] ?? 0) < threshold) continue;
      if (sign * ((gx[i] ?? 0) * c + (gy[i] ?? 0) * s) > 0.7) {
        hits++;
        break;
      }
    }
  }
  return hits / SECTORS;
}
