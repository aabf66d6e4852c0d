import { Cells } from '../cells';
import type { Kind } from '../kinds';
import type { Circle } from '../types';

/**
 * The network's output, 1 x 4 x rows x cols, planar:
 * 0 centre heat (0..1), 1 log radius in network pixels, 2 and 3 the centre's
 * offset inside its cell (x, y, 0..1).
 */
export interface NetworkMaps {
  readonly data: Float32Array;
  readonly rows: number;
  readonly cols: number;
  /** Network pixels per heat-map cell. */
  readonly stride: number;
}

export interface DecodeOptions {
  /** No peak below this heat is ever taken. */
  readonly floor: number;
  /** The threshold is this share of the median heat of the sure peaks (heat >= 0.5), never below `floor`. */
  readonly share: number;
  /** Two peaks closer than this share of the smaller radius are one tube end. */
  readonly nmsShare: number;
}

// Chosen with training/tubenet/calibrate.py on the training photographs (mirror on):
// one setting for rebar and logs alike, by their mean F1. Square tubes ("velmot")
// and any kind without its own setting use it.
export const DEFAULT_DECODE: DecodeOptions = { floor: 0.15, share: 0.6, nmsShare: 0.5 };

// Kinds whose training photographs chose their own setting (the same calibration on
// that folder alone). Round pipes have no photographs: theirs was chosen on renders
// (`npm run synth -- --kind round`, seed 4401) with `npm run bench:kinds`, by F1,
// with the one-bundle rule on (bundle.ts).
const DECODE_BY_KIND: ReadonlyMap<string, DecodeOptions> = new Map<Kind, DecodeOptions>([
  ['rebar', { floor: 0.15, share: 0.5, nmsShare: 0.5 }],
  ['logs', { floor: 0.15, share: 0.65, nmsShare: 0.5 }],
  ['pipe', { floor: 0.15, share: 0.55, nmsShare: 0.5 }],
]);

/** The decoding thresholds for an object kind. */
export function decodeOptionsFor(kind: string | undefined): DecodeOptions {
  return (kind === undefined ? undefined : DECODE_BY_KIND.get(kind)) ?? DEFAULT_DECODE;
}

/** Fewer sure peaks than this and the picture gets a fixed threshold instead. */
const MIN_SURE_PEAKS = 3;
const FALLBACK_THRESHOLD = 0.3;
const SURE_HEAT = 0.5;

/**
 * Average the maps of an input with the maps of its mirror image, brought back
 * into the input's frame (an x offset o in a mirrored cell is 1 - o here).
 */
export function mergeMirrored(maps: NetworkMaps, mirrored: NetworkMaps): NetworkMaps {
  const { rows, cols } = maps;
  if (mirrored.rows !== rows || mirrored.cols !== cols || mirrored.stride !== maps.stride) {
    throw new RangeError(
      `mirrored maps are ${mirrored.rows} x ${mirrored.cols}, not ${rows} x ${cols}`,
    );
  }
  const plane = rows * cols;
  const a = maps.data;
  const b = mirrored.data;
  const out = new Float32Array(4 * plane);
  for (let c = 0; c < 4; c++) {
    // The x offsets (map 2) turn round; every other map is a plain mean.
    const offsets = c === 2;
    for (let y = 0; y < rows; y++) {
      const o = c * plane + y * cols;
      const end = o + cols - 1;
      if (offsets) {
        for (let x = 0; x < cols; x++) out[o + x] = ((a[o + x] ?? 0) + 1 - (b[end - x] ?? 0)) / 2;
      } else {
        for (let x = 0; x < cols; x++) out[o + x] = ((a[o + x] ?? 0) + (b[end - x] ?? 0)) / 2;
      }
    }
  }
  return { data: out, rows, cols, stride: maps.stride };
}

