import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { summarize } from '../summary';
import type { Circle, Detection, Detector, Picture } from '../types';
import {
  decodeMaps,
  DEFAULT_DECODE,
  mergeMirrored,
  type DecodeOptions,
  type NetworkMaps,
} from './decode';
import { mirrorInput, toNetworkInput, type NetworkInput } from './preprocess';

export {
  decodeMaps,
  findPeaks,
  adaptiveThreshold,
  suppress,
  mergeMirrored,
  DEFAULT_DECODE,
} from './decode';
export type { DecodeOptions, NetworkMaps } from './decode';
export { toNetworkInput, mirrorInput, type NetworkInput } from './preprocess';

/** The weights shipped with the package. */
export const DEFAULT_MODEL_PATH = fileURLToPath(
  new URL('../../models/tubenet.onnx', import.meta.url),
);

/** The network's geometry; fixed by how it was trained (training/tubenet). */
const STRIDE = 4;
const INPUT_MULTIPLE = 16;
/** Pictures are shown to the network with this longer side, as in training. */
export const DEFAULT_LONG_SIDE = 800;
export const DEFAULT_THREADS = 2;
export const DEFAULT_MIRROR = true;

export interface ModelDetectorOptions {
  /** An ONNX file with the network's input `image` and output `maps`; the shipped weights by default. */
  readonly modelPath?: string;
  /** Intra-op threads of the session; runs are queued, so this is the detector's whole share of the cores. */
  readonly threads?: number;
  readonly longSide?: number;
  readonly decode?: DecodeOptions;
  /** Also look at the mirror image and average the two heat-maps (twice the network time, fewer misses). */
  readonly mirror?: boolean;
}

/** The weights are missing or unreadable; the caller can fall back to the classic detector. */
export class ModelUnavailableError extends Error {
  constructor(
    readonly modelPath: string,
    cause?: unknown,
  ) {
    super(
      cause === undefined
        ? `tube-end model not found at ${modelPath}`
        : `tube-end model at ${modelPath} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'ModelUnavailableError';
  }
}

/** Whether the model's weights are on disk (the service uses the model when they are). */
export function modelAvailable(modelPath: string = DEFAULT_MODEL_PATH): boolean {
  return existsSync(modelPath);
}

export interface ModelDetector extends Detector {
  readonly name: 'model';
  detect(picture: Picture): Promise<Detection>;
  /** Free the session; later calls to detect fail. */
  close(): Promise<void>;
}

/** Load the network once and return a detector that runs one picture at a time. */
export async function createModelDetector(
  options: ModelDetectorOptions = {},
): Promise<ModelDetector> {
  const modelPath = options.modelPath ?? DEFAULT_MODEL_PATH;
  const threads = options.threads ?? DEFAULT_THREADS;
  if (!Number.isInteger(threads) || threads < 1)
    throw new RangeError(`threads must be a whole number >= 1, got ${threads}`);
  const longSide = options.longSide ?? DEFAULT_LONG_SIDE;
  const decode = options.decode ?? DEFAULT_DECODE;
  const mirror = options.mirror ?? DEFAULT_MIRROR;
  if (!existsSync(modelPath)) throw new ModelUnavailableError(modelPath);
  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(modelPath, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
  } catch (e) {
    throw new ModelUnavailableError(modelPath, e);
  }
  // One run at a time: concurrent runs would each take `threads` cores.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  async function infer(input: NetworkInput): Promise<NetworkMaps> {
    const image = new ort.Tensor('float32', input.data, [1, 3, input.height, input.width]);
    const result = await session.run({ image });
    const maps = result['maps'];
    if (!maps || maps.type !== 'float32' || maps.dims.length !== 4 || maps.dims[1] !== 4) {
      throw new Error(
        `the model at ${modelPath} answered an unexpected output (want "maps", float32, 1 x 4 x rows x cols)`,
      );
    }
    return {
      data: maps.data as Float32Array,
      rows: maps.dims[2] ?? 0,
      cols: maps.dims[3] ?? 0,
      stride: STRIDE,
    };
  }

  async function run(picture: Picture): Promise<Detection> {
    if (closed) throw new Error('the model detector was closed');
    const input = toNetworkInput(picture, longSide, INPUT_MULTIPLE);
    let maps = await infer(input);
    if (mirror) maps = mergeMirrored(maps, await infer(mirrorInput(input)));
    const circles: Circle[] = decodeMaps(maps, input.scaleX, input.scaleY, decode);
    const { mostRadius, frame } = summarize(circles, picture);
    return { circles, mostRadius, frame };
  }

  return {
    name: 'model',
    detect(picture: Picture): Promise<Detection> {
      const next = queue.then(() => run(picture));
      queue = next.catch(() => undefined);
      return next;
    },
    async close(): Promise<void> {
      closed = true;
      await queue;
      await session.release();
    },
  };
}

/**
 * A detector that loads the shipped weights on first use, for registries that
 * want a plain `Detector` value (the evaluation harness).
 */
export function lazyModelDetector(options: ModelDetectorOptions = {}): Detector {
  let loading: Promise<ModelDetector> | undefined;
  return {
    name: 'model',
    async detect(picture: Picture): Promise<Detection> {
      loading ??= createModelDetector(options);
      return (await loading).detect(picture);
    },
  };
}

export const modelDetector: Detector = lazyModelDetector();
