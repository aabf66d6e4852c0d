// The network's float and int8 weights side by side, in one process, runs
// interleaved so that a shared machine's changing speed falls on both alike:
// - onnxruntime-node on 2 intra-op threads (the service's detector): median ms
//   per pass at each file's side, and per 1000 x 1000 picture through the
//   detector (pre-processing, its passes, decoding, the one-bundle rule),
//   then how much of a picture's time is spent outside the network's passes
//   (the detector's pipeline with each pass timed);
// - onnxruntime-web's WebAssembly on 1 thread (the phone's runtime, here in
//   Node): median ms per pass.
// The int8 file is made by training/tubenet/quantize.py; without it only the
// float figures are printed. BENCH_ROUNDS sets the rounds (default 15);
// BENCH_WEIGHTS other files side by side (e.g. weights with the input
// normalisation inside against the same without, each fed what it takes);
// a file may be written FILE@SIDExPASSES to run it at another longer side with
// one pass or two (e.g. run14=/tmp/run14.onnx@1024x1);
// BENCH_PICTURE=WxH the picture's size (default 1000x1000). The load average
// is printed before and after: times on a loaded machine are not a quiet one's.
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import * as ortNode from 'onnxruntime-node';
import * as ortWeb from 'onnxruntime-web/wasm';
import {
  createModelDetector,
  modelSessionOptions,
  type ModelDetector,
} from '../../detector/src/model/index';
import {
  detectWithNetwork,
  inputValuesOf,
  sessionInference,
  type NetworkInference,
  type PipelineOptions,
} from '../../detector/src/model/pipeline';
import { toNetworkInput } from '../../detector/src/model/preprocess';
import { renderBundle } from '../../detector/src/synth/render';
import { MODEL_LONG_SIDE } from '../../detector/src/index';
import { DEFAULT_MIRROR } from '../../detector/src/model/pipeline';
import { weightsSpec } from '../../detector/bench/detectors';

const MODELS = fileURLToPath(new URL('../../detector/models/', import.meta.url));
interface Weights {
  readonly name: string;
  readonly path: string;
  readonly longSide?: number | undefined;
  readonly mirror?: boolean | undefined;
}
/** `BENCH_WEIGHTS=name=path,name=path` compares other files (the first is the base of the ratios). */
const chosen = process.env['BENCH_WEIGHTS']?.split(',').map((item): Weights => {
  const at = item.indexOf('=');
  const spec = weightsSpec(item.slice(at + 1), (p) => p);
  if (typeof spec === 'string') throw new Error(`BENCH_WEIGHTS: ${spec}`);
  return {
    name: item.slice(0, at),
    path: spec.modelPath,
    longSide: spec.longSide,
    mirror: spec.mirror,
  };
});
const FILES = (
  chosen ?? [
    { name: 'float32', path: `${MODELS}tubenet.onnx` },
    { name: 'int8', path: `${MODELS}tubenet-int8.onnx` },
  ]
)
  .filter((f) => existsSync(f.path))
  .map((f) => ({
    name: f.name,
    path: f.path,
    side: f.longSide ?? MODEL_LONG_SIDE,
    mirror: f.mirror ?? DEFAULT_MIRROR,
    values: inputValuesOf(new Uint8Array(readFileSync(f.path)), f.path),
  }));
const ROUNDS = Math.max(3, Number(process.env['BENCH_ROUNDS'] ?? 15));
const [PICTURE_WIDTH, PICTURE_HEIGHT] = (process.env['BENCH_PICTURE'] ?? '1000x1000')
  .split('x')
  .map((v) => Number(v));

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

type Run = () => Promise<unknown>;

/** Each run once to warm up, then `ROUNDS` rounds of all of them in turn; medians in ms. */
async function interleaved(runs: Run[]): Promise<number[]> {
  return (await interleavedSplit(runs.map((run) => async () => (await run(), 0))))[0];
}

/**
 * As `interleaved`, for runs that tell how many of their ms were spent in
 * the network: medians of the whole and of the part outside the network.
 */
async function interleavedSplit(runs: (() => Promise<number>)[]): Promise<[number[], number[]]> {
  for (const run of runs) await run();
  const whole = runs.map((): number[] => []);
  const outside = runs.map((): number[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, run] of runs.entries()) {
      const start = performance.now();
      const network = await run();
      const ms = performance.now() - start;
      whole[k]!.push(ms);
      outside[k]!.push(ms - network);
    }
  }
  return [whole.map(median), outside.map(median)];
}

function report(title: string, ms: number[]): void {
  const base = ms[0]!;
  const cells = FILES.map((f, k) => {
    const ratio = k === 0 ? '' : ` (${(ms[k]! / base).toFixed(3)} x ${FILES[0]!.name})`;
    return `${f.name} ${ms[k]!.toFixed(1)} ms${ratio}`;
  });
  console.log(`${title}: ${cells.join(', ')}`);
}

