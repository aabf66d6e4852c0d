/**
 * Blur of a width x height float image by `passes` box passes per axis (three
 * come close to a Gaussian of that sigma), in place; `tmp` must hold width x height.
 */
export function boxBlur(
  img: Float32Array,
  width: number,
  height: number,
  sigma: number,
  tmp: Float32Array,
  passes = 3,
): void {
  if (sigma < 0.3) return;
  // Box radius giving the same variance over the passes: (2r+1)^2 - 1 = 12 sigma^2 / passes.
  const r = Math.max(1, Math.round((Math.sqrt((12 * sigma * sigma) / passes + 1) - 1) / 2));
  for (let pass = 0; pass < passes; pass++) {
    boxRows(img, tmp, width, height, r);
    boxColumns(tmp, img, width, height, r);
  }
}

function boxRows(
  src: Float32Array,
  dst: Float32Array,
  width: number,
  height: number,
  r: number,
): void {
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

function boxColumns(
  src: Float32Array,
  dst: Float32Array,
  width: number,
  height: number,
  r: number,
): void {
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
