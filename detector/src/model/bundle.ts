import type { Circle } from '../types';

/**
 * One bundle, one size: the tubes of a bundle are all cut from one section, so
 * their ends share a size. Ends far from that size (a second bundle farther
 * back, whose ends look much smaller) and ends away from the bundle (strays on
 * the ground, a tag) are not the bundle's.
 */
export interface BundleOptions {
  /** With fewer ends than this the picture is left as it is (too few to tell a size). */
  readonly minEnds: number;
  /** Kept radii lie within `low` to `high` times the dominant radius. */
  readonly low: number;
  readonly high: number;
  /** Two ends touch when their centres are closer than `link` times the sum of their radii. */
  readonly link: number;
  /** A group of touching ends is kept when it holds at least this share of the largest group's ends. */
  readonly keepShare: number;
}

// Chosen with training/tubenet/calibrate.py --bundle on the training photographs
// and the synthetic training bundles (mirrored in training/tubenet/decode.py).
export const DEFAULT_BUNDLE: BundleOptions = {
  minEnds: 6,
  low: 0.6,
  high: 1.6,
  link: 1.5,
  keepShare: 0.2,
};

/** Object kinds whose pictures hold one bundle of one size (the service's "velmot", square tubes). */
export const ONE_SIZE_KINDS: ReadonlySet<string> = new Set(['velmot']);

/** Log radii closer than this (a sixth of an octave) count towards one size. */
const SIZE_WIDTH = 0.12;
/** The dominant radius is the median of the radii within this of the densest log radius. */
const SIZE_NEAR = 0.2;

/**
 * The radius most ends share: the densest point of the log radii (a triangular
 * kernel), refined as the median radius near it.
 */
export function dominantRadius(radii: readonly number[]): number {
  if (radii.length === 0) return 0;
  const logs = radii.map((r) => Math.log(Math.max(r, 1e-3)));
  let best = -1;
  let mode = logs[0] ?? 0;
  for (const c of logs) {
    let weight = 0;
    for (const l of logs) weight += Math.max(0, 1 - Math.abs(l - c) / SIZE_WIDTH);
    if (weight > best) {
      best = weight;
      mode = c;
    }
  }
  const near = logs.filter((l) => Math.abs(l - mode) <= SIZE_NEAR).sort((a, b) => a - b);
  const mid = near.length >> 1;
  const median =
    near.length % 2 ? (near[mid] ?? mode) : ((near[mid - 1] ?? mode) + (near[mid] ?? mode)) / 2;
  return Math.exp(median);
}

/** Keep the ends of the main bundle: of its size, and among ends that touch one another. */
export function oneBundle(
  circles: readonly Circle[],
  options: BundleOptions = DEFAULT_BUNDLE,
): Circle[] {
  if (circles.length < options.minEnds) return [...circles];
  const r0 = dominantRadius(circles.map((c) => c.r));
  const sized = circles.filter((c) => c.r >= options.low * r0 && c.r <= options.high * r0);
  const n = sized.length;
  if (n === 0) return sized;

  // Touching ends in groups (union-find over a grid of cells two radii wide).
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    let k = i;
    while (parent[k] !== k) {
      const up = parent[parent[k] ?? k] ?? k;
      parent[k] = up;
      k = up;
    }
    return k;
  };
  let rMax = 0;
  for (const c of sized) rMax = Math.max(rMax, c.r);
  const cell = Math.max(1e-6, 2 * options.link * rMax);
  const grid = new Map<string, number[]>();
  sized.forEach((c, i) => {
    const key = `${Math.floor(c.x / cell)},${Math.floor(c.y / cell)}`;
    const list = grid.get(key);
    if (list) list.push(i);
    else grid.set(key, [i]);
  });
  sized.forEach((c, i) => {
    const gx = Math.floor(c.x / cell);
    const gy = Math.floor(c.y / cell);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const j of grid.get(`${gx + dx},${gy + dy}`) ?? []) {
          if (j <= i) continue;
          const o = sized[j];
          if (!o || Math.hypot(o.x - c.x, o.y - c.y) >= options.link * (c.r + o.r)) continue;
          const a = find(i);
          const b = find(j);
          if (a !== b) parent[a] = b;
        }
      }
    }
  });
  const roots = sized.map((_, i) => find(i));
  const sizes = new Map<number, number>();
  for (const r of roots) sizes.set(r, (sizes.get(r) ?? 0) + 1);
  let largest = 0;
  for (const s of sizes.values()) largest = Math.max(largest, s);
  const floor = Math.max(1, options.keepShare * largest);
  return sized.filter((_, i) => (sizes.get(roots[i] ?? i) ?? 0) >= floor);
}
