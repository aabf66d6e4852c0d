import { describe, expect, it } from 'vitest';
import { instantiateKernels, kernelModuleBytes, type ScaleKernels } from '../src/model/kernels';

/** Both builds of the module: the one with SIMD and the one without. */
function bothBuilds(): ScaleKernels[] {
  const builds = [true, false].map((simd) => instantiateKernels(kernelModuleBytes(simd)));
  for (const k of builds) expect(k).toBeDefined();
  return builds as ScaleKernels[];
}

const f32 = Math.fround;

describe('the blending kernel', () => {
  it.each([
    { n: 0, mean: 0, inv: 1 },
    { n: 1, mean: 0, inv: 1 },
    { n: 3, mean: 0, inv: 1 },
    { n: 4, mean: 0, inv: 1 },
    { n: 5, mean: 0, inv: 1 },
    { n: 16, mean: 0, inv: 1 },
    { n: 17, mean: 0, inv: 1 },
    { n: 803, mean: 0, inv: 1 },
    { n: 17, mean: f32(123.675), inv: f32(1 / f32(58.395)) },
    { n: 803, mean: f32(103.53), inv: f32(1 / f32(57.375)) },
  ])(
    '$n values, less $mean times $inv: both builds give the float32 steps, to the bit',
    ({ n, mean, inv }) => {
      const wa = Math.fround(0.3712);
      const wb = Math.fround(0.6288);
      // Values of every size, the few past the last whole four included.
      const a = Float32Array.from({ length: n }, (_, i) => Math.fround(((i * 7919) % 65521) / 3.7));
      const b = Float32Array.from({ length: n }, (_, i) =>
        Math.fround(((i * 104729) % 257) * 1e-3),
      );
      const want = a.map((v, i) => f32(f32(f32(f32(wa * v) + wb * b[i]!) - mean) * inv));
      for (const k of bothBuilds()) {
        const heap = new Float32Array(k.memory.buffer);
        // a at 0, b after it, the target after b with one guard value beyond it.
        const at = (slot: number): number => slot * (n + 4) * 4;
        heap.set(a, 0);
        heap.set(b, at(1) / 4);
        heap.fill(-1, at(2) / 4, at(2) / 4 + n + 1);
        k.blendTwo(at(0), at(1), wa, wb, at(2), n, mean, inv);
        const got = heap.slice(at(2) / 4, at(2) / 4 + n);
        const differ = want.findIndex((v, i) => !Object.is(v, got[i]));
        expect(differ, `first difference at ${differ}`).toBe(-1);
        expect(heap[at(2) / 4 + n]).toBe(-1);
      }
    },
  );
});
