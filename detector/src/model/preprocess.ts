import type { Picture } from '../types';
import { INPUT_INV_STD, INPUT_MEAN, normalisedValue, type InputValues } from './input';
import { scaleKernels, type ScaleKernels } from './kernels';

/**
 * A picture scaled and padded for the network: planar RGB, 1 x 3 x height x
 * width, normalised or 0..255 (`values`).
 */
export interface NetworkInput {
  readonly data: Float32Array;
  /** What the values are: the network's normalised input, or RGB 0..255 (for weights that normalise inside). */
  readonly values: InputValues;
  /** Padded size, a multiple of the network's input multiple. */
  readonly width: number;
  readonly height: number;
  /** Network pixels per picture pixel, per axis (the scaled picture's top-left is at 0, 0). */
  readonly scaleX: number;
  readonly scaleY: number;
}

interface Taps {
  /** For output coordinate i: source indices first[i] .. first[i] + count[i] - 1. */
  readonly first: Int32Array;
  readonly count: Int32Array;
  /** Weights, `stride` per output coordinate. */
  readonly weights: Float32Array;
  readonly stride: number;
}

/**
 * Resampling taps along one axis: the area (box) average when shrinking, as
 * photographs are shrunk for training, and linear interpolation when growing.
 * Pixel centres sit at i + 0.5 on both sides.
 */
export function resampleTaps(from: number, to: number): Taps {
  const ratio = from / to;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  if (ratio >= 1) {
    const stride = Math.ceil(ratio) + 1;
    const weights = new Float32Array(to * stride);
    for (let i = 0; i < to; i++) {
      const a = i * ratio;
      const b = Math.min(from, (i + 1) * ratio);
      const lo = Math.floor(a);
      const hi = Math.min(from, Math.ceil(b));
      first[i] = lo;
      count[i] = hi - lo;
      for (let j = lo; j < hi; j++) {
        const cover = Math.min(b, j + 1) - Math.max(a, j);
        weights[i * stride + (j - lo)] = cover / (b - a);
      }
    }
    return { first, count, weights, stride };
  }
  const stride = 2;
  const weights = new Float32Array(to * stride);
  for (let i = 0; i < to; i++) {
    const s = Math.min(from - 1, Math.max(0, (i + 0.5) * ratio - 0.5));
    const lo = Math.min(from - 1, Math.floor(s));
    const t = s - lo;
    first[i] = lo;
    if (lo + 1 < from && t > 0) {
      count[i] = 2;
      weights[i * stride] = 1 - t;
      weights[i * stride + 1] = t;
    } else {
      count[i] = 1;
      weights[i * stride] = 1;
    }
  }
  return { first, count, weights, stride };
}

/** Horizontal taps, with what the row loop wants ready: each output's weights as doubles. */
interface RowTaps {
  readonly taps: Taps;
  /** Every output reads two neighbouring pixels (shrinking by less than two). */
  readonly twoTaps: boolean;
  /** With `twoTaps`: the first and second weight of each output. */
  readonly w0: Float64Array;
  readonly w1: Float64Array;
}

/** Taps of the sizes seen lately: a service meets the same few picture sizes again and again. */
const TAPS_KEPT = 8;
const tapsKept = new Map<string, RowTaps>();

function tapsFor(from: number, to: number): RowTaps {
  const key = `${from}>${to}`;
  let kept = tapsKept.get(key);
  if (kept) {
    tapsKept.delete(key);
  } else {
    const taps = resampleTaps(from, to);
    const { count, weights, stride } = taps;
    let twoTaps = true;
    for (let i = 0; i < to && twoTaps; i++) twoTaps = count[i] === 2;
    const w0 = new Float64Array(twoTaps ? to : 0);
    const w1 = new Float64Array(twoTaps ? to : 0);
    for (let i = 0; i < w0.length; i++) {
      w0[i] = weights[i * stride]!;
      w1[i] = weights[i * stride + 1]!;
    }
    kept = { taps, twoTaps, w0, w1 };
    if (tapsKept.size >= TAPS_KEPT) {
      const oldest = tapsKept.keys().next();
      if (!oldest.done) tapsKept.delete(oldest.value);
    }
  }
  tapsKept.set(key, kept);
  return kept;
}

/**
 * One picture row (starting at byte `row`) scaled horizontally into three
 * planar rows (red at `at`, green and blue a `plane` further each). Sums run
 * in doubles and are stored once, in float32. `starts` holds each output's
 * first byte within the row. Every index is in range by construction (the
 * taps lie inside the picture), so the loops read the arrays without fallbacks.
 */