async function main(): Promise<void> {
  if (FILES.length === 0) {
    console.log(`model_int8: no weights in ${MODELS}; skipped.`);
    return;
  }
  if (FILES.length === 1) console.log('model_int8: no tubenet-int8.onnx; float figures only.');
  // A still picture, the same for every run: a synthetic bundle of square tubes.
  const width = PICTURE_WIDTH ?? 1000;
  const height = PICTURE_HEIGHT ?? 1000;
  if (!(width > 0 && height > 0)) throw new Error('BENCH_PICTURE takes WxH, e.g. 1000x750');
  const { picture } = renderBundle({ kind: 'square', seed: 31, width, height });
  console.log(`load average (1 min) ${(loadavg()[0] ?? 0).toFixed(1)} at the start`);
  // Each file's input as it takes it (normalised, or 0..255 for files with the normalisation inside).
  const prepared = FILES.map((f) => toNetworkInput(picture, f.side, 16, { values: f.values }));
  const passes = prepared.map((p, k) => `${FILES[k]!.name} ${p.width} x ${p.height}`).join(', ');

  const nodeSessions = await Promise.all(
    FILES.map((f) => ortNode.InferenceSession.create(f.path, modelSessionOptions(2))),
  );
  const feeds = prepared.map((input) => ({
    image: new ortNode.Tensor('float32', input.data, [1, 3, input.height, input.width]),
  }));
  report(
    `onnxruntime-node, 2 threads, one pass (${passes})`,
    await interleaved(nodeSessions.map((s, k) => () => s.run(feeds[k]!))),
  );
  await Promise.all(nodeSessions.map((s) => s.release()));

  const detectors: ModelDetector[] = [];
  for (const f of FILES)
    detectors.push(
      await createModelDetector({
        modelPath: f.path,
        threads: 2,
        longSide: f.side,
        mirror: f.mirror,
      }),
    );
  const counts = await Promise.all(
    detectors.map(async (d) => (await d.detect(picture, { kind: 'velmot' })).circles.length),
  );
  report(
    `onnxruntime-node, 2 threads, one ${width} x ${height} picture (${FILES.map((f) => `${f.name} ${f.mirror ? 'two passes' : 'one pass'}`).join(', ')})`,
    await interleaved(detectors.map((d) => () => d.detect(picture, { kind: 'velmot' }))),
  );
  console.log(`  ends found: ${FILES.map((f, k) => `${f.name} ${counts[k]}`).join(', ')}`);
  await Promise.all(detectors.map((d) => d.close()));

  // The detector's pipeline as createModelDetector sets it up (its session
  // options, its reused input arrays), each pass timed.
  const timed = await Promise.all(
    FILES.map(async (f) => {
      const session = await ortNode.InferenceSession.create(f.path, modelSessionOptions(2));
      const infer = sessionInference(
        session,
        (data, dims) => new ortNode.Tensor('float32', data, dims),
        f.path,
        f.values,
      );
      let network = 0;
      const timedInfer: NetworkInference = async (input) => {
        const start = performance.now();
        try {
          return await infer(input);
        } finally {
          network += performance.now() - start;
        }
      };
      const options: PipelineOptions = {
        buffers: {},
        inputValues: f.values,
        longSide: f.side,
        mirror: f.mirror,
      };
      const run = async (): Promise<number> => {
        network = 0;
        await detectWithNetwork(picture, timedInfer, options, { kind: 'velmot' });
        return network;
      };
      return { session, run };
    }),
  );
  const [whole, outside] = await interleavedSplit(timed.map((t) => t.run));
  console.log(
    `  outside the network's passes: ${FILES.map((f, k) => `${f.name} ${outside[k]!.toFixed(1)} of ${whole[k]!.toFixed(1)} ms`).join(', ')}`,
  );
  await Promise.all(timed.map((t) => t.session.release()));

  ortWeb.env.wasm.numThreads = 1;
  const webSessions = [];
  for (const f of FILES) {
    webSessions.push(
      await ortWeb.InferenceSession.create(new Uint8Array(readFileSync(f.path)), {
        executionProviders: ['wasm'],
        graphOptimizationLevel: 'all',
      }),
    );
  }
  const webFeeds = prepared.map((input) => ({
    image: new ortWeb.Tensor('float32', input.data, [1, 3, input.height, input.width]),
  }));
  report(
    `onnxruntime-web (WebAssembly), 1 thread, one pass (${passes})`,
    await interleaved(webSessions.map((s, k) => () => s.run(webFeeds[k]!))),
  );
  await Promise.all(webSessions.map((s) => s.release()));
  console.log(`load average (1 min) ${(loadavg()[0] ?? 0).toFixed(1)} at the end`);
}

await main();
