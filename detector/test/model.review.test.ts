import { describe, expect, it } from 'vitest';
import { decodeMaps, decodePeaks, type NetworkMaps } from '../src/model/decode';
import {
  calibratedScore,
  candidatePlaces,
  endFacts,
  fitCalibration,
  isDoubtful,
  reviewPeaks,
  type Peaks,
  type ReviewSettings,
  type ScoreCalibration,
} from '../src/model/review';
import type { Circle } from '../src/types';

const LINEAR: ScoreCalibration = [
  [0.5, 0.1],
  [1, 0.5],
  [2, 0.9],
];

describe('calibratedScore', () => {
  it.each([
    { relative: 0.1, score: 0.1, why: 'below the first knot: held flat' },
    { relative: 0.5, score: 0.1, why: 'on the first knot' },
    { relative: 0.75, score: 0.3, why: 'half way between two knots' },
    { relative: 1.5, score: 0.7, why: 'half way between the last two' },
    { relative: 9, score: 0.9, why: 'beyond the last knot: held flat' },
  ])('$why', ({ relative, score }) => {
    expect(calibratedScore(relative, LINEAR)).toBeCloseTo(score, 9);
  });

  it('keeps a bare heat within 0..1 without a calibration', () => {
    expect([calibratedScore(1.7, []), calibratedScore(-1, []), calibratedScore(0.4, [])]).toEqual([
      1, 0, 0.4,
    ]);
  });
});

describe('fitCalibration', () => {
  const samples = (pairs: readonly [number, boolean][]) =>
    pairs.map(([feature, truth]) => ({ feature, truth }));

  it('pools outcomes out of order into one block at their mean', () => {
    // 1 true, 2 false, 3 true, 4 true: the first two pool to 0.5.
    const fit = fitCalibration(
      samples([
        [2, false],
        [1, true],
        [4, true],
        [3, true],
      ]),
      1,
    );
    expect(fit).toEqual([
      [1.5, 0.5],
      [3.5, 1],
    ]);
  });

  it('gives a rising calibration, each block at least the size asked', () => {
    // A noisy rise: truth more likely with the feature, but not always.
    let state = 7;
    const rand = (): number => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pairs: [number, boolean][] = [];
    for (let i = 0; i < 600; i++) {
      const f = rand() * 3;
      pairs.push([f, rand() < f / 3]);
    }
    const fit = fitCalibration(samples(pairs), 25);
    expect(fit.length).toBeGreaterThan(2);
    for (let i = 1; i < fit.length; i++) {
      expect(fit[i]![0]).toBeGreaterThan(fit[i - 1]![0]);
      expect(fit[i]![1]).toBeGreaterThan(fit[i - 1]![1]);
    }
    // Every sample is in a block of 25 or more: no more than 600 / 25 blocks.
    expect(fit.length).toBeLessThanOrEqual(24);
  });
});

/** A packed grid of ends of radius r, spaced 2r, scored by heat. */
function grid(cols: number, rows: number, r: number, heat = 0.9, x0 = 100, y0 = 100): Circle[] {
  const out: Circle[] = [];
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++)
      out.push({ x: x0 + 2 * r * i, y: y0 + 2 * r * j, r, score: heat });
  return out;
}

const SETTINGS: ReviewSettings = {
  doubtBelow: 0.5,
  candidateFrom: 0.2,
  sizeLow: 0.6,
  sizeHigh: 1.6,
  apartShare: 0.2,
};
const IDENTITY: ScoreCalibration = [
  [0, 0],
  [2, 1],
];

