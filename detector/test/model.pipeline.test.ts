import { describe, expect, it } from 'vitest';
import {
  decodeMaps,
  decodeOptionsFor,
  DEFAULT_DECODE,
  type NetworkMaps,
} from '../src/model/decode';
import {
  detectWithNetwork,
  mapsOfOutput,
  normalisedValue,
  type InputBuffers,
  sessionInference,
  STRIDE,
  type NetworkInference,
  type SessionLike,
  type TensorLike,
} from '../src/model/pipeline';
import { DEFAULT_BUNDLE } from '../src/model/bundle';
import type { NetworkInput } from '../src/model/preprocess';
import type { Picture } from '../src/types';

/** A black RGB picture with white squares of side 2 r centred on the given points. */
function squares(width: number, height: number, ends: { x: number; y: number; r: number }[]) {
  const data = new Uint8Array(width * height * 3);
  for (const { x, y, r } of ends) {
    for (let py = Math.floor(y - r); py < y + r; py++) {
      for (let px = Math.floor(x - r); px < x + r; px++)
        data.fill(255, (py * width + px) * 3, (py * width + px) * 3 + 3);
    }
  }
  return { data, width, height, channels: 3 } as Picture;
}

/**
 * Stands in for the network: one heat peak per stride cell whose red mean is
 * bright, the offset and radius measured from the input, so a fault in
 * scaling, padding, mirroring or decoding moves or loses the circle.
 */
function fakeNetwork(calls: NetworkInput[]): NetworkInference {
  return async (input) => {
    calls.push(input);
    // Bright: red above 128 in whichever values the input holds.
    const bright = input.values === 'raw' ? 128 : normalisedValue(128, 0);
    const rows = input.height / STRIDE;
    const cols = input.width / STRIDE;
    const plane = rows * cols;
    const out = new Float32Array(4 * plane);
    // Bright network pixels, grouped into blobs by the cell of their centroid.
    const seen = new Uint8Array(input.width * input.height);
    for (let y = 0; y < input.height; y++) {
      for (let x = 0; x < input.width; x++) {
        if (seen[y * input.width + x] || (input.data[y * input.width + x] ?? 0) < bright) continue;
        // Flood the blob (a square here) to get its centre and half side.
        let sx = 0;
        let sy = 0;
        let n = 0;
        const stack = [[x, y] as const];
        seen[y * input.width + x] = 1;
        while (stack.length) {
          const [qx, qy] = stack.pop()!;
          sx += qx + 0.5;
          sy += qy + 0.5;
          n++;
          for (const [ax, ay] of [
            [qx + 1, qy],
            [qx - 1, qy],
            [qx, qy + 1],
            [qx, qy - 1],
          ] as const) {
            if (ax < 0 || ay < 0 || ax >= input.width || ay >= input.height) continue;
            const k = ay * input.width + ax;
            if (seen[k] || (input.data[k] ?? 0) < bright) continue;
            seen[k] = 1;
            stack.push([ax, ay]);
          }
        }
        const cx = sx / n / STRIDE;
        const cy = sy / n / STRIDE;
        const col = Math.floor(cx);
        const row = Math.floor(cy);
        const i = row * cols + col;
        out[i] = 0.9;
        out[plane + i] = Math.log(Math.sqrt(n) / 2);
        out[2 * plane + i] = cx - col;
        out[3 * plane + i] = cy - row;
      }
    }
    const maps: NetworkMaps = { data: out, rows, cols, stride: STRIDE };
    return maps;
  };
}

