// training/tubenet/quantize.py on a tiny network of TubeNet's shape: the int8
// file it writes must answer like the float one through ONNX Runtime, keep the
// input and output as they were, be fused into integer kernels, and calibrate
// on the training part of a folder only, on pictures given as the float file
// takes them (RGB 0..255, or normalised when its properties say so).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputValuesOf, normalisedValue, type InputValues } from '../src/model/input';

const PYTHON = '/usr/bin/python3';
const TRAINING = fileURLToPath(new URL('../../training', import.meta.url));
const TINY = fileURLToPath(new URL('./fixtures/tiny_tubenet.py', import.meta.url));
const W = 96;
const H = 64;

const probe = spawnSync(PYTHON, ['-c', 'import onnx, numpy, PIL'], { encoding: 'utf8' });
const haveTools = probe.status === 0;

function python(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(PYTHON, args, {
    cwd: TRAINING,
    encoding: 'utf8',
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** A picture of soft discs on a gradient, different for every seed. */
function rgb(seed: number): Uint8Array {
  const data = new Uint8Array(W * H * 3);
  const discs = Array.from({ length: 6 }, (_, k) => ({
    x: (Math.sin(seed * 12.9 + k * 4.1) * 0.5 + 0.5) * W,
    y: (Math.sin(seed * 7.3 + k * 2.7) * 0.5 + 0.5) * H,
    r: 5 + ((seed + k) % 5) * 2,
  }));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = 60 + ((x + y + seed * 13) % 50);
      for (const d of discs) if (Math.hypot(x - d.x, y - d.y) < d.r) v = 200 - d.r * 4;
      const i = (y * W + x) * 3;
      data[i] = v;
      data[i + 1] = (v * 0.9 + seed * 7) % 256;
      data[i + 2] = v * 0.7;
    }
  }
  return data;
}

/** The network's input for a picture (already the network's size): planar RGB, 0..255 or normalised. */
function planar(data: Uint8Array, values: InputValues): Float32Array {
  const out = new Float32Array(3 * W * H);
  for (let i = 0; i < W * H; i++)
    for (let c = 0; c < 3; c++) {
      const v = data[i * 3 + c]!;
      out[c * W * H + i] = values === 'raw' ? v : normalisedValue(v, c);
    }
  return out;
}

/** The model properties of an ONNX file, by Debian's onnx. */
function properties(file: string): Record<string, string> {
  const run = python([
    '-c',
    `import onnx,sys,json; m=onnx.load(sys.argv[1]); print(json.dumps({p.key: p.value for p in m.metadata_props}))`,
    file,
  ]);
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Record<string, string>;
}

async function maps(file: string, input: Float32Array, optimized?: string) {
  const session = await ort.InferenceSession.create(file, {
    intraOpNumThreads: 1,
    graphOptimizationLevel: 'all',
    ...(optimized ? { optimizedModelFilePath: optimized } : {}),
  });
  const out = await session.run({ image: new ort.Tensor('float32', input, [1, 3, H, W]) });
  await session.release();
  const maps = out['maps'];
  if (!maps) throw new Error('no output named maps');
  return {
    names: [session.inputNames, session.outputNames],
    dims: maps.dims,
    type: maps.type,
    data: maps.data as Float32Array,
  };
}

/** The largest difference per output channel, against that channel's spread in the float answer. */
function relativeError(a: Float32Array, b: Float32Array, cells: number): number[] {
  return [0, 1, 2, 3].map((c) => {
    let diff = 0;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = c * cells; i < (c + 1) * cells; i++) {
      diff = Math.max(diff, Math.abs(a[i]! - b[i]!));
      lo = Math.min(lo, a[i]!);
      hi = Math.max(hi, a[i]!);
    }
    return diff / Math.max(hi - lo, 1e-6);
  });
}