/** Local maxima (3 x 3, ties kept) of the heat-map at or above `floor`, in network pixels. */
export function findPeaks(maps: NetworkMaps, floor: number): Circle[] {
  const { data, rows, cols, stride } = maps;
  const plane = rows * cols;
  if (data.length < 4 * plane)
    throw new RangeError(`maps hold ${data.length} values, 4 x ${rows} x ${cols} needs more`);
  const out: Circle[] = [];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const i = y * cols + x;
      const h = data[i] ?? 0;
      if (!(h >= floor)) continue;
      let top = true;
      for (let dy = -1; dy <= 1 && top; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= rows) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= cols) continue;
          if ((data[yy * cols + xx] ?? 0) > h) {
            top = false;
            break;
          }
        }
      }
      if (!top) continue;
      out.push({
        x: (x + (data[2 * plane + i] ?? 0)) * stride,
        y: (y + (data[3 * plane + i] ?? 0)) * stride,
        r: Math.exp(data[plane + i] ?? 0),
        score: h,
      });
    }
  }
  return out;
}

/** The heat a peak needs in this picture: a share of what its sure peaks typically reach. */
export function adaptiveThreshold(scores: readonly number[], floor: number, share: number): number {
  const sure = scores.filter((s) => s >= SURE_HEAT).sort((a, b) => a - b);
  if (sure.length < MIN_SURE_PEAKS) return Math.max(floor, FALLBACK_THRESHOLD);
  const mid = sure.length >> 1;
  const median = sure.length % 2 ? (sure[mid] ?? 0) : ((sure[mid - 1] ?? 0) + (sure[mid] ?? 0)) / 2;
  return Math.max(floor, share * median);
}

/** Greedy by score: drop a circle whose centre lies too close to a surer one's. */
export function suppress(circles: readonly Circle[], nmsShare: number): Circle[] {
  const order = circles
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.score - a.c.score || a.i - b.i);
  // A circle can only be too close to kept ones within nmsShare times its own radius:
  // look them up on cells that wide at the largest radius.
  let reach = 0;
  for (const c of circles) reach = Math.max(reach, nmsShare * c.r);
  const near = new Cells<Circle>(reach);
  const kept: Circle[] = [];
  for (const { c } of order) {
    let clear = true;
    near.around(c.x, c.y, (k) => {
      clear = Math.hypot(c.x - k.x, c.y - k.y) >= nmsShare * Math.min(c.r, k.r);
      return clear;
    });
    if (!clear) continue;
    kept.push(c);
    near.add(c.x, c.y, c);
  }
  return kept;
}

/** Peaks down to this heat are looked at as candidates, even when the floor for ends is higher. */
export const CANDIDATE_FLOOR = 0.05;

/**
 * What a heat-map holds, in the picture's pixels (network pixels divided by the
 * scales), each with its heat as `score`: the ends taken (at or above the
 * picture's threshold) and the peaks between `CANDIDATE_FLOOR` (or the floor,
 * if lower) and the threshold, both
 * after one suppression (greedy by heat, so the ends taken are those a
 * suppression of the taken ones alone keeps).
 */
export interface DecodedPeaks {
  readonly circles: Circle[];
  readonly below: Circle[];
  /** The picture's threshold (`adaptiveThreshold`). */
  readonly threshold: number;
}

export function decodePeaks(
  maps: NetworkMaps,
  scaleX: number,
  scaleY: number,
  options: DecodeOptions = DEFAULT_DECODE,
): DecodedPeaks {
  const peaks = findPeaks(maps, Math.min(options.floor, CANDIDATE_FLOOR));
  // The threshold reads the sure peaks only: the weak ones below the floor change nothing.
  const threshold = adaptiveThreshold(
    peaks.map((p) => p.score),
    options.floor,
    options.share,
  );
  const rScale = Math.sqrt(scaleX * scaleY);
  const circles: Circle[] = [];
  const below: Circle[] = [];
  for (const c of suppress(peaks, options.nmsShare)) {
    const out = { x: c.x / scaleX, y: c.y / scaleY, r: c.r / rScale, score: c.score };
    (c.score >= threshold ? circles : below).push(out);
  }
  return { circles, below, threshold };
}

/** Heat-map to the ends taken, in the picture's pixels, each scored by its heat. */
export function decodeMaps(
  maps: NetworkMaps,
  scaleX: number,
  scaleY: number,
  options: DecodeOptions = DEFAULT_DECODE,
): Circle[] {
  return decodePeaks(maps, scaleX, scaleY, options).circles;
}
