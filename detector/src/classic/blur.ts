export interface BoxBlurOptions {
  /** The width x height float image, blurred in place. */
  readonly image: Float32Array;
  readonly width: number;
  readonly height: number;
  /** The Gaussian sigma the passes come close to, in pixels; below 0.3 nothing is done. */
  readonly sigma: number;
  /** Working room of at least width x height values; its contents are overwritten. */
  readonly scratch: Float32Array;
  /** Box passes per axis: three come close to a Gaussian, fewer are faster and squarer. */
  readonly passes?: number;
}

/**
 * Blur by `passes` box passes per axis, in place. Pixels past the border
 * repeat the border's value. The box radius is a whole number of pixels, so
 * the blur's own sigma, sqrt(passes ((2r+1)^2 - 1) / 12), differs from the one
 * asked for by up to a fifth (2 gives 2.45 over three passes).
 */
export function boxBlur({
  image,
  width,
  height,
  sigma,
  scratch,
  passes = 3,
}: BoxBlurOptions): void {
  if (sigma < 0.3) return;
  // Box radius giving the same variance over the passes: (2r+1)^2 - 1 = 12 sigma^2 / passes.
  const radius = Math.max(1, Math.round((Math.sqrt((12 * sigma * sigma) / passes + 1) - 1) / 2));
  for (let pass = 0; pass < passes; pass++) {
    boxRows({ src: image, dst: scratch, width, height, radius });
    boxColumns({ src: scratch, dst: image, width, height, radius });
  }
}

/** One box pass along one axis, from `src` into `dst`. */
interface BoxPass {
  readonly src: Float32Array;
  readonly dst: Float32Array;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

function boxRows({ src, dst, width, height, radius: r }: BoxPass): void {
  const norm = 1 / (2 * r + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const first = src[row] ?? 0;
    const last = src[row + width - 1] ?? 0;
    let acc = first * (r + 1);
    for (let k = 1; k <= r; k++) acc += src[row + Math.min(width - 1, k)] ?? 0;
    for (let x = 0; x < width; x++) {
      dst[row + x] = acc * norm;
      const add = x + r + 1 < width ? (src[row + x + r + 1] ?? 0) : last;
      const sub = x - r >= 0 ? (src[row + x - r] ?? 0) : first;
      acc += add - sub;
    }
  }
}

function boxColumns({ src, dst, width, height, radius: r }: BoxPass): void {
  const norm = 1 / (2 * r + 1);
  for (let x = 0; x < width; x++) {
    const first = src[x] ?? 0;
    const last = src[(height - 1) * width + x] ?? 0;
    let acc = first * (r + 1);
    for (let k = 1; k <= r; k++) acc += src[Math.min(height - 1, k) * width + x] ?? 0;
    for (let y = 0; y < height; y++) {
      dst[y * width + x] = acc * norm;
      const add = y + r + 1 < height ? (src[(y + r + 1) * width + x] ?? 0) : last;
      const sub = y - r >= 0 ? (src[(y - r) * width + x] ?? 0) : first;
      acc += add - sub;
    }
  }
}
