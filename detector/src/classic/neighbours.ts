import { Cells } from '../cells';
import type { Peak } from './peaks';

/**
 * For every peak, how many of the peaks marked in `counted` lie within `reach`
 * of it (itself left out). Cells as wide as `reach` keep it linear.
 */
export function neighbourCounts(
  peaks: readonly Peak[],
  counted: Uint8Array,
  reach: number,
): Int32Array {
  const counts = new Int32Array(peaks.length);
  if (!(reach > 0)) return counts;
  const near = new Cells<number>(reach);
  peaks.forEach((p, i) => {
    if (counted[i]) near.add(p.x, p.y, i);
  });
  const r2 = reach * reach;
  peaks.forEach((p, i) => {
    let n = 0;
    near.around(p.x, p.y, (j) => {
      const q = peaks[j];
      if (j !== i && q && (q.x - p.x) ** 2 + (q.y - p.y) ** 2 <= r2) n++;
    });
    counts[i] = n;
  });
  return counts;
}
