/**
 * Where the detector is unsure: a calibrated score for every end and every
 * candidate, the ends marked doubtful and the candidates worth a look. Shared
 * by the service and the phone through `pipeline.ts`; nothing here touches a
 * runtime.
 */
import { Cells } from '../cells';
import type { Candidate, Circle } from '../types';
import { joinedGroups } from './groups';

/**
 * Peak heat relative to the picture's threshold (1 = just taken) to the
 * probability of a true end: knots (relative heat, probability), rising,
 * interpolated linearly and held flat beyond the first and the last.
 */
export type ScoreCalibration = readonly (readonly [number, number])[];

/** How one kind marks doubts and picks candidates. */
export interface ReviewSettings {
  /** An end scored below this is doubtful. */
  readonly doubtBelow: number;
  /** A candidate scored at least this is offered. */
  readonly candidateFrom: number;
  /**
   * An end whose radius is below `sizeLow` or above `sizeHigh` times the
   * median radius of its nearest neighbours is doubtful (0 and Infinity: never).
   */
  readonly sizeLow: number;
  readonly sizeHigh: number;
  /**
   * An end in a group of touching ends holding fewer than this share of the
   * largest group's ends lies apart from the bundle and is doubtful (0: never).
   */
  readonly apartShare: number;
}

export interface ReviewOptions {
  readonly calibration: ScoreCalibration;
  readonly settings: ReviewSettings;
}

/** Two ends touch when their centres are closer than this times the sum of their radii. */
export const TOUCH_LINK = 1.5;
/** A candidate closer than this share of the smaller radius to an end is that end again. */
const CANDIDATE_GAP = 1;
/** The neighbours an end's size is compared with. */
const SIZE_NEIGHBOURS = 6;

/** A calibration's value at one relative heat. */
export function calibratedScore(relative: number, calibration: ScoreCalibration): number {
  const first = calibration[0];
  const last = calibration[calibration.length - 1];
  if (!first || !last) return Math.min(1, Math.max(0, relative));
  if (relative <= first[0]) return first[1];
  if (relative >= last[0]) return last[1];
  let lo = 0;
  let hi = calibration.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((calibration[mid]?.[0] ?? 0) <= relative) lo = mid;
    else hi = mid;
  }
  const [x0, y0] = calibration[lo] ?? first;
  const [x1, y1] = calibration[hi] ?? last;
  return x1 === x0 ? y1 : y0 + ((y1 - y0) * (relative - x0)) / (x1 - x0);
}

/**
 * Isotonic regression (pool adjacent violators) of 0/1 outcomes on a feature:
 * the rising step function closest to them, as knots at each pooled block's
 * mean feature. Blocks of fewer than `minBlock` samples are pooled on.
 */
export function fitCalibration(
  samples: readonly { readonly feature: number; readonly truth: boolean }[],
  minBlock = 20,
): ScoreCalibration {
  const sorted = [...samples].sort((a, b) => a.feature - b.feature);
  const blocks: { sum: number; n: number; x: number }[] = [];
  const mergeLast = (): void => {
    const b = blocks.pop();
    const a = blocks.pop();
    if (a && b) blocks.push({ sum: a.sum + b.sum, n: a.n + b.n, x: a.x + b.x });
  };
  for (const s of sorted) {
    blocks.push({ sum: s.truth ? 1 : 0, n: 1, x: s.feature });
    for (;;) {
      const b = blocks[blocks.length - 1];
      const a = blocks[blocks.length - 2];
      if (!a || !b) break;
      // Out of order, or the block before too small to stand alone.
      if (a.sum / a.n < b.sum / b.n && a.n >= minBlock) break;
      mergeLast();
    }
  }
  // The last block stands above the one before; pooled into it while short.
  while (blocks.length > 1 && (blocks[blocks.length - 1]?.n ?? 0) < minBlock) mergeLast();
  return blocks.map((b) => [b.x / b.n, b.sum / b.n] as const);
}

