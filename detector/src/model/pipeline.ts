/**
 * The learned detector without its runtime: how a picture becomes the
 * network's input and how the network's maps become circles. The service runs
 * the network with onnxruntime-node, the app with onnxruntime-web; both hand
 * their session to `sessionInference` and call `detectWithNetwork`, so the two
 * count alike. Nothing here touches Node, the DOM or a runtime package.
 */
import { MODEL_LONG_SIDE } from '../sizes';
import { summarize } from '../summary';
import type { Detection, DetectOptions, Picture } from '../types';
import { DEFAULT_BUNDLE, mainBundle, ONE_SIZE_KINDS, type BundleOptions } from './bundle';
import {
  decodePeaks,
  decodeOptionsFor,
  mergeMirrored,
  type DecodeOptions,
  type NetworkMaps,
} from './decode';
import { type InputValues } from './input';
import { mirrorInput, toNetworkInput, type NetworkInput } from './preprocess';
import { reviewPeaks, type Peaks, type ReviewOptions } from './review';
import { reviewOptionsFor } from './review_settings';

export type { NetworkInput, NetworkMaps, InputValues };
export {
  inputValuesOf,
  ModelInputError,
  INPUT_MEAN,
  INPUT_INV_STD,
  normalisedValue,
} from './input';

/** The network's geometry; fixed by how it was trained (training/tubenet). */
export const STRIDE = 4;
export const INPUT_MULTIPLE = 16;
export const DEFAULT_MIRROR = false;
/** The names of the network's one input and one output. */
export const INPUT_NAME = 'image';
export const OUTPUT_NAME = 'maps';

export interface PipelineOptions {
  /**
   * What the weights take (`inputValuesOf` their file): `normalised`, the
   * default, or `raw` for files with the normalisation inside.
   */
  readonly inputValues?: InputValues;
  readonly longSide?: number;
  readonly decode?: DecodeOptions;
  /** Also look at the mirror image and average the two heat-maps (twice the network time, fewer misses). */
  readonly mirror?: boolean;
  /** For kinds of one bundle of one size (`ONE_SIZE_KINDS`): which ends are the bundle's. */
  readonly bundle?: BundleOptions;
  /** Score calibration and doubt settings; the kind's own (`reviewOptionsFor`) by default. */
  readonly review?: ReviewOptions;
  /**
   * Start the mirror pass without waiting for the plain one, for an inference
   * that runs two at once (each on a runtime of its own). Only the order of
   * work changes, never the result.
   */
  readonly concurrentPasses?: boolean;
  /**
   * Arrays kept from one picture to the next for the network's inputs, for a
   * caller that runs one picture at a time and whose inference neither keeps
   * nor transfers the input's array after its run. A fresh array of an
   * input's size costs page faults on every picture.
   */
  readonly buffers?: InputBuffers;
}

/** The network's two inputs of the last picture, reused by the next (see `PipelineOptions.buffers`). */
export interface InputBuffers {
  plain?: Float32Array;
  mirror?: Float32Array;
}

/** Runs the network on one prepared input. */
export type NetworkInference = (input: NetworkInput) => Promise<NetworkMaps>;

/** The array to keep for the next picture: the old one when the input was written into it (it may be longer). */
function kept(old: Float32Array | undefined, used: Float32Array): Float32Array {
  return old !== undefined && used.buffer === old.buffer ? old : used;
}

/**
 * A picture through the network: scale and pad, infer (and on the mirror
 * image), decode, keep one bundle when the kind has one size, score and mark
 * doubts, summarise.
 */
export async function detectWithNetwork(
  picture: Picture,
  infer: NetworkInference,
  options: PipelineOptions = {},
  detectOptions: DetectOptions = {},
): Promise<Detection> {
  const peaks = await peaksWithNetwork(picture, infer, options, detectOptions);
  const { circles, candidates } = reviewPeaks(
    peaks,
    options.review ?? reviewOptionsFor(detectOptions.kind),
  );
  const { mostRadius, frame } = summarize(circles, picture);
  return { circles, candidates, mostRadius, frame };
}

