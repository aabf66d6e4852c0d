import { Cells } from '../cells';
import { DEFAULT_KIND, type Kind } from '../kinds';
import type { Circle } from '../types';
import { joinedGroups } from './groups';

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

// Chosen with `npm run bench:bundle -- --grid` on the training photographs and
// synthetic training bundles: the true ends it drops against the false ones it removes.
export const DEFAULT_BUNDLE: BundleOptions = {
  minEnds: 6,
  low: 0.7,
  high: 1.6,
  link: 1.5,
  keepShare: 0.1,
};

/**
 * Object kinds whose pictures hold one bundle of one size: square tubes and
 * round pipes. Measured with `npm run bench:kinds -- --grid` on each kind's
 * training pictures (round pipes: renders), the rule helps these two and takes
 * true ends from rebar (F1 0.992 to 0.990) and logs (0.920 to 0.849), whose
 * stacks mix sizes: it is not applied to them.
 */
export const ONE_SIZE_KINDS: ReadonlySet<string> = new Set<Kind>([DEFAULT_KIND, 'pipe']);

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
  const logs = radii.map((r) => Math.log(Math.max(r, 1e-3))).sort((a, b) => a - b);
  // Kernel sums over the sorted logs with prefix sums: each window costs O(1).
  const prefix = new Float64Array(logs.length + 1);
  logs.forEach((l, i) => (prefix[i + 1] = (prefix[i] ?? 0) + l));
  let best = -1;
  let mode = logs[0] ?? 0;
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < logs.length; i++) {
    const c = logs[i] ?? 0;
    while ((logs[lo] ?? 0) <= c - SIZE_WIDTH) lo++;
    while (hi < logs.length && (logs[hi] ?? 0) < c + SIZE_WIDTH) hi++;
    // Below c: sum of 1 - (c - l) / w; from c up: sum of 1 - (l - c) / w.
    const below = i - lo;
    const sumBelow = (prefix[i] ?? 0) - (prefix[lo] ?? 0);
    const above = hi - i;
    const sumAbove = (prefix[hi] ?? 0) - (prefix[i] ?? 0);
    const weight =
      below - (below * c - sumBelow) / SIZE_WIDTH + above - (sumAbove - above * c) / SIZE_WIDTH;
    if (weight > best + 1e-9) {
      best = weight;
      mode = c;
    }
  }
  const near = logs.filter((l) => Math.abs(l - mode) <= SIZE_NEAR);
  const mid = near.length >> 1;
  const median =
    near.length % 2 ? (near[mid] ?? mode) : ((near[mid - 1] ?? mode) + (near[mid] ?? mode)) / 2;
  return Math.exp(median);
}

/** Where the photographer aimed: the picture's size, when known. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Keep the ends of the main bundle. Ends that touch one another and are of
 * about one size form groups; the main bundle is the group covering most of
 * the picture, nearer its centre counting more (the photographer aims at the
 * bundle; a bundle farther back shows smaller ends, however many). Kept: the
 * ends of the main bundle's size in that group and in every other group of
 * that size holding at least `keepShare` of its ends (a bundle parted by a
 * strap); dropped: other sizes and small groups (strays).
 */
export function oneBundle(
  circles: readonly Circle[],
  options: BundleOptions = DEFAULT_BUNDLE,
  picture?: PictureSize,
): Circle[] {
  return mainBundle(circles, options, picture).circles;
}

/** The main bundle's ends (`oneBundle`) and their size. */
export interface MainBundle {
  readonly circles: Circle[];
  /** The dominant radius of the main group; undefined with too few ends to tell. */
  readonly radius: number | undefined;
  /** Kept radii lie within these. */
  readonly low: number;
  readonly high: number;
}

/** `oneBundle`, telling also the size it kept. */
export function mainBundle(
  circles: readonly Circle[],
  options: BundleOptions = DEFAULT_BUNDLE,
  picture?: PictureSize,
): MainBundle {
  const n = circles.length;
  if (n < options.minEnds)
    return { circles: [...circles], radius: undefined, low: 0, high: Infinity };

  // Touching ends of about one size in groups (union-find over a grid of cells).
  const { root: find, join } = joinedGroups(n);
  let rMax = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const c of circles) {
    rMax = Math.max(rMax, c.r);
    minX = Math.min(minX, c.x);
    minY = Math.min(minY, c.y);
    maxX = Math.max(maxX, c.x);
    maxY = Math.max(maxY, c.y);
  }
  const near = new Cells<number>(2 * options.link * rMax);
  circles.forEach((c, i) => near.add(c.x, c.y, i));
  const ratio = options.high / options.low;
  circles.forEach((c, i) => {
    near.around(c.x, c.y, (j) => {
      const o = circles[j];
      if (j <= i || !o || Math.hypot(o.x - c.x, o.y - c.y) >= options.link * (c.r + o.r)) return;
      // Neighbours of one bundle differ in size by perspective only.
      if (Math.max(o.r, c.r) > Math.sqrt(ratio) * Math.min(o.r, c.r)) return;
      join(i, j);
    });
  });
  const roots = circles.map((_, i) => find(i));

  // The main group: most area, weighted towards the picture's centre.
  const cx = picture ? picture.width / 2 : (minX + maxX) / 2;
  const cy = picture ? picture.height / 2 : (minY + maxY) / 2;
  const reach = picture
    ? Math.hypot(picture.width, picture.height) / 2
    : Math.max(1, Math.hypot(maxX - minX, maxY - minY) / 2);
  const weight = new Map<number, number>();
  const members = new Map<number, number[]>();
  circles.forEach((c, i) => {
    const root = roots[i] ?? i;
    const centred = Math.max(0.05, 1 - Math.hypot(c.x - cx, c.y - cy) / reach);
    weight.set(root, (weight.get(root) ?? 0) + c.r * c.r * centred);
    const list = members.get(root);
    if (list) list.push(i);
    else members.set(root, [i]);
  });
  let main = roots[0] ?? 0;
  for (const [root, w] of weight) if (w > (weight.get(main) ?? 0)) main = root;
  const mainMembers = members.get(main) ?? [];
  const r0 = dominantRadius(mainMembers.map((i) => circles[i]?.r ?? 0));
  const inSize = (r: number): boolean => r >= options.low * r0 && r <= options.high * r0;
  const floor = Math.max(2, options.keepShare * mainMembers.length);
  const keep = new Uint8Array(n);
  for (const [root, list] of members) {
    if (root !== main) {
      if (list.length < floor) continue;
      const own = dominantRadius(list.map((i) => circles[i]?.r ?? 0));
      if (!inSize(own)) continue;
    }
    for (const i of list) if (inSize(circles[i]?.r ?? 0)) keep[i] = 1;
  }
  return {
    circles: circles.filter((_, i) => keep[i] === 1),
    radius: r0,
    low: options.low * r0,
    high: options.high * r0,
  };
}
