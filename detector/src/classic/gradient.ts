export interface SobelOptions {
  /** The width x height float image. */
  readonly image: Float32Array;
  readonly width: number;
  readonly height: number;
  /** Written: the horizontal derivative (positive where the image grows to the right). */
  readonly gx: Float32Array;
  /** Written: the vertical derivative (positive where the image grows downward). */
  readonly gy: Float32Array;
  /** Written: the gradient's length. */
  readonly magnitude: Float32Array;
}

/** 3 x 3 Sobel gradient of an image; border pixels are left at zero. */
export function sobel({ image: img, width, height, gx, gy, magnitude: mag }: SobelOptions): void {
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
