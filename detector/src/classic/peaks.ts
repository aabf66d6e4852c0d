export interface Peak {
  x: number;
  y: number;
  value: number;
}

export interface PeakOptions {
  /** The width x height response map. */
  readonly response: Float32Array;
  readonly width: number;
  readonly height: number;
  /** Only values above it are peaks. */
  readonly floor: number;
  /** Kept peaks lie at least this far apart, in pixels. */
  readonly minDistance: number;
}

/**
 * Local maxima of `response` over a 3 x 3 neighbourhood above `floor`, then greedy
 * non-maximum suppression: strongest first, dropping any peak closer than
 * `minDistance` to one already kept. A grid of cells keeps it linear.
 */
export function findPeaks({
  response: resp,
  width,
  height,
  floor,
  minDistance,
}: PeakOptions): Peak[] {
  const candidates: Peak[] = [];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const v = resp[i] ?? 0;
      if (v <= floor) continue;
      if (
        v < (resp[i - 1] ?? 0) ||
        v <= (resp[i + 1] ?? 0) ||
        v < (resp[i - width] ?? 0) ||
        v <= (resp[i + width] ?? 0) ||
        v < (resp[i - width - 1] ?? 0) ||
        v < (resp[i - width + 1] ?? 0) ||
        v <= (resp[i + width - 1] ?? 0) ||
        v <= (resp[i + width + 1] ?? 0)
      ) {
        continue;
      }
      candidates.push({ x, y, value: v });
    }
  }
  candidates.sort((a, b) => b.value - a.value);
  const cell = Math.max(1, minDistance);
  const gw = Math.ceil(width / cell) + 1;
  const gh = Math.ceil(height / cell) + 1;
  const grid: Peak[][] = Array.from({ length: gw * gh }, () => []);
  const kept: Peak[] = [];
  const d2 = minDistance * minDistance;
  for (const p of candidates) {
    const cx = Math.floor(p.x / cell);
    const cy = Math.floor(p.y / cell);
    let free = true;
    for (let yy = cy - 1; yy <= cy + 1 && free; yy++) {
      for (let xx = cx - 1; xx <= cx + 1 && free; xx++) {
        if (xx < 0 || yy < 0 || xx >= gw || yy >= gh) continue;
        for (const q of grid[yy * gw + xx] ?? []) {
          if ((q.x - p.x) ** 2 + (q.y - p.y) ** 2 < d2) {
            free = false;
            break;
          }
        }
      }
    }
    if (!free) continue;
    kept.push(p);
    grid[cy * gw + cx]?.push(p);
  }
  return kept;
}
