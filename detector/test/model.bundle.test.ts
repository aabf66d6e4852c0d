import { describe, expect, it } from 'vitest';
import { DEFAULT_BUNDLE, dominantRadius, oneBundle } from '../src/model/bundle';
import type { Circle } from '../src/types';

/** Ends packed in rows and columns, `pitch` radii apart, starting at (x0, y0). */
function grid(
  cols: number,
  rows: number,
  r: number,
  x0: number,
  y0: number,
  pitch = 2.1,
  grow = 1,
): Circle[] {
  const out: Circle[] = [];
  for (let j = 0; j < rows; j++) {
    let x = x0;
    for (let i = 0; i < cols; i++) {
      // Ends may grow towards the right, as in a picture taken at a slant.
      const ri = r * grow ** (i / Math.max(1, cols - 1));
      out.push({ x: x + ri, y: y0 + j * pitch * r, r: ri, score: 0.9 });
      x += pitch * ri;
    }
  }
  return out;
}

const key = (c: Circle): string => `${c.x.toFixed(2)},${c.y.toFixed(2)}`;

describe('oneBundle', () => {
  const main = grid(8, 6, 20, 100, 100);
  it.each<[string, Circle[]]>([
    ['a farther bundle of ends half as large beside it', grid(6, 5, 10, 500, 100)],
    ['a farther bundle of ends 0.4 as large, touching it', grid(8, 3, 8, 100, 360, 2.05)],
    [
      'strays of the same size on their own',
      [
        { x: 700, y: 600, r: 20, score: 0.8 },
        { x: 40, y: 600, r: 21, score: 0.7 },
      ],
    ],
    ['a tag taken for one large end', [{ x: 200, y: 150, r: 55, score: 0.6 }]],
  ])('keeps every end of the bundle and drops %s', (_, extra) => {
    const kept = oneBundle([...main, ...extra]).map(key);
    expect(new Set(kept)).toEqual(new Set(main.map(key)));
  });

  it.each<[string, Circle[]]>([
    ['ends growing 1.4 times across the picture', grid(10, 6, 16, 50, 50, 2.1, 1.4)],
    // Loose rows: ends 1.4 diameters apart, centre to centre, with gaps between them.
    ['a bundle in loose rows', grid(8, 6, 20, 100, 100, 2.8)],
    [
      'a bundle parted by a strap half a diameter wide',
      [...grid(8, 3, 20, 100, 100), ...grid(8, 3, 20, 100, 100 + 3 * 2.1 * 20 + 20)],
    ],
    [
      'ends spread a little in size',
      grid(8, 6, 20, 100, 100).map((c, i) => ({ ...c, r: c.r * (0.85 + (i % 7) * 0.05) })),
    ],
  ])('keeps all of %s', (_, ends) => {
    expect(oneBundle(ends)).toHaveLength(ends.length);
  });

  it('takes the bundle the picture is aimed at over a farther one with more ends', () => {
    // 300 small ends along the top cover more of the picture than the 48 of
    // the bundle in its middle; the count would pick them, the aim does not.
    const centre = grid(8, 6, 20, 330, 270);
    const far = grid(30, 10, 9, 0, 0, 2.05);
    const area = (cs: Circle[]): number => cs.reduce((a, c) => a + c.r * c.r, 0);
    expect(area(far)).toBeGreaterThan(area(centre));
    const kept = oneBundle([...far, ...centre], DEFAULT_BUNDLE, { width: 1000, height: 750 });
    expect(new Set(kept.map(key))).toEqual(new Set(centre.map(key)));
  });

  it('leaves a picture with fewer ends than it needs to tell a size as it is', () => {
    const few = [...grid(2, 2, 20, 100, 100), { x: 900, y: 900, r: 5, score: 0.5 }];
    expect(few.length).toBeLessThan(DEFAULT_BUNDLE.minEnds);
    expect(oneBundle(few)).toHaveLength(few.length);
  });

  it('finds the size most ends share, not the mean', () => {
    const radii = [...Array<number>(30).fill(20), ...Array<number>(20).fill(9), 60, 70];
    expect(dominantRadius(radii)).toBeCloseTo(20, 5);
    expect(dominantRadius([])).toBe(0);
  });
});