describe('reviewPeaks', () => {
  it('marks a weak end, an end far off its neighbours size and ends apart from the bundle, and no other', () => {
    const ends = grid(6, 5, 10);
    const weak = 7;
    const small = 15;
    ends[weak] = { ...ends[weak]!, score: 0.4 };
    ends[small] = { ...ends[small]!, r: 4 };
    // A tag or a farther bundle: two ends well away from the bundle.
    const apart = [
      { x: 600, y: 600, r: 10, score: 0.9 },
      { x: 620, y: 600, r: 10, score: 0.9 },
    ];
    const peaks: Peaks = { circles: [...ends, ...apart], below: [], threshold: 0.5 };
    const { circles } = reviewPeaks(peaks, { calibration: IDENTITY, settings: SETTINGS });
    const marked = circles.flatMap((c, i) => (c.doubtful ? [i] : []));
    expect(marked).toEqual([weak, small, ends.length, ends.length + 1]);
    // Scores follow the calibration of heat relative to the threshold: 0.9 / 0.5 = 1.8 -> 0.9.
    expect(circles[0]!.score).toBeCloseTo(0.9, 6);
    expect(circles[weak]!.score).toBeCloseTo(0.4, 6);
    expect(circles.every((c) => c.score >= 0 && c.score <= 1)).toBe(true);
  });

  it('marks nothing for settings that never doubt', () => {
    const ends = grid(4, 4, 10, 0.2);
    const never: ReviewSettings = {
      doubtBelow: 0,
      candidateFrom: 1,
      sizeLow: 0,
      sizeHigh: Infinity,
      apartShare: 0,
    };
    const { circles } = reviewPeaks(
      { circles: ends, below: [], threshold: 0.5 },
      { calibration: IDENTITY, settings: never },
    );
    expect(circles.some((c) => c.doubtful)).toBe(false);
  });

  it('doubts nothing by size among too few neighbours to tell one', () => {
    const ends = [
      { x: 0, y: 0, r: 10, score: 0.9 },
      { x: 20, y: 0, r: 3, score: 0.9 },
      { x: 40, y: 0, r: 10, score: 0.9 },
    ];
    expect(
      endFacts({ circles: ends, below: [], threshold: 0.5 }, IDENTITY).map((f) => f.sizeRatio),
    ).toEqual([1, 1, 1]);
  });
});

describe('candidatePlaces', () => {
  const ends = grid(5, 5, 10).filter((_, i) => i !== 12); // the middle end missed
  const hole = { x: 140, y: 140, r: 10, score: 0.3 };
  it.each([
    { what: 'a weak peak where an end is missing', peak: hole, offered: true },
    {
      what: 'a second peak on an end taken',
      peak: { x: 103, y: 100, r: 10, score: 0.3 },
      offered: false,
    },
    {
      what: 'a weak peak away from every end',
      peak: { x: 700, y: 700, r: 10, score: 0.3 },
      offered: false,
    },
    {
      what: 'a weak peak in the hole, over twice the largest end',
      peak: { ...hole, r: 21 },
      offered: false,
    },
    {
      what: 'a weak peak in the hole, of another size than the bundle',
      peak: { ...hole, r: 4 },
      offered: false,
      sizeRange: { low: 7, high: 16 },
    },
    {
      what: 'a weak peak in the hole, of the bundle size',
      peak: hole,
      offered: true,
      sizeRange: { low: 7, high: 16 },
    },
  ])('$what: offered $offered', ({ peak, offered, sizeRange }) => {
    const places = candidatePlaces(
      { circles: ends, below: [peak], threshold: 0.5, sizeRange },
      IDENTITY,
    );
    expect(places.length).toBe(offered ? 1 : 0);
    if (offered)
      expect(places[0]).toEqual({ x: 140, y: 140, r: 10, score: expect.closeTo(0.3, 9) });
  });

  it('offers only the candidates scored at least the setting, surest first', () => {
    const below = [
      { ...hole, score: 0.1 },
      { x: 100, y: 180 + 20, r: 10, score: 0.45 }, // under the bottom row
      { x: 120, y: 200, r: 10, score: 0.3 },
    ];
    const { candidates } = reviewPeaks(
      { circles: ends, below, threshold: 0.5 },
      { calibration: IDENTITY, settings: { ...SETTINGS, candidateFrom: 0.2 } },
    );
    expect(candidates.map((c) => c.score)).toEqual([
      expect.closeTo(0.45, 9),
      expect.closeTo(0.3, 9),
    ]);
  });
});

