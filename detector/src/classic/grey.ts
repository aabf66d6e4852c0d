/*
 * Turns picture pixels into a float brightness map at reduced size. `halve` accepts what either
 * function returns, so halvings can be chained. A long enough `out` is written to and returned as
 * `data`, so reusing it overwrites the earlier result.
 */
import type { Picture } from '../types';

export interface GreyImage {
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Luma of `picture`, shrunk by averaging `factor` x `factor` blocks (factor >= 1,
 * whole). Values 0..255. Edge blocks average what they hold.
 */
export function greyDownscaled(picture: Picture, factor: number, out?: Float32Array): GreyImage {
  const f = Math.max(1, Math.floor(factor));
  const { width, height, channels, data } = picture;
  // The remainder is dropped: width 10 with f = 4 gives w = 2, and columns 8 and 9 are never read.
  const w = Math.max(1, Math.floor(width / f));
  const h = Math.max(1, Math.floor(height / f));
  const dst = out && out.length >= w * h ? out : new Float32Array(w * h);
  // The loop below adds into `dst`, so sums left in a reused buffer would leak into this image.
  dst.fill(0, 0, w * h);
  const scale = 1 / (f * f);
  for (let y = 0; y < h * f; y++) {
    const row = Math.floor(y / f) * w;
    let src = y * width * channels;
    for (let x = 0; x < w * f; x++, src += channels) {
      const luma =
        channels === 1
          ? (data[src] ?? 0)
          : 0.299 * (data[src] ?? 0) + 0.587 * (data[src + 1] ?? 0) + 0.114 * (data[src + 2] ?? 0);
      const k = row + Math.floor(x / f);
      dst[k] = (dst[k] ?? 0) + luma * scale;
    }
  }
  return { data: dst, width: w, height: h };
}

/** Half-size image by averaging 2 x 2 blocks (an odd last row or column is dropped). */
export function halve(src: GreyImage, out?: Float32Array): GreyImage {
  const w = Math.max(1, Math.floor(src.width / 2));
  const h = Math.max(1, Math.floor(src.height / 2));
  // No clearing here, as each cell is assigned once, not accumulated.
  const dst = out && out.length >= w * h ? out : new Float32Array(w * h);
  const sw = src.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = 2 * y * sw + 2 * x;
      dst[y * w + x] =
        ((src.data[i] ?? 0) +
          (src.data[i + 1] ?? 0) +
          (src.data[i + sw] ?? 0) +
          (src.data[i + sw + 1] ?? 0)) /
        4;
    }
  }
  return { data: dst, width: w, height: h };
}