function scaleRow(
  data: Uint8Array,
  row: number,
  channels: number,
  tx: RowTaps,
  starts: Int32Array,
  mid: Float32Array,
  at: number,
  plane: number,
): void {
  const nw = starts.length;
  // A grey picture reads its one channel three times.
  const g = channels === 1 ? 0 : 1;
  const b = channels === 1 ? 0 : 2;
  const atG = at + plane;
  const atB = atG + plane;
  if (tx.twoTaps) {
    const { w0, w1 } = tx;
    for (let x = 0; x < nw; x++) {
      const p = row + starts[x]!;
      const q = p + channels;
      const wa = w0[x]!;
      const wb = w1[x]!;
      mid[at + x] = wa * data[p]! + wb * data[q]!;
      mid[atG + x] = wa * data[p + g]! + wb * data[q + g]!;
      mid[atB + x] = wa * data[p + b]! + wb * data[q + b]!;
    }
    return;
  }
  const { count, weights, stride } = tx.taps;
  for (let x = 0; x < nw; x++) {
    const n = count[x]!;
    const w0 = x * stride;
    let p = row + starts[x]!;
    let sr = 0;
    let sg = 0;
    let sb = 0;
    for (let k = 0; k < n; k++, p += channels) {
      const w = weights[w0 + k]!;
      sr += w * data[p]!;
      sg += w * data[p + g]!;
      sb += w * data[p + b]!;
    }
    mid[at + x] = sr;
    mid[atG + x] = sg;
    mid[atB + x] = sb;
  }
}

/**
 * One output row of one channel from `n` horizontally scaled rows (`rows[k]`
 * their offsets in `mid`). Each value is summed tap by tap in float32
 * (rounded after every tap, as if added into the output array), then less
 * `mean` and times `inv` (each rounded to float32: the normalisation; 0 and 1
 * leave the value as it is), and stored once.
 */
function blendRows(
  mid: Float32Array,
  rows: Int32Array,
  n: number,
  weights: Float32Array,
  w0: number,
  out: Float32Array,
  o: number,
  nw: number,
  mean: number,
  inv: number,
): void {
  const f32 = Math.fround;
  if (n === 2) {
    // Shrinking by less than two, the common case: two taps.
    const wa = weights[w0]!;
    const wb = weights[w0 + 1]!;
    const sa = rows[0]!;
    const sb = rows[1]!;
    for (let x = 0; x < nw; x++)
      out[o + x] = f32(f32(f32(f32(wa * mid[sa + x]!) + wb * mid[sb + x]!) - mean) * inv);
    return;
  }
  for (let x = 0; x < nw; x++) {
    let sum = 0;
    for (let k = 0; k < n; k++) sum = f32(sum + weights[w0 + k]! * mid[rows[k]! + x]!);
    out[o + x] = f32(f32(sum - mean) * inv);
  }
}

/**
 * A float array of `length` values: the start of `reuse` when it is long
 * enough (its old values stay until overwritten), a new one otherwise.
 */
function arrayOf(length: number, reuse: Float32Array | undefined): Float32Array {
  return reuse && reuse.length >= length ? reuse.subarray(0, length) : new Float32Array(length);
}

/** Which loops scale: the WebAssembly kernels (where there is WebAssembly) or the script's. Both give the same input to the bit. */
export type Scaler = 'webassembly' | 'script';

export interface NetworkInputOptions {
  /**
   * An earlier input's array no longer needed: the input is written into it
   * when it is long enough (a fresh array of this size costs the system's
   * page faults on every picture).
   */
  readonly reuse?: Float32Array;
  /** `webassembly` by default, falling back to the script where it is missing. */
  readonly scaler?: Scaler;
  /** `normalised` (the default, what the exported weights take) or `raw`. */
  readonly values?: InputValues;
}

/**
 * What the scaled value of a channel becomes: less `mean`, times `inv`; 0 and
 * 1 (the same value) for raw input. `black` is the padding's value.
 */
interface Normalisation {
  readonly mean: readonly number[];
  readonly inv: readonly number[];
  readonly black: readonly number[];
}

const NORMALISED: Normalisation = {
  mean: INPUT_MEAN,
  inv: INPUT_INV_STD,
  black: [0, 1, 2].map((c) => normalisedValue(0, c)),
};
const RAW: Normalisation = { mean: [0, 0, 0], inv: [1, 1, 1], black: [0, 0, 0] };

/** Sizes of one scaling: the picture's, the scaled one's and the padded one's. */
interface Geometry {
  readonly nw: number;
  readonly nh: number;
  readonly pw: number;
  readonly ph: number;
}

/** Black (`black[c]` in channel c) where the padded input has no picture (right of nw, below nh). */
function fillPadding(
  out: Float32Array,
  { nw, nh, pw, ph }: Geometry,
  black: readonly number[],
): void {
  const outPlane = pw * ph;
  for (let c = 0; c < 3; c++) {
    const dst = c * outPlane;
    const v = black[c]!;
    if (pw > nw) for (let y = 0; y < nh; y++) out.fill(v, dst + y * pw + nw, dst + (y + 1) * pw);
    out.fill(v, dst + nh * pw, dst + outPlane);
  }
}