describe('detectWithNetwork', () => {
  // Halved exactly onto the network's 800 px, each centre in the middle of a heat-map cell.
  const ends = [
    { x: 164, y: 124, r: 32 },
    { x: 604, y: 484, r: 32 },
    { x: 1204, y: 284, r: 32 },
    { x: 124, y: 804, r: 32 },
  ];
  const picture = squares(1600, 960, ends);

  it('shows the network the picture at the long side, padded to the input multiple', async () => {
    const calls: NetworkInput[] = [];
    await detectWithNetwork(picture, fakeNetwork(calls), { mirror: false });
    expect(calls).toHaveLength(1);
    // 1600 x 960 at a long side of 800 is 800 x 480, already a multiple of 16.
    expect([calls[0]?.width, calls[0]?.height]).toEqual([800, 480]);
    const odd = squares(997, 603, ends.slice(0, 1));
    calls.length = 0;
    await detectWithNetwork(odd, fakeNetwork(calls), { mirror: false, longSide: 500 });
    expect([calls[0]?.width, calls[0]?.height]).toEqual([512, 304]);
  });

  it.each([
    { mirror: true, runs: 2, inputValues: 'normalised' },
    { mirror: false, runs: 1, inputValues: 'normalised' },
    { mirror: true, runs: 2, inputValues: 'raw' },
  ] as const)(
    'finds each end where it is in the picture (mirror pass $mirror, $inputValues input)',
    async ({ mirror, runs, inputValues }) => {
      const calls: NetworkInput[] = [];
      const found = await detectWithNetwork(picture, fakeNetwork(calls), { mirror, inputValues });
      expect(calls.map((c) => c.values)).toEqual(Array(runs).fill(inputValues));
      expect(found.circles).toHaveLength(ends.length);
      for (const end of ends) {
        const c = found.circles.find((k) => Math.hypot(k.x - end.x, k.y - end.y) < 1);
        expect(c, `end at ${end.x}, ${end.y}`).toBeDefined();
        expect(c?.r).toBeCloseTo(end.r, 0);
      }
      expect(found.mostRadius).toBe(32);
      // The frame floors and ceils float32 radii, so it may reach one pixel further.
      const frame = found.frame!;
      for (const [got, want] of [
        [frame.ltx, 92],
        [frame.lty, 92],
        [frame.rbx, 1236],
        [frame.rby, 836],
      ] as const)
        expect(Math.abs(got - want)).toBeLessThanOrEqual(1);
    },
  );

  it('uses the mirror image for the second run', async () => {
    const calls: NetworkInput[] = [];
    await detectWithNetwork(picture, fakeNetwork(calls), { mirror: true });
    const [plain, mirrored] = calls;
    const w = plain!.width;
    // Network row 60 crosses the first end (x 66 to 98 in network pixels).
    const row = 60 * w;
    for (const x of [0, 70, 90, 500, w - 1]) {
      expect(mirrored!.data[row + x]).toBe(plain!.data[row + w - 1 - x]);
    }
  });
});

describe('detectWithNetwork with reused input arrays', () => {
  it('finds in picture after picture of changing sizes what new arrays find, writing into the kept ones', async () => {
    const pictures = [
      squares(1600, 960, [
        { x: 164, y: 124, r: 32 },
        { x: 1204, y: 284, r: 40 },
      ]),
      // Smaller and padded: the kept arrays hold the first picture's values where this one is black.
      squares(1600, 700, [{ x: 700, y: 300, r: 30 }]),
      squares(1600, 960, [{ x: 604, y: 484, r: 24 }]),
    ];
    const buffers: InputBuffers = {};
    const seen: Float32Array[] = [];
    for (const picture of pictures) {
      const calls: NetworkInput[] = [];
      const want = await detectWithNetwork(picture, fakeNetwork([]), { mirror: true });
      const got = await detectWithNetwork(picture, fakeNetwork(calls), { buffers, mirror: true });
      expect(got).toEqual(want);
      expect(got.circles.length).toBeGreaterThan(0);
      expect(calls.map((c) => c.data.buffer)).toEqual([
        buffers.plain?.buffer,
        buffers.mirror?.buffer,
      ]);
      seen.push(buffers.plain!, buffers.mirror!);
    }
    // The first picture's arrays serve the two after it.
    expect(new Set(seen.map((a) => a.buffer)).size).toBe(2);
  });
});

