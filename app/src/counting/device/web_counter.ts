// The float weights, as the service counts with by default: the same answers to the end.
import modelUrl from '@tallivo/detector/models/tubenet.onnx?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import runtimeUrl from 'onnxruntime-web/wasm?url';
import { DEFAULT_MIRROR } from '@tallivo/detector/model/pipeline';
import { debugLog, describeError } from '../../lib/log';
import { DeviceCounter, inThreadNetwork, type OnnxWebRuntime } from './device_counter';
import { downloadBytes } from './download';
import { networkWorkers } from './network_workers';

/** More threads than this gain little for a network this small. */
const MAX_THREADS = 4;

/**
 * Worker threads of the runtime need shared memory, which a browser grants
 * only to a cross-origin isolated page; elsewhere (the phones' web views
 * included) the runtime runs on one thread.
 */
export function threadsHere(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(MAX_THREADS, globalThis.navigator?.hardwareConcurrency ?? 1));
}

/**
 * Network workers of the page: one runtime with its threads where the page
 * may share memory; else two single-threaded ones, so the plain and the mirror
 * pass run at once, where the device has the cores for it (one when the
 * detector makes no mirror pass: a second would wait for nothing).
 */
export function workersHere(threads: number): number {
  if (threads > 1 || !DEFAULT_MIRROR) return 1;
  return (globalThis.navigator?.hardwareConcurrency ?? 1) >= 4 ? 2 : 1;
}

/** The counter's two files, by full address. */
function fileUrls(): { model: string; wasm: string } {
  return {
    model: new URL(modelUrl, document.baseURI).href,
    wasm: new URL(wasmUrl, document.baseURI).href,
  };
}

/** Whether the service worker keeps both of the counter's files, so starting it downloads nothing. */
export async function deviceFilesKept(): Promise<boolean> {
  if (typeof caches === 'undefined') return false;
  const { model, wasm } = fileUrls();
  const [a, b] = await Promise.all([caches.match(model), caches.match(wasm)]);
  return a !== undefined && b !== undefined;
}

/**
 * The counter of this page: the runtime's WebAssembly and the weights are
 * files of the app's own build, fetched on the first on-device count (and kept
 * by the service worker from then on); the network runs on worker threads,
 * or on this thread where no worker can.
 */
export function webDeviceCounter(): DeviceCounter {
  const threads = threadsHere();
  // The runtime's module file as it ships, not bundled: its worker threads start
  // from its own address, which inside a bundle would be another chunk's.
  const runtime = new URL(runtimeUrl, document.baseURI).href;
  const files = fileUrls();
  return new DeviceCounter({
    model: (progress) => downloadBytes(files.model, progress),
    wasm: (progress) => downloadBytes(files.wasm, progress),
    network: networkWorkers({
      spawn: () =>
        new Worker(new URL('./network_worker.ts', import.meta.url), {
          type: 'module',
          name: 'tallivo-network',
        }),
      workers: workersHere(threads),
      threads,
      runtimeUrl: runtime,
      fallback: inThreadNetwork(
        () => import(/* @vite-ignore */ runtime) as Promise<OnnxWebRuntime>,
        threads,
      ),
      onFallback: (error) => debugLog(`Counting on the page's own thread: ${describeError(error)}`),
    }),
  });
}
