import type { Peak } from './peaks';

/**
 * For every peak, how many of the peaks marked in `counted` lie within `reach`
 * of it (itself left out). A grid of cells as wide as `reach` keeps it linear.
 */
export function neighbourCounts(
  peaks: readonly Peak[],
  counted: Uint8Array,
  reach: number,
): Int32Array {
  const counts = new Int32Array(peaks.length);
  if (!(reach > 0)) return counts;
  const buckets = new Map<number, number[]>();
  const key = (cx: number, cy: number): number => cy * 1_000_003 + cx;
  peaks.forEach((p, i) => {
    if (!counted[i]) return;
    const k = key(Math.floor(p.x / reach), Math.floor(p.y / reach));
    const list = buckets.get(k);
    if (list) list.push(i);
    else buckets.set(k, [i]);
  });
  const r2 = reach * reach;
  peaks.forEach((p, i) => {
    const cx = Math.floor(p.x / reach);
    const cy = Math.floor(p.y / reach);
    let n = 0;
    for (let yy = cy - 1; yy <= cy + 1; yy++) {
      for (let xx = cx - 1; xx <= cx + 1; xx++) {
        for (const j of buckets.get(key(xx, yy)) ?? []) {
          const q = peaks[j];
          if (j !== i && q && (q.x - p.x) ** 2 + (q.y - p.y) ** 2 <= r2) n++;
        }
      }
    }
    counts[i] = n;
  });
  return counts;
}
