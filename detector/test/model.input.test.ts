// Which values a weights file takes, read from its bytes, and that both kinds
// of file answer alike: a network that normalises its input itself, fed RGB
// 0..255, and the same network without that step, fed the pre-processing's
// normalised values.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createModelDetector, ModelUnavailableError } from '../src/model/index';
import {
  INPUT_INV_STD,
  INPUT_MEAN,
  inputValuesOf,
  ModelInputError,
  type InputValues,
} from '../src/model/input';
import { modelSessionOptions } from '../src/model/index';
import { sessionInference, type NetworkMaps } from '../src/model/pipeline';
import { toNetworkInput } from '../src/model/preprocess';
import { renderBundle } from '../src/synth/render';

// --- A few protobuf fields, enough to write ONNX files' headers --------------

function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b += 128;
    out.push(b);
  } while (n > 0);
  return out;
}
const bytesField = (num: number, payload: Uint8Array | string): number[] => {
  const p = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  return [...varint(num * 8 + 2), ...varint(p.length), ...p];
};
const message = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());
const node = (op: string, inputs: string[]) =>
  bytesField(1, message(...inputs.map((i) => bytesField(1, i)), bytesField(4, op)));
const prop = (key: string, value: string) =>
  bytesField(14, message(bytesField(1, key), bytesField(2, value)));

/** An ONNX header: ir_version, the graph's nodes, the model properties. */
function model(nodes: number[][], props: Record<string, string> = {}): Uint8Array {
  const graph = message(...nodes, bytesField(2, 'g'));
  return message(
    [8, 7],
    bytesField(7, graph),
    ...Object.entries(props).map(([k, v]) => prop(k, v)),
  );
}

const ours = {
  input: 'normalised',
  input_mean: INPUT_MEAN.join(','),
  input_inv_std: INPUT_INV_STD.join(','),
};
const conv = node('Conv', ['image', 'w', 'b']);

describe('inputValuesOf', () => {
  it.each([
    { name: 'normalised, with our mean and 1/std', file: model([conv], ours), want: 'normalised' },
    {
      name: 'normalised, the numbers as training writes them',
      file: model([conv], {
        input: 'normalised',
        input_mean: '123.67500305175781,116.27999877929688,103.52999877929688',
        input_inv_std: '0.017124753445386887, 0.017507003620266914, 0.01742919348180294',
      }),
      want: 'normalised',
    },
    {
      name: 'no property, the normalisation inside',
      file: model([node('Sub', ['image', 'mean']), node('Mul', ['s', 'inv']), conv]),
      want: 'raw',
    },
  ] as const)('$name: $want', ({ file, want }) => {
    expect(inputValuesOf(file, 'f.onnx')).toBe(want);
  });

  it.each([
    {
      name: 'other constants',
      file: model([conv], { ...ours, input_mean: '124,116,104' }),
      message: /normalised with mean 124,116,104 .* not this detector's 123.675/,
    },
    {
      name: 'a 1/std missing',
      file: model([conv], { input: 'normalised', input_mean: ours.input_mean }),
      message: /1\/std \(none\)/,
    },
    {
      name: 'an unknown contract',
      file: model([conv], { input: 'bgr' }),
      message: /wants an input this detector does not know \("input" = "bgr"\)/,
    },
    {
      name: 'neither a property nor a normalisation inside',
      file: model([conv]),
      message: /neither says how its input is normalised .* nor normalises it itself/,
    },
    {
      name: 'a subtraction, but not from the input',
      file: model([conv, node('Sub', ['maps0', 'x'])]),
      message: /nor normalises it itself/,
    },
    {
      name: 'not ONNX',
      file: new TextEncoder().encode('not a network'),
      message: /cannot be read/,
    },
    { name: 'cut short', file: model([conv], ours).subarray(0, 20), message: /cannot be read/ },
  ])('refuses $name, naming the file', ({ file, message }) => {
    expect(() => inputValuesOf(file, 'f.onnx')).toThrow(ModelInputError);
    expect(() => inputValuesOf(file, 'f.onnx')).toThrow(/the model at f\.onnx/);
    expect(() => inputValuesOf(file, 'f.onnx')).toThrow(message);
  });
});

// --- Real files through ONNX Runtime --------------------------------------

const PYTHON = '/usr/bin/python3';
const TINY = fileURLToPath(new URL('./fixtures/tiny_tubenet.py', import.meta.url));
const TRAINING = fileURLToPath(new URL('../../training', import.meta.url));
const haveOnnx = spawnSync(PYTHON, ['-c', 'import onnx, numpy'], { encoding: 'utf8' }).status === 0;
const haveTorch = spawnSync(PYTHON, ['-c', 'import torch'], { encoding: 'utf8' }).status === 0;