/** The picture's first byte of each horizontal output. */
function startsOf(tx: RowTaps, channels: number): Int32Array {
  const { first } = tx.taps;
  const starts = new Int32Array(first.length);
  for (let x = 0; x < first.length; x++) starts[x] = first[x]! * channels;
  return starts;
}

/** The largest number of taps of one output. */
function mostTaps({ count }: Taps): number {
  let most = 1;
  for (let i = 0; i < count.length; i++) most = Math.max(most, count[i]!);
  return most;
}

// Horizontal pass, then vertical, row by row: each output row reads a few
// consecutive horizontally scaled rows, which are kept in a ring of as many
// slots as an output row has taps (source row j in slot j mod slots). The
// taps' first rows never go back, so each row is scaled once. Both scalers
// below walk the rows so; only their inner loops differ.

function scaleInScript(
  picture: Picture,
  geometry: Geometry,
  tx: RowTaps,
  ty: Taps,
  norm: Normalisation,
  out: Float32Array,
): void {
  const { data, width, channels } = picture;
  const { nw, nh, pw, ph } = geometry;
  const starts = startsOf(tx, channels);
  const { first: yFirst, count: yCount, weights: yWeights, stride: yStride } = ty;
  const slots = mostTaps(ty);
  const plane = slots * nw;
  const mid = new Float32Array(3 * plane);
  const rows = new Int32Array(slots);
  const outPlane = pw * ph;
  const rowBytes = width * channels;
  let next = 0; // rows below this one have been scaled
  for (let y = 0; y < nh; y++) {
    const lo = yFirst[y]!;
    const n = yCount[y]!;
    if (next < lo) next = lo;
    for (; next < lo + n; next++)
      scaleRow(data, next * rowBytes, channels, tx, starts, mid, (next % slots) * nw, plane);
    for (let k = 0; k < n; k++) rows[k] = ((lo + k) % slots) * nw;
    const w0 = y * yStride;
    for (let c = 0; c < 3; c++) {
      if (c > 0) for (let k = 0; k < n; k++) rows[k] = rows[k]! + plane;
      blendRows(
        mid,
        rows,
        n,
        yWeights,
        w0,
        out,
        c * outPlane + y * pw,
        nw,
        norm.mean[c]!,
        norm.inv[c]!,
      );
    }
  }
}

/**
 * The kernels' memory (which never shrinks) is not grown past this: a
 * picture of more than about 80 megapixels is scaled by the script.
 */
const MODULE_MEMORY_LIMIT = 256 * 1024 * 1024;
const PAGE = 65536;

/**
 * The same scaling with the WebAssembly kernels: the picture, the taps, the
 * ring and the input are laid out in the kernels' memory, and the input is
 * copied out at the end. False (nothing done) when that memory cannot grow
 * to hold them.
 */
