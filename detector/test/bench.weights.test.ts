import { describe, expect, it } from 'vitest';
import { weightsSpec } from '../bench/detectors';

const here = (p: string): string => `/cwd/${p}`;

describe('weightsSpec', () => {
  it.each([
    ['run.onnx', { modelPath: '/cwd/run.onnx' }],
    ['run.onnx@1024x1', { modelPath: '/cwd/run.onnx', longSide: 1024, mirror: false }],
    ['run.onnx@800x2', { modelPath: '/cwd/run.onnx', longSide: 800, mirror: true }],
    ['me@host/run.onnx', { modelPath: '/cwd/me@host/run.onnx' }],
    [
      'me@host/run.onnx@960x1',
      { modelPath: '/cwd/me@host/run.onnx', longSide: 960, mirror: false },
    ],
  ])('%s', (text, want) => {
    expect(weightsSpec(text, here)).toEqual(want);
  });

  it.each(['run.onnx@1000x1', 'run.onnx@1024x3', 'run.onnx@1024', 'run.onnx@48x1', 'run.onnx@x1'])(
    'refuses %s, saying what it wants',
    (text) => {
      expect(weightsSpec(text, here)).toMatch(/SIDExPASSES/);
    },
  );
});
