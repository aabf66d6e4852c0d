/**
 * Counting on the phone: the service's learned model, run with ONNX Runtime's
 * WebAssembly build, through the detector package's own pipeline (the same
 * input sizes, passes and decoding as the service), so both count alike.
 * The weights and where the network runs are handed in, which keeps this file
 * free of the browser: the app gives it downloads with progress and worker
 * threads (network_workers.ts), tests give it files and this thread.
 */
import type { Detection, DetectOptions, Picture } from '@tallivo/detector';
import {
  detectWithNetwork,
  inputValuesOf,
  sessionInference,
  type InputValues,
  type NetworkInference,
} from '@tallivo/detector/model/pipeline';
import type * as OrtWeb from 'onnxruntime-web/wasm';
import { measured } from './timing';
import { DeviceCountUnavailableError } from './unavailable';

export { DeviceCountUnavailableError };

/** The parts of the onnxruntime-web module used here. */
export type OnnxWebRuntime = Pick<typeof OrtWeb, 'InferenceSession' | 'Tensor' | 'env'>;

/** Bytes arrived so far of one download; `total` is undefined while the size is not known. */
export type ByteProgress = (loaded: number, total: number | undefined) => void;

/** What a network host starts from: the weights, and the runtime's WebAssembly when fetched by the app. */
export interface NetworkFiles {
  readonly weights: Uint8Array;
  readonly wasm: Uint8Array | undefined;
}

/** The network, started. */
export interface StartedNetwork {
  readonly infer: NetworkInference;
  /** What the weights take: the pipeline prepares the input so. */
  readonly inputValues: InputValues;
  /** Whether two runs may be in flight at once, each on a runtime of its own. */
  readonly concurrent: boolean;
  /** Lets go of the runtime (its workers); later runs fail. */
  close?(): void;
}

/**
 * Where the network runs. `start` is called as the downloads begin, so a host
 * can load its runtime meanwhile; it rejects when the files do.
 */
export interface NetworkHost {
  start(files: Promise<NetworkFiles>): Promise<StartedNetwork>;
}

export interface DeviceCounterDeps {
  /** The network's weights. */
  readonly model: (progress: ByteProgress) => Promise<Uint8Array>;
  /** The runtime's WebAssembly; when absent the runtime finds its own file. */
  readonly wasm?: (progress: ByteProgress) => Promise<Uint8Array>;
  readonly network: NetworkHost;
}

/**
 * The network on the calling thread (or, with `threads` above 1, on the
 * runtime's own worker threads, which need a cross-origin isolated page).
 * `runtime` loads the runtime; in the app a dynamic import, a chunk of its own.
 */
export function inThreadNetwork(
  runtime: () => Promise<OnnxWebRuntime>,
  threads: number,
): NetworkHost {
  if (!Number.isInteger(threads) || threads < 1) {
    throw new RangeError(`threads must be a whole number >= 1, got ${threads}`);
  }
  return {
    async start(files) {
      const [ort, { weights, wasm }] = await Promise.all([runtime(), files]);
      const source = 'the app (on-device weights)';
      // The session does not tell a file's model properties: read from its bytes.
      const inputValues = inputValuesOf(weights, source);
      ort.env.wasm.numThreads = threads;
      if (wasm) ort.env.wasm.wasmBinary = wasm;
      const session = await ort.InferenceSession.create(weights, {
        executionProviders: ['wasm'],
        graphOptimizationLevel: 'all',
      });
      const infer = sessionInference(
        session,
        (data, dims) => new ort.Tensor('float32', data, dims),
        source,
        inputValues,
      );
      return { infer, inputValues, concurrent: false };
    },
  };
}

/** Share of the preparation done, 0 to 1. */
export type PreparationProgress = (done: number) => void;

/**
 * Adds up the progress of several downloads into one share, told only when it
 * grows. While a size is unknown, that download counts as half done once it
 * has started, so the share never jumps back.
 */
function combinedProgress(parts: number, report: (done: number) => void): ByteProgress[] {
  const sizes = new Array<number | undefined>(parts).fill(undefined);
  const loaded = new Array<number>(parts).fill(0);
  return sizes.map((_, i) => (n: number, total: number | undefined) => {
    loaded[i] = n;
    sizes[i] = total;
    let done: number;
    if (sizes.every((s) => s !== undefined && s > 0)) {
      const sum = sizes.reduce<number>((a, s) => a + (s ?? 0), 0);
      done = loaded.reduce((a, k) => a + k, 0) / sum;
    } else {
      done =
        sizes.reduce<number>((a, s, k) => a + (s ? Math.min(1, (loaded[k] ?? 0) / s) : 0.5), 0) /
        parts;
    }
    report(Math.min(1, done));
  });
}

export class DeviceCounter {
  private preparing: Promise<StartedNetwork> | undefined;
  private session: StartedNetwork | undefined;
  /** One count at a time: a runtime's session is not re-entrant. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DeviceCounterDeps) {}

  /** Whether the runtime and the weights are loaded and the session made. */
  get ready(): boolean {
    return this.session !== undefined;
  }

  /**
   * Loads the runtime and the weights and makes the session, once; a failed
   * preparation is tried afresh by the next call. Rejects with
   * DeviceCountUnavailableError.
   */
  prepare(progress: PreparationProgress = () => {}): Promise<StartedNetwork> {
    this.preparing ??= this.load(progress).then(
      (started) => {
        this.session = started;
        return started;
      },
      (error: unknown) => {
        this.preparing = undefined;
        throw error instanceof DeviceCountUnavailableError
          ? error
          : new DeviceCountUnavailableError(error);
      },
    );
    return this.preparing;
  }

  private async load(progress: PreparationProgress): Promise<StartedNetwork> {
    const { model, wasm, network } = this.deps;
    let told = 0;
    let failed = false;
    const report = (done: number) => {
      if (failed || done <= told) return;
      told = done;
      progress(done);
    };
    const [onModel, onWasm] = combinedProgress(wasm ? 2 : 1, report);
    const files = Promise.all([
      model(onModel ?? (() => {})),
      wasm ? wasm(onWasm ?? (() => {})) : undefined,
    ]).then(
      ([weights, binary]) => ({ weights, wasm: binary }),
      (error: unknown) => {
        // The other download runs on; its progress is no longer news.
        failed = true;
        throw error;
      },
    );
    const started = await network.start(files);
    report(1);
    const { infer } = started;
    return { ...started, infer: (input) => measured('network', () => infer(input)) };
  }

  private drop(started: StartedNetwork): void {
    if (this.session !== started) return;
    this.session = undefined;
    this.preparing = undefined;
    started.close?.();
  }

  /**
   * Counts one picture, preparing first when needed. `options.kind` is the
   * object kind, as the service is told it: square tubes keep one bundle.
   */
  count(
    picture: Picture,
    progress?: PreparationProgress,
    options: DetectOptions = {},
  ): Promise<Detection> {
    const next = this.queue.then(async () => {
      const started = await measured('prepare', () => this.prepare(progress));
      try {
        return await measured('detect', () =>
          detectWithNetwork(
            picture,
            started.infer,
            { concurrentPasses: started.concurrent, inputValues: started.inputValues },
            options,
          ),
        );
      } catch (error) {
        // A runtime that failed a run (a worker that broke, memory gone) is not trusted again:
        // the next count starts afresh.
        this.drop(started);
        throw error;
      }
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