describe('isDoubtful', () => {
  it.each([
    { facts: { score: 0.9, sizeRatio: 1, groupShare: 1 }, doubtful: false },
    { facts: { score: 0.49, sizeRatio: 1, groupShare: 1 }, doubtful: true },
    { facts: { score: 0.9, sizeRatio: 0.59, groupShare: 1 }, doubtful: true },
    { facts: { score: 0.9, sizeRatio: 1.61, groupShare: 1 }, doubtful: true },
    { facts: { score: 0.9, sizeRatio: 1, groupShare: 0.19 }, doubtful: true },
  ])('$facts: $doubtful', ({ facts, doubtful }) => {
    expect(isDoubtful(facts, SETTINGS)).toBe(doubtful);
  });
});

describe('decodePeaks', () => {
  /** Zero heat but at the given cells, radius 8 network pixels. */
  function maps(spots: readonly { col: number; row: number; heat: number }[]): NetworkMaps {
    const rows = 20;
    const cols = 20;
    const plane = rows * cols;
    const data = new Float32Array(4 * plane);
    for (const s of spots) {
      const i = s.row * cols + s.col;
      data[i] = s.heat;
      data[plane + i] = Math.log(8);
      data[2 * plane + i] = 0.5;
      data[3 * plane + i] = 0.5;
    }
    return { data, rows, cols, stride: 4 };
  }
  const options = { floor: 0.15, share: 0.5, nmsShare: 1.5 };

  it('takes the ends decodeMaps takes and keeps the weaker peaks apart, one suppression for both', () => {
    const m = maps([
      { col: 2, row: 2, heat: 0.9 },
      { col: 6, row: 2, heat: 0.8 },
      { col: 10, row: 2, heat: 0.85 },
      { col: 14, row: 2, heat: 0.3 }, // weak, alone: below
      { col: 4, row: 3, heat: 0.35 }, // weak, a peak of its own within reach of a surer one: suppressed
      { col: 2, row: 12, heat: 0.03 }, // under every floor
    ]);
    const peaks = decodePeaks(m, 0.5, 0.5, options);
    expect(peaks.circles).toEqual(decodeMaps(m, 0.5, 0.5, options));
    expect(peaks.threshold).toBeCloseTo(0.425, 6);
    expect(peaks.below.map((c) => [c.x, c.y, c.score])).toEqual([
      [(14.5 * 4) / 0.5, (2.5 * 4) / 0.5, expect.closeTo(0.3, 6)],
    ]);
  });
});

describe('endFacts', () => {
  let state = 5;
  const rand = (): number => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const ends: Circle[] = Array.from({ length: 120 }, () => ({
    x: rand() * 500,
    y: rand() * 400,
    r: 4 + rand() * 12,
    score: 0.5 + rand() / 2,
  }));
  const peaks: Peaks = { circles: ends, below: [], threshold: 0.5 };

  // On a grid many neighbours are as near as each other: the earlier end counts first.
  const grid: Circle[] = Array.from({ length: 150 }, (_, i) => ({
    x: (i % 12) * 10,
    y: Math.floor(i / 12) * 10,
    r: 3 + ((i * 7) % 5),
    score: 0.8,
  }));

  it.each([
    ['scattered ends', ends],
    ['ends on a grid', grid],
  ])('compares each radius with the median of its six nearest neighbours (%s)', (_, ends) => {
    const facts = endFacts({ circles: ends, below: [], threshold: 0.5 }, IDENTITY);
    ends.forEach((c, i) => {
      const near = ends
        .filter((_, j) => j !== i)
        .sort((a, b) => Math.hypot(a.x - c.x, a.y - c.y) - Math.hypot(b.x - c.x, b.y - c.y))
        .slice(0, 6)
        .map((o) => o.r)
        .sort((a, b) => a - b);
      expect(facts[i]!.sizeRatio).toBeCloseTo(c.r / ((near[2]! + near[3]!) / 2), 9);
    });
  });

  it('marks the same ends when it skips the facts the settings never use', () => {
    const scoreOnly: ReviewSettings = {
      ...SETTINGS,
      sizeLow: 0,
      sizeHigh: Infinity,
      apartShare: 0,
      doubtBelow: 0.8,
    };
    const lazy = endFacts(peaks, IDENTITY, scoreOnly).map((f) => isDoubtful(f, scoreOnly));
    const full = endFacts(peaks, IDENTITY).map((f) => isDoubtful(f, scoreOnly));
    expect(lazy).toEqual(full);
    expect(full.filter(Boolean).length).toBeGreaterThan(0);
  });
});
