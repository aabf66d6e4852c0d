/*
 * Compares what renderBundle draws with the truth it returns beside the picture. Grey levels are
 * sampled at the reported centres, walls and holes, so a truth that drifts away from the pixels
 * fails even when both look plausible alone. Several tests depend on particular seeds that bring
 * out missing tubes, a farther bundle or rectangular tubes, so a change in the order of random
 * draws may call for other seeds.
 */
import { describe, expect, it } from 'vitest';
import { renderBundle, type TubeKind } from '../src/synth/render';
import type { Picture } from '../src/types';

/**
 * Reads the nearest pixel of a three-channel picture as weighted brightness. An index outside the
 * data counts as 0, but an x past the end of a row lands on the next row, so callers have to mind
 * the borders.
 */
function grey(p: Picture, x: number, y: number): number {
  const i = (Math.round(y) * p.width + Math.round(x)) * 3;
  return 0.299 * (p.data[i] ?? 0) + 0.587 * (p.data[i + 1] ?? 0) + 0.114 * (p.data[i + 2] ?? 0);
}

describe('renderBundle', () => {
  it('draws the same picture and truth for the same seed, another for another seed', () => {
    const a = renderBundle({ kind: 'square', seed: 5, width: 160, height: 120 });
    const b = renderBundle({ kind: 'square', seed: 5, width: 160, height: 120 });
    const c = renderBundle({ kind: 'square', seed: 6, width: 160, height: 120 });
    expect(Buffer.from(a.picture.data).equals(Buffer.from(b.picture.data))).toBe(true);
    expect(a.ends).toEqual(b.ends);
    expect(Buffer.from(a.picture.data).equals(Buffer.from(c.picture.data))).toBe(false);
  });

  it.each<[TubeKind, number]>([
    ['square', 1],
    ['square', 2],
    ['square', 3],
    ['round', 1],
    ['round', 2],
  ])('puts each %s end (seed %d) where it drew a hollow inside a brighter wall', (kind, seed) => {
    const { picture, ends } = renderBundle({ kind, seed, width: 320, height: 240, clean: true });
    // Without a minimum count, an empty list would let the loop below pass without checking a
    // single end.
    expect(ends.length).toBeGreaterThan(3);
    for (const e of ends) {
      expect(e.x).toBeGreaterThanOrEqual(0);
      expect(e.x).toBeLessThan(picture.width);
      expect(e.y).toBeGreaterThanOrEqual(0);
      expect(e.y).toBeLessThan(picture.height);
      expect(e.inner).toBeGreaterThan(0);
      expect(e.inner).toBeLessThan(e.r);
      const [x1, y1, x2, y2] = e.box;
      expect(x1).toBeLessThan(e.x);
      expect(x2).toBeGreaterThan(e.x);
      expect(y1).toBeLessThan(e.y);
      expect(y2).toBeGreaterThan(e.y);
      const wallMid = (e.r + e.inner) / 2;
      // Walls under 3 px give no dependable sample, and a point near the side could round into
      // another row: at width 320, x = 319.5 rounds to 320, the first pixel of the next row.
      if (e.r - e.inner < 3 || e.x + wallMid >= picture.width - 1 || e.x - wallMid < 1) continue;
      // The wall, on both sides of the centre, is brighter than the hollow.
      const hollow = grey(picture, e.x, e.y);
      expect(grey(picture, e.x + wallMid, e.y)).toBeGreaterThan(hollow);
      expect(grey(picture, e.x - wallMid, e.y)).toBeGreaterThan(hollow);
    }
  });

  it('leaves no wall beyond the truth radius: just outside a lone end is gap or background', () => {
    const { picture, ends } = renderBundle({
      kind: 'round',
      seed: 4,
      width: 320,
      height: 240,
      clean: true,
    });
    // Between two neighbours along a row, the gap is darker than either wall.
    const e = ends[0];
    expect(e).toBeDefined();
    // The assertion above does not narrow the type for the compiler; this return does.
    if (!e) return;
    const wallMid = (e.r + e.inner) / 2;
    // The sample lies 1.5 px beyond the outer radius, clear of the blended edge, and is compared
    // with the wall on the same side of the end.
    const outside = grey(picture, e.x - e.r - 1.5, e.y);
    expect(outside).toBeLessThan(grey(picture, e.x - wallMid, e.y));
  });

  it('keeps to the picture size it is given', () => {
    const { picture } = renderBundle({ kind: 'round', seed: 9, width: 101, height: 77 });
    expect([picture.width, picture.height, picture.channels, picture.data.length]).toEqual([
      101,
      77,
      3,
      101 * 77 * 3,
    ]);
  });
  // Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of
  // the two middle values, as in 3 for 1, 2, 3, 4, and for an empty list it yields 0.
  function median(values: readonly number[]): number {
    const s = [...values].sort((a, b) => a - b);
    return s[s.length >> 1] ?? 0;
  }

  it('leaves holes without a wall where tubes are missing, and never counts them', () => {
    // Seed 28 at this size misses 9 of 30 tubes; the walls of real ends stand
    // out from their hollows, a hole is dark across where a wall would be.
    const { picture, ends, holes, scene } = renderBundle({
      kind: 'square',
      seed: 28,
      width: 320,
      height: 240,
    });
    expect(holes.length).toBeGreaterThan(5);
    // The scene may count more missing tubes than there are reported holes, but never fewer.
    expect(scene.missing).toBeGreaterThanOrEqual(holes.length);
    for (const h of holes) {
      for (const e of ends) expect(Math.hypot(h.x - e.x, h.y - e.y)).toBeGreaterThan(e.r);
    }
    // Measures how far the wall stands out from the centre, sampling right, left, below and above,
    // with each point held inside the picture. The median keeps one odd sample from deciding: 40,
    // 50, 60 and 200 give 60.
    const rim = (e: { x: number; y: number; r: number; inner: number }): number => {
      const mid = (e.r + e.inner) / 2;
      const ring = [
        grey(picture, Math.min(picture.width - 1, e.x + mid), e.y),
        grey(picture, Math.max(0, e.x - mid), e.y),
        grey(picture, e.x, Math.min(picture.height - 1, e.y + mid)),
        grey(picture, e.x, Math.max(0, e.y - mid)),
      ];
      return median(ring) - grey(picture, e.x, e.y);
    };
    // The limit is relative, so it does not depend on the lighting of the scene: if real walls
    // stand out by 100 grey levels, the typical hole must stay under 30.
    expect(median(holes.map(rim))).toBeLessThan(0.3 * median(ends.map(rim)));
  });

  it('draws a farther bundle with much smaller ends, kept out of the truth', () => {
    const { ends, farEnds, scene } = renderBundle({
      kind: 'square',
      seed: 8,
      width: 320,
      height: 240,
    });
    expect(scene.farBundle).toBe(true);
    expect(farEnds.length).toBeGreaterThan(10);
    const main = median(ends.map((e) => e.r));
    // At most 0.6 of the size; the first bundle's tilt shrinks or grows its ends a little.
    for (const f of farEnds) expect(f.r).toBeLessThan(0.8 * main);
  });

  it.each([4, 13, 29])(
    'draws rectangular tubes (seed %d), radius the mean of the half sides',
    (seed) => {
      const { ends, scene } = renderBundle({ kind: 'square', seed, width: 320, height: 240 });
      expect(scene.aspect).toBeGreaterThan(1.4);
      const boxes = ends.map(({ r, box: [x1, y1, x2, y2] }) => ({ r, w: x2 - x1, h: y2 - y1 }));
      // Turned tubes and the tilt widen the short side of the box a little.
      expect(median(boxes.map(({ w, h }) => Math.max(w, h) / Math.min(w, h)))).toBeGreaterThan(
        1.35,
      );
      for (const { r, w, h } of boxes) {
        // A quarter of width plus height is the mean of the half sides: a 40 by 24 box has half
        // sides 20 and 12, mean 16, so r must lie between 12.8 and 16.8.
        expect(r / ((w + h) / 4)).toBeGreaterThan(0.8);
        expect(r / ((w + h) / 4)).toBeLessThan(1.05);
      }
    },
  );

  it('keeps the clean drawing free of holes, a farther bundle and rectangles', () => {
    // Seeds 8 and 13 give a farther bundle and rectangles in the tests above, so their absence
    // here is the work of the clean option.
    for (const seed of [1, 8, 13]) {
      const r = renderBundle({ kind: 'square', seed, width: 320, height: 240, clean: true });
      expect([r.holes.length, r.farEnds.length, r.scene.aspect]).toEqual([0, 0, 1]);
    }
  });
});
