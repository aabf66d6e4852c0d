/**
 * The service worker script (built on its own into sw.js, with the build's
 * shell list filled in by the build step in app/vite/shell_plugin.ts).
 */
import { ShellWorker, type ShellManifest } from './shell_worker';

declare const __SHELL_MANIFEST__: ShellManifest;

// The app's type library is the window's; these are the worker events' parts used here.
interface LifecycleEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface RequestEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: RequestEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const worker = new ShellWorker(__SHELL_MANIFEST__, {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  scriptUrl: scope.location.href,
});

scope.addEventListener('install', (event) => {
  // A new build's shell is stored before it takes over, then it takes over at once:
  // the next start of the app runs on it.
  event.waitUntil(worker.install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(worker.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const answer = worker.handle(event.request);
  if (answer) event.respondWith(answer);
});
