import modelUrl from '@tallivo/detector/models/tubenet.onnx?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import runtimeUrl from 'onnxruntime-web/wasm?url';
import { DeviceCounter, type OnnxWebRuntime } from './device_counter';
import { downloadBytes } from './download';

/** More threads than this gain little for a network this small. */
const MAX_THREADS = 4;

/**
 * Worker threads need shared memory, which a browser grants only to a
 * cross-origin isolated page; elsewhere (the phones' web views included) the
 * runtime runs on one thread.
 */
export function threadsHere(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(MAX_THREADS, globalThis.navigator?.hardwareConcurrency ?? 1));
}

/**
 * The counter of this page: the runtime's WebAssembly and the weights are
 * files of the app's own build, fetched on the first on-device count (and kept
 * by the service worker from then on).
 */
export function webDeviceCounter(): DeviceCounter {
  return new DeviceCounter({
    // The runtime's module file as it ships, not bundled: its worker threads start
    // from its own address, which inside a bundle would be another chunk's.
    runtime: () =>
      import(
        /* @vite-ignore */ new URL(runtimeUrl, document.baseURI).href
      ) as Promise<OnnxWebRuntime>,
    model: (progress) => downloadBytes(new URL(modelUrl, document.baseURI).href, progress),
    wasm: (progress) => downloadBytes(new URL(wasmUrl, document.baseURI).href, progress),
    threads: threadsHere(),
  });
}