describe('detectWithNetwork with concurrent passes', () => {
  // Not symmetric left to right: plain and mirrored maps mixed up would move the ends.
  const ends = [
    { x: 164, y: 124, r: 32 },
    { x: 604, y: 484, r: 24 },
    { x: 1204, y: 284, r: 40 },
  ];
  const picture = squares(1600, 960, ends);

  it.each([
    ['the plain pass', [0, 1]],
    ['the mirror pass', [1, 0]],
  ] as const)(
    'starts both passes at once and finds what one after the other finds, %s answering first',
    async (_first, order) => {
      const oneByOne = await detectWithNetwork(picture, fakeNetwork([]), { mirror: true });
      const network = fakeNetwork([]);
      const waiting: (() => void)[] = [];
      const held: NetworkInference = async (input) => {
        await new Promise<void>((resolve) => waiting.push(resolve));
        return network(input);
      };
      const found = detectWithNetwork(picture, held, { concurrentPasses: true, mirror: true });
      expect(waiting).toHaveLength(2);
      for (const k of order) {
        waiting[k]!();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      expect(await found).toEqual(oneByOne);
      expect(oneByOne.circles).toHaveLength(ends.length);
    },
  );
});

describe('decoding thresholds by kind', () => {
  // A 16 x 16 heat-map: four sure peaks and a ladder of weaker ones, apart enough
  // that only the threshold decides how many are taken.
  const rows = 16;
  const cols = 16;
  const heats = [0.9, 0.9, 0.9, 0.9, 0.62, 0.55, 0.5, 0.45, 0.4, 0.35, 0.3, 0.25, 0.2];
  function ladder(): NetworkMaps {
    const plane = rows * cols;
    const data = new Float32Array(4 * plane);
    heats.forEach((heat, k) => {
      const i = (1 + 3 * Math.floor(k / 5)) * cols + 1 + 3 * (k % 5);
      data[i] = heat;
      data[plane + i] = Math.log(2);
      data[2 * plane + i] = 0.5;
      data[3 * plane + i] = 0.5;
    });
    return { data, rows, cols, stride: STRIDE };
  }
  const infer: NetworkInference = async () => ladder();
  const picture = squares(64, 64, []);

  it.each([undefined, 'velmot', 'pipe', 'rebar', 'logs', 'pipes', 'constructor', '__proto__'])(
    'kind %s decodes with its own thresholds, or the shared ones',
    async (kind) => {
      // The ladder's peaks are far apart: the one-bundle rule is kept out of it.
      const found = await detectWithNetwork(
        picture,
        infer,
        { mirror: false, bundle: { ...DEFAULT_BUNDLE, minEnds: Number.MAX_SAFE_INTEGER } },
        { kind },
      );
      const own = decodeOptionsFor(kind);
      expect(found.circles).toHaveLength(decodeMaps(ladder(), 1, 1, own).length);
      if (kind === 'rebar' || kind === 'logs' || kind === 'pipe')
        expect(own).not.toEqual(DEFAULT_DECODE);
      else expect(own).toEqual(DEFAULT_DECODE);
    },
  );

  it('lets explicit thresholds override the kind', async () => {
    const strict = { floor: 0.15, share: 1, nmsShare: 0.5 };
    const found = await detectWithNetwork(
      picture,
      infer,
      { mirror: false, decode: strict },
      { kind: 'rebar' },
    );
    expect(found.circles).toHaveLength(4);
  });
});

describe('mapsOfOutput', () => {
  it.each<[string, TensorLike | undefined]>([
    ['no output', undefined],
    ['integers', { type: 'int32', dims: [1, 4, 2, 2], data: new Int32Array(16) }],
    ['three dimensions', { type: 'float32', dims: [4, 2, 2], data: new Float32Array(16) }],
    ['five channels', { type: 'float32', dims: [1, 5, 2, 2], data: new Float32Array(20) }],
  ])('refuses an output with %s, naming the weights', (_, output) => {
    expect(() => mapsOfOutput(output, '/models/x.onnx')).toThrow(/model at \/models\/x\.onnx/);
  });

  it('reads rows and columns from the last two dimensions', () => {
    const data = new Float32Array(4 * 3 * 5);
    expect(mapsOfOutput({ type: 'float32', dims: [1, 4, 3, 5], data }, 'm')).toEqual({
      data,
      rows: 3,
      cols: 5,
      stride: STRIDE,
    });
  });
});

describe('sessionInference', () => {
  const fed: { name: string; dims: readonly number[]; data: Float32Array }[] = [];
  const session: SessionLike<{ dims: readonly number[]; data: Float32Array }> = {
    run: async (feeds) => {
      for (const [name, t] of Object.entries(feeds)) fed.push({ name, ...t });
      return { maps: { type: 'float32', dims: [1, 4, 2, 3], data: new Float32Array(24) } };
    },
  };
  const input = (values: NetworkInput['values']): NetworkInput => ({
    data: new Float32Array(3 * 8 * 12),
    values,
    width: 12,
    height: 8,
    scaleX: 1,
    scaleY: 1,
  });

  it.each(['normalised', 'raw'] as const)(
    'feeds %s input as "image", 1 x 3 x height x width, and reads "maps"',
    async (values) => {
      fed.length = 0;
      const given = input(values);
      const infer = sessionInference(session, (data, dims) => ({ data, dims }), 'm', values);
      const maps = await infer(given);
      expect(fed).toEqual([{ name: 'image', dims: [1, 3, 8, 12], data: given.data }]);
      expect([maps.rows, maps.cols]).toEqual([2, 3]);
    },
  );

  it('refuses, without running, an input of other values than the weights take', async () => {
    fed.length = 0;
    const infer = sessionInference(
      session,
      (data, dims) => ({ data, dims }),
      'w.onnx',
      'normalised',
    );
    await expect(infer(input('raw'))).rejects.toThrow(
      'the model at w.onnx takes normalised input, and was given raw values',
    );
    expect(fed).toEqual([]);
  });
});

describe('detectWithNetwork reviews what it found', () => {
  // Six by six ends of radius 6 network pixels, 12 apart (touching), one missed
  // (weak heat in its place) and one taken only just.
  const rows = 24;
  const cols = 24;
  const HOLE = 14;
  const JUST = 21;
  function bundle(): NetworkMaps {
    const plane = rows * cols;
    const data = new Float32Array(4 * plane);
    for (let k = 0; k < 36; k++) {
      const i = (1 + 3 * Math.floor(k / 6)) * cols + 1 + 3 * (k % 6);
      data[i] = k === HOLE ? 0.3 : k === JUST ? 0.6 : 0.9;
      data[plane + i] = Math.log(6);
      data[2 * plane + i] = 0.5;
      data[3 * plane + i] = 0.5;
    }
    return { data, rows, cols, stride: STRIDE };
  }
  const picture = squares(800, 800, []); // at the long side: picture pixels are network pixels
  const review = {
    calibration: [
      [0, 0],
      [2, 1],
    ] as const,
    settings: { doubtBelow: 0.6, candidateFrom: 0.2, sizeLow: 0.6, sizeHigh: 1.6, apartShare: 0.1 },
  };

  it.each([undefined, 'velmot'])(
    'kind %s: the weak end doubtful, the missed one a candidate, scores from the calibration',
    async (kind) => {
      const found = await detectWithNetwork(
        picture,
        async () => bundle(),
        { mirror: false, decode: { floor: 0.15, share: 0.6, nmsShare: 0.5 }, review },
        { kind },
      );
      expect(found.circles).toHaveLength(35);
      const doubtful = found.circles.filter((c) => c.doubtful);
      // Threshold 0.54: the just-taken end at 0.6 / 0.54 relative heat scores 0.56.
      expect(doubtful.map((c) => [c.x, c.y, c.score])).toEqual([
        [
          (1.5 + 3 * (JUST % 6)) * STRIDE,
          (1.5 + 3 * Math.floor(JUST / 6)) * STRIDE,
          expect.closeTo(0.6 / 0.54 / 2, 6),
        ],
      ]);
      expect(found.candidates.map((c) => [c.x, c.y])).toEqual([
        [(1.5 + 3 * (HOLE % 6)) * STRIDE, (1.5 + 3 * Math.floor(HOLE / 6)) * STRIDE],
      ]);
      expect(found.candidates[0]!.score).toBeCloseTo(0.3 / 0.54 / 2, 6);
    },
  );

  it.each([undefined, 'velmot', 'rebar', 'logs'])(
    'kind %s with its own settings: every score within 0..1',
    async (kind) => {
      const found = await detectWithNetwork(
        picture,
        async () => bundle(),
        { mirror: false },
        { kind },
      );
      for (const c of [...found.circles, ...found.candidates]) {
        expect(c.score).toBeGreaterThanOrEqual(0);
        expect(c.score).toBeLessThanOrEqual(1);
      }
    },
  );
});
