/**
 * Sobel gradient of a width x height image into gx, gy and magnitude (border
 * pixels left at zero).
 */
export function sobel(
  img: Float32Array,
  width: number,
  height: number,
  gx: Float32Array,
  gy: Float32Array,
  mag: Float32Array,
): void {
  gx.fill(0, 0, width * height);
  gy.fill(0, 0, width * height);
  mag.fill(0, 0, width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = img[i - width - 1] ?? 0;
      const b = img[i - width] ?? 0;
      const c = img[i - width + 1] ?? 0;
      const d = img[i - 1] ?? 0;
      const f = img[i + 1] ?? 0;
      const g = img[i + width - 1] ?? 0;
      const h = img[i + width] ?? 0;
      const k = img[i + width + 1] ?? 0;
      const dx = c + 2 * f + k - a - 2 * d - g;
      const dy = g + 2 * h + k - a - 2 * b - c;
      gx[i] = dx;
      gy[i] = dy;
      mag[i] = Math.sqrt(dx * dx + dy * dy);
    }
  }
}