/** For each end, the index of its group of touching ends, and each group's size. */
function touchingGroups(circles: readonly Circle[]): {
  group: Int32Array;
  sizes: Map<number, number>;
} {
  const n = circles.length;
  const { root: find, join } = joinedGroups(n);
  const order = circles
    .map((_, i) => i)
    .sort((a, b) => (circles[a]?.x ?? 0) - (circles[b]?.x ?? 0));
  let rMax = 0;
  for (const c of circles) rMax = Math.max(rMax, c.r);
  for (let oi = 0; oi < n; oi++) {
    const i = order[oi] ?? 0;
    const c = circles[i];
    if (!c) continue;
    for (let oj = oi + 1; oj < n; oj++) {
      const j = order[oj] ?? 0;
      const o = circles[j];
      if (!o) continue;
      if (o.x - c.x >= TOUCH_LINK * (c.r + rMax)) break;
      if ((o.x - c.x) ** 2 + (o.y - c.y) ** 2 >= (TOUCH_LINK * (c.r + o.r)) ** 2) continue;
      join(i, j);
    }
  }
  const group = new Int32Array(n);
  const sizes = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const g = find(i);
    group[i] = g;
    sizes.set(g, (sizes.get(g) ?? 0) + 1);
  }
  return { group, sizes };
}

/**
 * Each end's radius against the median radius of its nearest neighbours (1
 * with too few). The nearest are the first by distance, ties to the earlier
 * end, found by sweeping outwards in the order of x: an end farther across
 * than the farthest of those held cannot be nearer.
 */
function sizeRatios(circles: readonly Circle[]): Float64Array {
  const n = circles.length;
  const out = new Float64Array(n).fill(1);
  if (n <= SIZE_NEIGHBOURS) return out;
  const byX = circles.map((_, i) => i).sort((a, b) => (circles[a]?.x ?? 0) - (circles[b]?.x ?? 0));
  const dist = new Float64Array(SIZE_NEIGHBOURS);
  const index = new Int32Array(SIZE_NEIGHBOURS);
  for (let p = 0; p < n; p++) {
    const i = byX[p] ?? 0;
    const c = circles[i];
    if (!c) continue;
    let held = 0;
    // Into the short list, sorted by distance and then by index.
    const offer = (j: number, d: number): void => {
      const last = held - 1;
      if (
        held === SIZE_NEIGHBOURS &&
        (d > (dist[last] ?? 0) || (d === dist[last] && j > (index[last] ?? 0)))
      )
        return;
      let k = held < SIZE_NEIGHBOURS ? held++ : last;
      while (k > 0 && ((dist[k - 1] ?? 0) > d || (dist[k - 1] === d && (index[k - 1] ?? 0) > j))) {
        dist[k] = dist[k - 1] ?? 0;
        index[k] = index[k - 1] ?? 0;
        k--;
      }
      dist[k] = d;
      index[k] = j;
    };
    for (const step of [-1, 1]) {
      for (let q = p + step; q >= 0 && q < n; q += step) {
        const j = byX[q] ?? 0;
        const o = circles[j];
        if (!o) continue;
        const across = (o.x - c.x) ** 2;
        if (held === SIZE_NEIGHBOURS && across > (dist[held - 1] ?? 0)) break;
        offer(j, across + (o.y - c.y) ** 2);
      }
    }
    const radii = Array.from(index.subarray(0, held), (j) => circles[j]?.r ?? 0).sort(
      (a, b) => a - b,
    );
    const mid = radii.length >> 1;
    const median =
      radii.length % 2 ? (radii[mid] ?? 1) : ((radii[mid - 1] ?? 1) + (radii[mid] ?? 1)) / 2;
    out[i] = median > 0 ? c.r / median : 1;
  }
  return out;
}

/** What the detector found, before review: ends and below-threshold peaks scored by their raw heat. */
export interface Peaks {
  readonly circles: readonly Circle[];
  readonly below: readonly Circle[];
  readonly threshold: number;
  /** For kinds of one size: the radii the bundle's ends lie within. */
  readonly sizeRange?: { readonly low: number; readonly high: number } | undefined;
}

