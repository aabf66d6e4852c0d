/*
 * Runs the model detector on pictures whose right answers are known and checks the circles it
 * returns. A painted bundle comes with the list of its pipe centres, and the detected circles are
 * matched against that list. Suites that need weight files are skipped when those are absent,
 * while the checks on options and missing files run regardless. Within a weights suite one
 * detector is opened before the tests and closed after them, so the tests share it. The closing
 * suites tie the int8 file to the float file by hash and check when createDefaultDetector falls
 * back and when it rejects.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultDetector } from '../src/model/default';
import {
  createModelDetector,
  FLOAT_MODEL_PATH,
  INT8_MODEL_PATH,
  ModelUnavailableError,
  modelAvailable,
  type ModelDetector,
} from '../src/model/index';
import { summarize } from '../src/summary';
import type { Picture } from '../src/types';

interface End {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** A small bundle of round pipes, end-on: light rims, dark bores, hexagonal packing. */
function pipeBundle(width: number, height: number, r: number): { picture: Picture; ends: End[] } {
  const data = new Uint8Array(width * height * 3);
  // The fixed start value gives the same noise, and so the same picture, in every run; each call
  // yields a value between -8 and 8.
  let seed = 7;
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 16;
  };
  const ends: End[] = [];
  // Rows lie r * sqrt(3) apart and odd rows shift by r, so neighbours in adjacent rows are sqrt(r²
  // + 3r²) = 2r apart, the same as within a row. For 400 by 300 and r = 16 this gives 8 rows of 10
  // and 9 ends in turn, 76 in all.
  for (let row = 0, y = 40; y + r < height - 30; row++, y += r * Math.sqrt(3)) {
    for (let x = 50 + (row % 2) * r; x + r < width - 40; x += 2 * r) ends.push({ x, y, r });
  }
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let v = 95;
      for (const e of ends) {
        const d = Math.hypot(px + 0.5 - e.x, py + 0.5 - e.y);
        // For r = 16 the bore reaches out to 11.52 px and the light rim to 15 px. The last pixel
        // of the radius keeps the background level, so touching pipes still show a darker line
        // between them.
        if (d < e.r - 1) v = d > e.r * 0.72 ? 205 : 45;
      }
      const o = (py * width + px) * 3;
      // A Uint8Array wraps values modulo 256, so clamping keeps a bright pixel from turning dark
      // if the levels above are raised.
      data[o] = Math.max(0, Math.min(255, v + 6 + noise()));
      data[o + 1] = Math.max(0, Math.min(255, v + noise()));
      data[o + 2] = Math.max(0, Math.min(255, v - 6 + noise()));
    }
  }
  return { picture: { data, width, height, channels: 3 }, ends };
}

describe('model detector, missing weights', () => {
  it('says where it looked', async () => {
    const missing = '/nonexistent/tubenet.onnx';
    await expect(createModelDetector({ modelPath: missing })).rejects.toThrow(
      ModelUnavailableError,
    );
    // A string given to toThrow is matched as a part of the message, so the path itself has to
    // appear there.
    await expect(createModelDetector({ modelPath: missing })).rejects.toThrow(missing);
  });

  it('refuses a thread count that is not a whole positive number', async () => {
    await expect(createModelDetector({ threads: 0 })).rejects.toThrow(RangeError);
  });
});

const SHIPPED = [
  { weights: 'float', modelPath: FLOAT_MODEL_PATH },
  { weights: 'int8', modelPath: INT8_MODEL_PATH },
];