const picture = renderBundle({ kind: 'square', seed: 5, width: 300, height: 220 }).picture;
const LONG_SIDE = 200;

/** The maps a file answers for the picture, given as the file's contract wants. */
async function mapsOf(file: string): Promise<{ values: InputValues; maps: NetworkMaps }> {
  const values = inputValuesOf(new Uint8Array(readFileSync(file)), file);
  const session = await ort.InferenceSession.create(file, modelSessionOptions(1));
  const infer = sessionInference(
    session,
    (data, dims) => new ort.Tensor('float32', data, dims),
    file,
    values,
  );
  const maps = await infer(toNetworkInput(picture, LONG_SIDE, 16, { values }));
  await session.release();
  return { values, maps: { ...maps, data: new Float32Array(maps.data) } };
}

/** The largest difference between two answers, and how far their values spread. */
function largestDifference(a: NetworkMaps, b: NetworkMaps): { diff: number; spread: number } {
  let diff = 0;
  let spread = 0;
  for (let i = 0; i < a.data.length; i++) {
    diff = Math.max(diff, Math.abs(a.data[i]! - b.data[i]!));
    spread = Math.max(spread, Math.abs(a.data[i]!));
  }
  return { diff, spread };
}

describe.skipIf(!haveOnnx)('both kinds of file (Debian python3-onnx)', () => {
  let dir: string;
  let raw: string;
  let normalised: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-input-'));
    raw = join(dir, 'raw.onnx');
    normalised = join(dir, 'normalised.onnx');
    for (const [out, ...flags] of [[raw], [normalised, '--normalised']]) {
      const made = spawnSync(PYTHON, [TINY, out!, ...flags], { encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the same network with and without its normalisation answers the same maps, to the bit', async () => {
    const a = await mapsOf(raw);
    const b = await mapsOf(normalised);
    expect([a.values, b.values]).toEqual(['raw', 'normalised']);
    expect([b.maps.rows, b.maps.cols]).toEqual([a.maps.rows, a.maps.cols]);
    const differ = a.maps.data.findIndex((v, i) => !Object.is(v, b.maps.data[i]));
    expect(differ, `first difference at ${differ}`).toBe(-1);
  });

  it('the detector counts alike with either file', async () => {
    // Low thresholds, so that the tiny random network finds something to compare.
    const decode = { floor: 0.3, share: 0.2, nmsShare: 0.5 };
    const found = [];
    for (const modelPath of [raw, normalised]) {
      const detector = await createModelDetector({
        modelPath,
        threads: 1,
        longSide: LONG_SIDE,
        decode,
      });
      found.push(await detector.detect(picture));
      await detector.close();
    }
    expect(found[0]!.circles.length).toBeGreaterThan(0);
    expect(found[1]).toEqual(found[0]);
  });

  it('refuses, as unavailable weights, a file whose input it does not know', async () => {
    const other = join(dir, 'other.onnx');
    const bytes = readFileSync(normalised);
    // The contract's value changed in place: "normalised" becomes "normalizer".
    const at = bytes.indexOf('normalised');
    bytes.write('normalizer', at);
    writeFileSync(other, bytes);
    const made = createModelDetector({ modelPath: other, threads: 1 });
    await expect(made).rejects.toThrow(ModelUnavailableError);
    await expect(made).rejects.toThrow(/does not know \("input" = "normalizer"\)/);
  });
});

describe.skipIf(!haveTorch)('tubenet.export (PyTorch)', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-export-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('exports the network without its normalisation, answering as the export with it on normalised input', async () => {
    // Random weights with batch statistics of their own, so that every layer matters.
    const script = `
import sys, torch
from tubenet.model import TubeNet
from tubenet.export import export
torch.manual_seed(3)
m = TubeNet()
for mod in m.modules():
    if isinstance(mod, torch.nn.BatchNorm2d):
        mod.running_mean.uniform_(-0.2, 0.2); mod.running_var.uniform_(0.5, 2.0)
export(m, sys.argv[1], normalised=False)
export(m, sys.argv[2])
`;
    const withIt = join(dir, 'inside.onnx');
    const without = join(dir, 'outside.onnx');
    const run = spawnSync(PYTHON, ['-c', script, withIt, without], {
      cwd: TRAINING,
      encoding: 'utf8',
      env: { ...process.env, OMP_NUM_THREADS: '1' },
    });
    expect(run.status, run.stderr).toBe(0);
    const a = await mapsOf(withIt);
    const b = await mapsOf(without);
    expect([a.values, b.values]).toEqual(['raw', 'normalised']);
    const { diff, spread } = largestDifference(a.maps, b.maps);
    expect(spread).toBeGreaterThan(0);
    // The same float32 values reach the first convolution: float rounding at most.
    expect(diff).toBeLessThanOrEqual(spread * 1e-6);
  }, 120_000);
});