function scaleInModule(
  kernels: ScaleKernels,
  picture: Picture,
  geometry: Geometry,
  tx: RowTaps,
  ty: Taps,
  norm: Normalisation,
  out: Float32Array,
): boolean {
  const { data, width, height, channels } = picture;
  const { nw, nh, pw, ph } = geometry;
  const slots = mostTaps(ty);
  const align = (n: number): number => Math.ceil(n / 8) * 8;
  // Byte offsets: picture, starts, counts, weights (doubles), ring, input.
  const rowBytes = width * channels;
  const startsAt = align(rowBytes * height);
  const countsAt = startsAt + align(4 * nw);
  const weightsAt = countsAt + align(4 * nw);
  const weightCount = tx.twoTaps ? 2 * nw : tx.taps.weights.length;
  const ringAt = weightsAt + 8 * weightCount;
  const plane = 4 * slots * nw;
  const inputAt = ringAt + 3 * plane;
  const end = inputAt + 4 * out.length;
  const { memory } = kernels;
  if (end > MODULE_MEMORY_LIMIT) return false;
  if (memory.buffer.byteLength < end) {
    try {
      memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
    } catch {
      return false;
    }
  }
  const heap = memory.buffer;
  new Uint8Array(heap, 0, rowBytes * height).set(data.subarray(0, rowBytes * height));
  new Int32Array(heap, startsAt, nw).set(startsOf(tx, channels));
  new Int32Array(heap, countsAt, nw).set(tx.taps.count);
  const weights = new Float64Array(heap, weightsAt, weightCount);
  if (tx.twoTaps) {
    weights.set(tx.w0);
    weights.set(tx.w1, nw);
  } else {
    weights.set(tx.taps.weights);
  }
  const input = new Float32Array(heap, inputAt, out.length);
  fillPadding(input, geometry, norm.black);

  const g = channels === 1 ? 0 : 1;
  const b = channels === 1 ? 0 : 2;
  const { first: yFirst, count: yCount, weights: yWeights, stride: yStride } = ty;
  const outPlane = 4 * pw * ph;
  let next = 0; // rows below this one have been scaled
  for (let y = 0; y < nh; y++) {
    const lo = yFirst[y]!;
    const n = yCount[y]!;
    if (next < lo) next = lo;
    for (; next < lo + n; next++) {
      const red = ringAt + (next % slots) * 4 * nw;
      if (tx.twoTaps) {
        kernels.scaleRowTwo(
          next * rowBytes,
          startsAt,
          weightsAt,
          weightsAt + 8 * nw,
          nw,
          channels,
          g,
          b,
          red,
          red + plane,
          red + 2 * plane,
        );
      } else {
        kernels.scaleRow(
          next * rowBytes,
          startsAt,
          countsAt,
          weightsAt,
          tx.taps.stride,
          nw,
          channels,
          g,
          b,
          red,
          red + plane,
          red + 2 * plane,
        );
      }
    }
    const w0 = y * yStride;
    for (let c = 0; c < 3; c++) {
      const target = inputAt + c * outPlane + 4 * y * pw;
      // Tap k reads ring slot (lo + k) mod slots of channel c.
      const ring = ringAt + c * plane;
      const mean = norm.mean[c]!;
      const inv = norm.inv[c]!;
      if (n === 2) {
        const upper = ring + (lo % slots) * 4 * nw;
        const lower = ring + ((lo + 1) % slots) * 4 * nw;
        kernels.blendTwo(upper, lower, yWeights[w0]!, yWeights[w0 + 1]!, target, nw, mean, inv);
        continue;
      }
      // The normalisation comes with the last tap; 0 and 1 leave the sums before it as they are.
      const last = (k: number) => k === n - 1;
      kernels.blendFirst(
        ring + (lo % slots) * 4 * nw,
        yWeights[w0]!,
        target,
        nw,
        last(0) ? mean : 0,
        last(0) ? inv : 1,
      );
      for (let k = 1; k < n; k++)
        kernels.blendAdd(
          ring + ((lo + k) % slots) * 4 * nw,
          yWeights[w0 + k]!,
          target,
          nw,
          last(k) ? mean : 0,
          last(k) ? inv : 1,
        );
    }
  }
  out.set(input);
  return true;
}

/**
 * Scale the picture so that its longer side is `longSide`, pad right and bottom
 * with black to a multiple of `multiple`, and lay it out as the network wants:
 * normalised (the default) as the last step of the scaling, or 0..255.
 */
export function toNetworkInput(
  picture: Picture,
  longSide: number,
  multiple: number,
  options: NetworkInputOptions = {},
): NetworkInput {
  const { width, height, channels, data } = picture;
  if (width < 1 || height < 1) throw new RangeError(`picture has no pixels (${width} x ${height})`);
  if (data.length < width * height * channels) {
    throw new RangeError(
      `picture data holds ${data.length} bytes, ${width} x ${height} x ${channels} needs more`,
    );
  }
  const scale = longSide / Math.max(width, height);
  const nw = Math.max(1, Math.round(width * scale));
  const nh = Math.max(1, Math.round(height * scale));
  const pw = Math.ceil(nw / multiple) * multiple;
  const ph = Math.ceil(nh / multiple) * multiple;
  const geometry = { nw, nh, pw, ph };
  const tx = tapsFor(width, nw);
  const ty = tapsFor(height, nh).taps;
  const { reuse, scaler = 'webassembly', values = 'normalised' } = options;
  const norm = values === 'normalised' ? NORMALISED : RAW;
  const out = arrayOf(3 * pw * ph, reuse);
  const kernels = scaler === 'webassembly' ? scaleKernels() : undefined;
  if (!kernels || !scaleInModule(kernels, picture, geometry, tx, ty, norm, out)) {
    // A reused array holds an earlier picture where this one has padding; a fresh one zeros.
    if (reuse || values === 'normalised') fillPadding(out, geometry, norm.black);
    scaleInScript(picture, geometry, tx, ty, norm, out);
  }
  return { data: out, values, width: pw, height: ph, scaleX: nw / width, scaleY: nh / height };
}

/**
 * The same input mirrored left to right (padding included), for test-time
 * flipping; into `reuse` when it is long enough, as for `toNetworkInput`.
 */
export function mirrorInput(input: NetworkInput, reuse?: Float32Array): NetworkInput {
  const { width, height } = input;
  const length = 3 * height * width;
  const out = arrayOf(length, reuse);
  out.set(input.data.subarray(0, length));
  for (let o = 0; o < length; o += width) out.subarray(o, o + width).reverse();
  return { ...input, data: out };
}