for (const { weights, modelPath } of SHIPPED) {
  describe.skipIf(!modelAvailable(modelPath))(
    `model detector with the shipped ${weights} weights`,
    () => {
      let detector: ModelDetector;
      beforeAll(async () => {
        detector = await createModelDetector({ modelPath, threads: 1 });
      });
      afterAll(async () => {
        // If opening the detector failed, the variable is still undefined, and the optional call
        // keeps that first error from being followed by a second one.
        await detector?.close();
      });

      it('finds the pipe ends of a small synthetic bundle where they are', async () => {
        const { picture, ends } = pipeBundle(400, 300, 16);
        const found = await detector.detect(picture);
        let hits = 0;
        // Each true end can be claimed once, so a second circle on the same pipe counts as a false
        // find. The 8 px tolerance is far below the 32 px between centres, so a circle cannot fit
        // two ends.
        const used = new Set<number>();
        for (const c of found.circles) {
          expect(c.x).toBeGreaterThanOrEqual(0);
          expect(c.x).toBeLessThanOrEqual(picture.width);
          expect(c.y).toBeGreaterThanOrEqual(0);
          expect(c.y).toBeLessThanOrEqual(picture.height);
          const j = ends.findIndex(
            (e, i) => !used.has(i) && Math.hypot(e.x - c.x, e.y - c.y) < e.r / 2,
          );
          if (j >= 0) {
            used.add(j);
            hits++;
            expect(c.r).toBeGreaterThan(16 * 0.6);
            expect(c.r).toBeLessThan(16 * 1.6);
          }
        }
        // The first ratio is the share of pipes found, the second the share of circles that are
        // pipes. With 76 ends at least 69 must be hit, and duplicates or strays pull the second
        // ratio down.
        expect(hits / ends.length).toBeGreaterThanOrEqual(0.9);
        expect(hits / found.circles.length).toBeGreaterThanOrEqual(0.9);
        expect({ mostRadius: found.mostRadius, frame: found.frame }).toEqual(
          summarize(found.circles, picture),
        );
      });

      it('finds nothing on a blank grey picture', async () => {
        const picture: Picture = {
          data: new Uint8Array(320 * 240).fill(128),
          width: 320,
          height: 240,
          channels: 1,
        };
        const found = await detector.detect(picture);
        expect(found.circles).toEqual([]);
        expect(found.mostRadius).toBe(0);
        expect(found.frame).toBeUndefined();
      });

      it('answers queued pictures each with its own result', async () => {
        const a = pipeBundle(400, 300, 16);
        const blank: Picture = {
          data: new Uint8Array(400 * 300).fill(128),
          width: 400,
          height: 300,
          channels: 1,
        };
        // The calls start without waiting for each other. The blank picture sits between two equal
        // ones, so an answer handed to the wrong caller would show up as circles for the blank or
        // as unequal results.
        const [ra, rb, rc] = await Promise.all([
          detector.detect(a.picture),
          detector.detect(blank),
          detector.detect(a.picture),
        ]);
        expect(rb?.circles).toEqual([]);
        expect(ra?.circles.length).toBeGreaterThan(0);
        expect(rc?.circles).toEqual(ra?.circles);
      });
    },
  );
}

describe.skipIf(!modelAvailable(FLOAT_MODEL_PATH) || !modelAvailable(INT8_MODEL_PATH))(
  'the shipped int8 weights',
  () => {
    it('are the quantisation of the float weights shipped beside them', () => {
      // The hex digest is searched for as plain text in the raw bytes of the int8 file, which
      // needs no parser for the model format.
      const float = createHash('sha256').update(readFileSync(FLOAT_MODEL_PATH)).digest('hex');
      // training/tubenet/quantize.py records the float file's sha256 in a model property.
      const recorded = readFileSync(INT8_MODEL_PATH).includes(Buffer.from(float));
      expect(
        recorded,
        `models/tubenet-int8.onnx was not made from models/tubenet.onnx (sha256 ${float}): ` +
          'run training/tubenet/quantize.py on it again',
      ).toBe(true);
    });
  },
);

describe('createDefaultDetector', () => {
  it('falls back to the classic detector, saying why, when the weights are missing or unreadable', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tubenet-'));
    const broken = join(dir, 'broken.onnx');
    await writeFile(broken, 'not a network');
    // One path does not exist and the other holds bytes that are no model; both must give exactly
    // one reason that names the path.
    for (const modelPath of [join(dir, 'absent.onnx'), broken]) {
      const reasons: string[] = [];
      const d = await createDefaultDetector({ modelPath, onFallback: (r) => reasons.push(r) });
      expect(d.name).toBe('classic');
      expect(reasons).toHaveLength(1);
      expect(reasons[0]).toContain(modelPath);
    }
  });

  it.skipIf(!modelAvailable())('uses the model when the shipped weights are present', async () => {
    // An unexpected fallback fails the test with its reason, which tells more than a wrong
    // detector name would.
    const d = await createDefaultDetector({ threads: 1, onFallback: (r) => expect.fail(r) });
    expect(d.name).toBe('model');
    await (d as ModelDetector).close();
  });

  it('surfaces wrong options instead of hiding them behind the fallback', async () => {
    await expect(createDefaultDetector({ threads: -1 })).rejects.toThrow(RangeError);
  });
});
