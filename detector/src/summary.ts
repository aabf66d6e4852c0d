import type { Circle, Frame } from './types';

export interface Summary {
  /** The most common radius rounded to whole pixels; among equally common ones the smallest. 0 when empty. */
  readonly mostRadius: number;
  /** Integer box holding every disc whole, clipped to the picture when its size is given. */
  readonly frame: Frame | undefined;
}

export function summarize(
  circles: readonly Circle[],
  picture?: { readonly width: number; readonly height: number },
): Summary {
  if (circles.length === 0) return { mostRadius: 0, frame: undefined };
  const tally = new Map<number, number>();
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const c of circles) {
    const r = Math.round(c.r);
    tally.set(r, (tally.get(r) ?? 0) + 1);
    minX = Math.min(minX, c.x - c.r);
    minY = Math.min(minY, c.y - c.r);
    maxX = Math.max(maxX, c.x + c.r);
    maxY = Math.max(maxY, c.y + c.r);
  }
  let mostRadius = 0;
  let most = 0;
  for (const [r, n] of tally) {
    if (n > most || (n === most && r < mostRadius)) {
      mostRadius = r;
      most = n;
    }
  }
  let ltx = Math.floor(minX);
  let lty = Math.floor(minY);
  let rbx = Math.ceil(maxX);
  let rby = Math.ceil(maxY);
  if (picture) {
    ltx = Math.max(0, ltx);
    lty = Math.max(0, lty);
    rbx = Math.min(picture.width, rbx);
    rby = Math.min(picture.height, rby);
  }
  return { mostRadius, frame: { ltx, lty, rbx, rby } };
}
