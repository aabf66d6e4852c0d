import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { boxBlur } from '../src/classic/blur';
import { sobel } from '../src/classic/gradient';
import { greyDownscaled, halve } from '../src/classic/grey';
import { findPeaks } from '../src/classic/peaks';

/**
 * The classic kernels against OpenCV's output on two small fixtures; both
 * files come from fixtures/kernels/make_references.py (run once, committed).
 */
interface Fixtures {
  grey: { width: number; height: number; data: number[] };
  rgb: { width: number; height: number; data: number[] };
}
interface References {
  luma: number[];
  lumaHalf: number[];
  greyHalf: number[];
  sobel: { gx: number[]; gy: number[]; magnitude: number[] };
  blur: {
    sigma: number;
    passes: number;
    radius: number;
    effectiveSigma: number;
    box: number[];
    gaussian: number[];
  }[];
  peaks: { floor: number; minDistance: number; peaks: [number, number][] }[];
}

const read = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`./fixtures/kernels/${name}`, import.meta.url), 'utf8')) as T;
const fixtures = read<Fixtures>('fixtures.json');
const references = read<References>('references.json');
const { width, height } = fixtures.grey;
const grey = () => Float32Array.from(fixtures.grey.data);
const rgb = { data: Uint8Array.from(fixtures.rgb.data), width: 8, height: 6, channels: 3 as const };

/** Largest difference between two images, over the pixels `within` keeps. */
function maxDifference(
  actual: ArrayLike<number>,
  expected: readonly number[],
  within: (x: number, y: number) => boolean = () => true,
  w = width,
): number {
  let worst = 0;
  expected.forEach((value, i) => {
    if (within(i % w, Math.floor(i / w))) {
      worst = Math.max(worst, Math.abs((actual[i] ?? Number.NaN) - value));
    }
  });
  return Number.isNaN(worst) ? Infinity : worst;
}

describe('grey conversion', () => {
  it('weighs red, green and blue as OpenCV does', () => {
    const luma = greyDownscaled(rgb, 1);
    expect([luma.width, luma.height]).toEqual([8, 6]);
    expect(maxDifference(luma.data, references.luma, undefined, 8)).toBeLessThan(1e-3);
  });

  it('shrinks by whole blocks as an area resize does', () => {
    const half = greyDownscaled(rgb, 2);
    expect([half.width, half.height]).toEqual([4, 3]);
    expect(maxDifference(half.data, references.lumaHalf, undefined, 4)).toBeLessThan(1e-3);
  });

  it('halves a grey image as an area resize does', () => {
    const half = halve({ data: grey(), width, height });
    expect([half.width, half.height]).toEqual([12, 9]);
    expect(maxDifference(half.data, references.greyHalf, undefined, 12)).toBeLessThan(1e-3);
  });
});

describe('Sobel gradient', () => {
  const n = width * height;
  const out = { gx: new Float32Array(n), gy: new Float32Array(n), magnitude: new Float32Array(n) };
  sobel({ image: grey(), width, height, ...out });
  const inside = (x: number, y: number) => x > 0 && y > 0 && x < width - 1 && y < height - 1;
  const border = (x: number, y: number) => !inside(x, y);

  it.each(['gx', 'gy', 'magnitude'] as const)('gives OpenCV’s %s inside the border', (name) => {
    expect(maxDifference(out[name], references.sobel[name], inside)).toBeLessThan(2e-3);
  });

  it('leaves the border at zero', () => {
    expect(maxDifference(out.magnitude, new Array<number>(n).fill(0), border)).toBe(0);
  });
});

describe('box blur', () => {
  it.each(references.blur)(
    'with sigma $sigma over $passes passes equals OpenCV’s box filter of radius $radius',
    ({ sigma, passes, box }) => {
      const image = grey();
      boxBlur({ image, width, height, sigma, passes, scratch: new Float32Array(width * height) });
      expect(maxDifference(image, box)).toBeLessThan(2e-3);
    },
  );

  it('over three passes comes within 4 % of the image’s range of a Gaussian of its own sigma', () => {
    const range = Math.max(...fixtures.grey.data) - Math.min(...fixtures.grey.data);
    const threePasses = references.blur.filter((b) => b.passes === 3);
    expect(threePasses.length).toBeGreaterThan(0);
    for (const { sigma, passes, gaussian } of threePasses) {
      const image = grey();
      boxBlur({ image, width, height, sigma, passes, scratch: new Float32Array(width * height) });
      expect(maxDifference(image, gaussian) / range).toBeLessThan(0.04);
    }
  });

  it('leaves the image alone below a sigma of 0.3', () => {
    const image = grey();
    boxBlur({ image, width, height, sigma: 0.2, scratch: new Float32Array(width * height) });
    expect(image).toEqual(grey());
  });
});

describe('peak finding', () => {
  it.each(references.peaks)(
    'above $floor, at least $minDistance apart, finds OpenCV’s local maxima, strongest first',
    ({ floor, minDistance, peaks }) => {
      const found = findPeaks({ response: grey(), width, height, floor, minDistance });
      expect(found.map((p) => [p.x, p.y])).toEqual(peaks);
    },
  );
});
