import type { Picture } from '../types';

/** A picture scaled and padded for the network: planar RGB, 0..255, 1 x 3 x height x width. */
export interface NetworkInput {
  readonly data: Float32Array;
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

/**
 * Scale the picture so that its longer side is `longSide`, pad right and bottom
 * with black to a multiple of `multiple`, and lay it out as the network wants.
 */
export function toNetworkInput(picture: Picture, longSide: number, multiple: number): NetworkInput {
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
  const tx = resampleTaps(width, nw);
  const ty = resampleTaps(height, nh);

  // Horizontal pass into a planar buffer of nw x height per channel, then vertical.
  // Every index below is in range by construction (the taps lie inside the
  // picture), so the loops read the arrays without fallbacks.
  const mid = new Float32Array(3 * nw * height);
  const plane = nw * height;
  // A grey picture reads its one channel three times.
  const g = channels === 1 ? 0 : 1;
  const b = channels === 1 ? 0 : 2;
  const { first: xFirst, count: xCount, weights: xWeights, stride: xStride } = tx;
  for (let y = 0; y < height; y++) {
    const row = y * width * channels;
    const o0 = y * nw;
    for (let x = 0; x < nw; x++) {
      const n = xCount[x]!;
      const w0 = x * xStride;
      let p = row + xFirst[x]! * channels;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = 0; k < n; k++, p += channels) {
        const w = xWeights[w0 + k]!;
        sr += w * data[p]!;
        sg += w * data[p + g]!;
        sb += w * data[p + b]!;
      }
      const o = o0 + x;
      mid[o] = sr;
      mid[plane + o] = sg;
      mid[2 * plane + o] = sb;
    }
  }
  const out = new Float32Array(3 * pw * ph);
  const outPlane = pw * ph;
  const { first: yFirst, count: yCount, weights: yWeights, stride: yStride } = ty;
  // Each output value is summed tap by tap in float32 (rounded after every
  // tap, as if added into the output array) but stored once.
  const f32 = Math.fround;
  for (let c = 0; c < 3; c++) {
    const src = c * plane;
    const dst = c * outPlane;
    for (let y = 0; y < nh; y++) {
      const n = yCount[y]!;
      const w0 = y * yStride;
      const s0 = src + yFirst[y]! * nw;
      const o = dst + y * pw;
      if (n === 2) {
        // Shrinking by less than two, the common case: two taps.
        const wa = yWeights[w0]!;
        const wb = yWeights[w0 + 1]!;
        const s1 = s0 + nw;
        for (let x = 0; x < nw; x++) out[o + x] = f32(f32(wa * mid[s0 + x]!) + wb * mid[s1 + x]!);
        continue;
      }
      for (let x = 0; x < nw; x++) {
        let sum = 0;
        for (let k = 0, s = s0 + x; k < n; k++, s += nw)
          sum = f32(sum + yWeights[w0 + k]! * mid[s]!);
        out[o + x] = sum;
      }
    }
  }
  return { data: out, width: pw, height: ph, scaleX: nw / width, scaleY: nh / height };
}

/** The same input mirrored left to right (padding included), for test-time flipping. */
export function mirrorInput(input: NetworkInput): NetworkInput {
  const { width, height } = input;
  const out = new Float32Array(input.data);
  for (let o = 0; o < 3 * height * width; o += width) out.subarray(o, o + width).reverse();
  return { ...input, data: out };
}