describe.skipIf(!haveTools)('tubenet.quantize (Debian python3-onnx and python3-pil)', () => {
  let dir: string;
  // The same tiny network in both forms: `raw` normalises inside, `normalised` takes it so.
  const floats: Record<InputValues, string> = { raw: '', normalised: '' };
  let float: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallivo-quantize-'));
    floats.raw = float = join(dir, 'tiny.onnx');
    floats.normalised = join(dir, 'tiny-normalised.onnx');
    for (const [out, ...flags] of [[floats.raw], [floats.normalised, '--normalised']]) {
      const made = spawnSync(PYTHON, [TINY, out!, ...flags], { encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);
    }
    // Ten pictures; the validation part (every fifth by sorted name: 00 and 05)
    // is not a picture at all, so reading it would fail the run.
    const pictures = join(dir, 'pictures');
    mkdirSync(pictures);
    for (let i = 0; i < 10; i++) {
      const id = join(pictures, `p${String(i).padStart(2, '0')}`);
      writeFileSync(`${id}.json`, JSON.stringify({ circles: [] }));
      if (i % 5 === 0) writeFileSync(`${id}.jpg`, 'held out: never to be read');
      else
        await sharp(Buffer.from(rgb(i)), { raw: { width: W, height: H, channels: 3 } })
          .jpeg({ quality: 95 })
          .toFile(`${id}.jpg`);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const calibrated = (out: string, ...more: string[]) => calibratedFrom(float, out, ...more);
  const calibratedFrom = (source: string, out: string, ...more: string[]) =>
    python([
      '-m',
      'tubenet.quantize',
      source,
      '--out',
      out,
      '--data',
      join(dir, 'pictures'),
      '--pictures',
      '8',
      '--long-side',
      String(W),
      ...more,
    ]);

  it.each([
    // Eight convolutions; the last (the maps) stays float.
    { mode: 'static', args: [], fused: 'QLinearConv', convs: 7, tolerance: 0.1 },
    {
      mode: 'static, first conv float',
      args: ['--keep-float', 'first'],
      fused: 'QLinearConv',
      convs: 6,
      tolerance: 0.1,
    },
    {
      mode: 'dynamic',
      args: ['--mode', 'dynamic'],
      fused: 'ConvInteger',
      convs: 7,
      tolerance: 0.1,
    },
  ])(
    '$mode: answers like the float network, same input and output, integer kernels',
    async ({ args, fused, convs, tolerance }) => {
      const out = join(dir, `int8-${args.join('')}.onnx`);
      const run = calibrated(out, ...args);
      expect(run.status, run.stderr).toBe(0);
      expect(JSON.parse(run.stdout)).toMatchObject({
        out,
        pictures: args.includes('dynamic') ? 0 : 8,
      });
      // A picture the calibration never saw.
      const input = planar(rgb(42), 'raw');
      const a = await maps(float, input);
      const optimized = join(dir, `opt-${args.join('')}.onnx`);
      const b = await maps(out, input, optimized);
      expect(b.names).toEqual(a.names);
      expect([b.type, b.dims]).toEqual([a.type, a.dims]);
      const errors = relativeError(a.data, b.data, (H / 4) * (W / 4));
      for (const e of errors) expect(e).toBeLessThan(tolerance);
      // The runtime ran the convolutions on integers: the fused kernel is in its graph.
      const ops = python([
        '-c',
        `import onnx,sys; m=onnx.load(sys.argv[1]); print(' '.join(n.op_type for n in m.graph.node))`,
        optimized,
      ]);
      expect(ops.stdout.split(/\s+/).filter((op) => op === fused)).toHaveLength(convs);
    },
    60_000,
  );

  it.each([
    { mode: 'static', args: [] },
    { mode: 'dynamic', args: ['--mode', 'dynamic'] },
  ])(
    '$mode, a file that takes normalised input: the int8 answers as the one of the same network with the normalisation inside, and keeps the contract',
    async ({ args }) => {
      const made: Record<InputValues, string> = { raw: '', normalised: '' };
      for (const values of ['raw', 'normalised'] as const) {
        made[values] = join(dir, `pair-${values}${args.join('')}.onnx`);
        const run = calibratedFrom(floats[values], made[values], ...args);
        expect(run.status, run.stderr).toBe(0);
      }
      const props = properties(made.normalised);
      expect(props).toMatchObject(properties(floats.normalised));
      expect(props['quantised_from_sha256']).toMatch(/^[0-9a-f]{64}$/);
      expect(inputValuesOf(new Uint8Array(readFileSync(made.normalised)), 'int8')).toBe(
        'normalised',
      );
      expect(inputValuesOf(new Uint8Array(readFileSync(made.raw)), 'int8')).toBe('raw');
      // Calibrated on the very values the other's normalisation computed: the same ranges.
      const picture = rgb(42);
      const a = await maps(made.raw, planar(picture, 'raw'));
      const b = await maps(made.normalised, planar(picture, 'normalised'));
      const errors = relativeError(a.data, b.data, (H / 4) * (W / 4));
      for (const e of errors) expect(e).toBeLessThan(1e-5);
    },
    60_000,
  );

  it('refuses what it cannot do, with a message', () => {
    const unknown = join(dir, 'unknown-input.onnx');
    const edited = python([
      '-c',
      `import onnx,sys; from onnx import helper; m=onnx.load(sys.argv[1]); helper.set_model_props(m, {"input": "bgr"}); onnx.save(m, sys.argv[2])`,
      floats.normalised,
      unknown,
    ]);
    expect(edited.status, edited.stderr).toBe(0);
    const cases = [
      { args: [float, '--out', join(dir, 'x.onnx')], message: /needs --data FOLDER/ },
      {
        args: [float, '--out', join(dir, 'x.onnx'), '--data', dir],
        message: /no training pictures/,
      },
      {
        args: [float, '--out', join(dir, 'x.onnx'), '--mode', 'dynamic', '--keep-float', 'nope'],
        message: /names no node of the graph: nope/,
      },
      {
        args: [unknown, '--out', join(dir, 'x.onnx'), '--mode', 'dynamic'],
        message: /unknown input contract input='bgr'/,
      },
    ];
    for (const { args, message } of cases) {
      const run = python(['-m', 'tubenet.quantize', ...args]);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toMatch(message);
    }
  });
});
