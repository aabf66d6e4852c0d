import { describe, expect, it } from 'vitest';
import { instantiateKernels, kernelModuleBytes, type ScaleKernels } from '../src/model/kernels';

/** Both builds of the module: the one with SIMD and the one without. */
function bothBuilds(): ScaleKernels[] {
  const builds = [true, false].map((simd) => instantiateKernels(kernelModuleBytes(simd)));
  for (const k of builds) expect(k).toBeDefined();
  return builds as ScaleKernels[];
}

describe('the blending kernel', () => {
  it.each([0, 1, 3, 4, 5, 16, 17, 803])(
    '%i values: both builds give float32(float32(wa * a) + wb * b), to the bit',
    (n) => {
      const wa = Math.fround(0.3712);
      const wb = Math.fround(0.6288);
      // Values of every size, the few past the last whole four included.
      const a = Float32Array.from({ length: n }, (_, i) => Math.fround(((i * 7919) % 65521) / 3.7));
      const b = Float32Array.from({ length: n }, (_, i) =>
        Math.fround(((i * 104729) % 257) * 1e-3),
      );
      const want = a.map((v, i) => Math.fround(Math.fround(wa * v) + wb * b[i]!));
      for (const k of bothBuilds()) {
        const heap = new Float32Array(k.memory.buffer);
        // a at 0, b after it, the target after b with one guard value beyond it.
        const at = (slot: number): number => slot * (n + 4) * 4;
        heap.set(a, 0);
        heap.set(b, at(1) / 4);
        heap.fill(-1, at(2) / 4, at(2) / 4 + n + 1);
        k.blendTwo(at(0), at(1), wa, wb, at(2), n);
        const got = heap.slice(at(2) / 4, at(2) / 4 + n);
        const differ = want.findIndex((v, i) => !Object.is(v, got[i]));
        expect(differ, `first difference at ${differ}`).toBe(-1);
        expect(heap[at(2) / 4 + n]).toBe(-1);
      }
    },
  );
});