/** A peak's heat relative to the picture's threshold. */
export function relativeHeat(heat: number, threshold: number): number {
  return threshold > 0 ? heat / threshold : heat;
}

/**
 * The places below the threshold that are likely ends the answer left out:
 * peaks touching an end taken, not that end again, of the bundle's size
 * where the kind has one (and never over twice the largest end's radius);
 * scored by `calibration`, surest first.
 */
export function candidatePlaces(peaks: Peaks, calibration: ScoreCalibration): Candidate[] {
  const { circles, below, threshold, sizeRange } = peaks;
  let rMax = 0;
  for (const c of circles) rMax = Math.max(rMax, c.r);
  // The ends on cells as wide as the farthest touch.
  const ends = new Cells<Circle>(TOUCH_LINK * 3 * rMax);
  for (const c of circles) ends.add(c.x, c.y, c);
  const out: Candidate[] = [];
  for (const p of below) {
    if (p.r > 2 * rMax) continue;
    if (sizeRange && (p.r < sizeRange.low || p.r > sizeRange.high)) continue;
    let touches = false;
    let again = false;
    ends.around(p.x, p.y, (c) => {
      const d2 = (c.x - p.x) ** 2 + (c.y - p.y) ** 2;
      again = d2 < (CANDIDATE_GAP * Math.min(c.r, p.r)) ** 2;
      if (d2 < (TOUCH_LINK * (c.r + p.r)) ** 2) touches = true;
      return !again;
    });
    if (again || !touches) continue;
    out.push({
      x: p.x,
      y: p.y,
      r: p.r,
      score: calibratedScore(relativeHeat(p.score, threshold), calibration),
    });
  }
  return out.sort((a, b) => b.score - a.score);
}

/** Why each end is doubtful, or not: its calibrated score, its size against its neighbours, its group. */
export interface EndFacts {
  readonly score: number;
  readonly sizeRatio: number;
  /** Its group of touching ends' size against the largest group's. */
  readonly groupShare: number;
}

/**
 * The facts `isDoubtful` decides on, for every end of the answer. Settings
 * that never doubt by size (or by apartness) spare the work: those facts are
 * then 1 for every end.
 */
export function endFacts(
  peaks: Peaks,
  calibration: ScoreCalibration,
  settings?: ReviewSettings,
): EndFacts[] {
  const { circles, threshold } = peaks;
  const bySize = !settings || settings.sizeLow > 0 || settings.sizeHigh < Infinity;
  const byGroup = !settings || settings.apartShare > 0;
  const ratios = bySize ? sizeRatios(circles) : new Float64Array(circles.length).fill(1);
  const { group, sizes } = byGroup
    ? touchingGroups(circles)
    : { group: new Int32Array(circles.length), sizes: new Map([[0, circles.length]]) };
  let largest = 1;
  for (const s of sizes.values()) largest = Math.max(largest, s);
  return circles.map((c, i) => ({
    score: calibratedScore(relativeHeat(c.score, threshold), calibration),
    sizeRatio: ratios[i] ?? 1,
    groupShare: (sizes.get(group[i] ?? i) ?? 1) / largest,
  }));
}

export function isDoubtful(f: EndFacts, s: ReviewSettings): boolean {
  return (
    f.score < s.doubtBelow ||
    f.sizeRatio < s.sizeLow ||
    f.sizeRatio > s.sizeHigh ||
    f.groupShare < s.apartShare
  );
}

/** The answer's ends scored and marked, and the candidates worth a look. */
export function reviewPeaks(
  peaks: Peaks,
  options: ReviewOptions,
): { circles: Circle[]; candidates: Candidate[] } {
  const facts = endFacts(peaks, options.calibration, options.settings);
  const circles = peaks.circles.map((c, i): Circle => {
    const f = facts[i];
    const score = f?.score ?? 0;
    const base = { x: c.x, y: c.y, r: c.r, score };
    return f && isDoubtful(f, options.settings) ? { ...base, doubtful: true } : base;
  });
  const candidates = candidatePlaces(peaks, options.calibration).filter(
    (c) => c.score >= options.settings.candidateFrom,
  );
  return { circles, candidates };
}