/**
 * The ends and below-threshold peaks of a picture with their raw heat, the
 * one-bundle rule applied: what `detectWithNetwork` scores and reviews (and
 * what the score calibration is fitted on).
 */
export async function peaksWithNetwork(
  picture: Picture,
  infer: NetworkInference,
  options: PipelineOptions = {},
  detectOptions: DetectOptions = {},
): Promise<Peaks> {
  const { buffers } = options;
  const input = toNetworkInput(picture, options.longSide ?? MODEL_LONG_SIDE, INPUT_MULTIPLE, {
    reuse: buffers?.plain,
    values: options.inputValues,
  });
  if (buffers) buffers.plain = kept(buffers.plain, input.data);
  const mirrored = (): NetworkInput => {
    const m = mirrorInput(input, buffers?.mirror);
    if (buffers) buffers.mirror = kept(buffers.mirror, m.data);
    return m;
  };
  let maps: NetworkMaps;
  if (!(options.mirror ?? DEFAULT_MIRROR)) {
    maps = await infer(input);
  } else if (options.concurrentPasses) {
    // The mirror image is made while the plain pass runs.
    const plain = infer(input);
    const [a, b] = await Promise.all([plain, infer(mirrored())]);
    maps = mergeMirrored(a, b);
  } else {
    maps = mergeMirrored(await infer(input), await infer(mirrored()));
  }
  const decoded = decodePeaks(
    maps,
    input.scaleX,
    input.scaleY,
    options.decode ?? decodeOptionsFor(detectOptions.kind),
  );
  if (detectOptions.kind === undefined || !ONE_SIZE_KINDS.has(detectOptions.kind)) return decoded;
  const bundle = mainBundle(decoded.circles, options.bundle ?? DEFAULT_BUNDLE, picture);
  return {
    circles: bundle.circles,
    below: decoded.below,
    threshold: decoded.threshold,
    sizeRange: bundle.radius === undefined ? undefined : { low: bundle.low, high: bundle.high },
  };
}

/** What this module reads of a tensor; both ONNX Runtime packages' tensors have it. */
export interface TensorLike {
  readonly type: string;
  readonly dims: readonly number[];
  readonly data: unknown;
}

/** What this module calls of an inference session; both ONNX Runtime packages' sessions have it. */
export interface SessionLike<Feed> {
  run(feeds: Record<string, Feed>): Promise<Record<string, TensorLike | undefined>>;
}

/** Makes the runtime's own float32 tensor. */
export type TensorFactory<Feed> = (data: Float32Array, dims: readonly number[]) => Feed;

/** The network's maps from a session's output, checked for the shape the network was trained with. */
export function mapsOfOutput(output: TensorLike | undefined, source: string): NetworkMaps {
  if (!output || output.type !== 'float32' || output.dims.length !== 4 || output.dims[1] !== 4) {
    throw new Error(
      `the model at ${source} answered an unexpected output (want "${OUTPUT_NAME}", float32, 1 x 4 x rows x cols)`,
    );
  }
  return {
    data: output.data as Float32Array,
    rows: output.dims[2] ?? 0,
    cols: output.dims[3] ?? 0,
    stride: STRIDE,
  };
}

/**
 * Inference through an ONNX Runtime session, whichever package made it;
 * `source` names the weights in errors, `values` is what they take (an
 * input of other values is refused, never run).
 */
export function sessionInference<Feed>(
  session: SessionLike<Feed>,
  tensor: TensorFactory<Feed>,
  source: string,
  values: InputValues,
): NetworkInference {
  return async (input) => {
    if (input.values !== values) {
      throw new Error(
        `the model at ${source} takes ${values} input, and was given ${input.values} values`,
      );
    }
    const image = tensor(input.data, [1, 3, input.height, input.width]);
    const result = await session.run({ [INPUT_NAME]: image });
    return mapsOfOutput(result[OUTPUT_NAME], source);
  };
}
