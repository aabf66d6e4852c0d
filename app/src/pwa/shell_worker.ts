/**
 * The offline shell of the installable web app: what the service worker keeps
 * and how it answers. The app's own built files are stored, and the web
 * site's two legal pages once seen (document_cache.ts); every other request
 * (the recognition upload, the update check, the site's other pages, anything
 * else on another origin) goes to the network untouched.
 *
 * - index.html: network first, so a new build is taken on the next start; the
 *   stored copy answers when the network fails or is slower than the timeout.
 * - every other file of the build (hashed names): stored copy first.
 * - a new build's worker stores the whole shell before it takes over, then
 *   drops the shells of older builds but the one before it, which a page still
 *   running the older build may need for a file it loads late.
 */

import { isKeptDocument, networkThenStored } from './document_cache';

/** What the build tells the worker: its version and the app's own files. */
export interface ShellManifest {
  /** Changes whenever any file of the build changes. */
  readonly version: string;
  /** Paths relative to the worker's folder, fetched when the worker installs. */
  readonly precache: readonly string[];
  /** The app's own files too large to fetch up front: stored when first used. */
  readonly onDemand: readonly string[];
}

export interface ShellWorkerDeps {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  /** The worker script's own address; the files' paths are relative to it. */
  readonly scriptUrl: string;
  /** How long index.html may take from the network before the stored copy answers. */
  readonly networkTimeoutMs?: number;
}

export const SHELL_CACHE_PREFIX = 'tallivo-shell-';
const INDEX = 'index.html';
/** The folder of the build's hashed files. */
const ASSETS_DIR = 'assets/';

export class ShellWorker {
  readonly cacheName: string;
  private readonly base: URL;
  private readonly indexUrl: string;
  private readonly ownFiles: Set<string>;
  private readonly timeoutMs: number;

  constructor(
    private readonly manifest: ShellManifest,
    private readonly deps: ShellWorkerDeps,
  ) {
    this.cacheName = `${SHELL_CACHE_PREFIX}${manifest.version}`;
    this.base = new URL('./', deps.scriptUrl);
    this.indexUrl = new URL(INDEX, this.base).href;
    this.ownFiles = new Set(
      [...manifest.precache, ...manifest.onDemand].map((p) => new URL(p, this.base).href),
    );
    this.timeoutMs = deps.networkTimeoutMs ?? 4000;
  }

  /** Stores the whole shell; fails (and the previous worker stays) if any file fails. */
  async install(): Promise<void> {
    const files = [...new Set([INDEX, ...this.manifest.precache])];
    const answers = await Promise.all(
      files.map(async (file) => {
        const url = new URL(file, this.base).href;
        // Past the HTTP cache: the files must be this build's.
        const response = await this.deps.fetch(new Request(url, { cache: 'reload' }));
        if (!response.ok) throw new Error(`Shell file ${file} answered ${response.status}`);
        return [url, response] as const;
      }),
    );
    const cache = await this.deps.caches.open(this.cacheName);
    await Promise.all(answers.map(([url, response]) => cache.put(url, response)));
  }

  /** Drops the shells of older builds, keeping the newest one before this. */
  async activate(): Promise<void> {
    const names = await this.deps.caches.keys();
    const older = names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== this.cacheName);
    // Cache names come back in the order they were made.
    const drop = older.slice(0, -1);
    await Promise.all(drop.map((n) => this.deps.caches.delete(n)));
  }

  /**
   * The answer for a request the page makes, or undefined when the worker stays
   * out of it (the browser then goes to the network as if there were no worker).
   */
  handle(request: Request): Promise<Response> | undefined {
    if (request.method !== 'GET' || request.headers.has('range')) return undefined;
    const url = new URL(request.url);
    if (isKeptDocument(url)) {
      return networkThenStored(request, {
        caches: this.deps.caches,
        fetch: this.deps.fetch,
        timeoutMs: this.timeoutMs,
      });
    }
    if (url.origin !== this.base.origin) return undefined;
    const bare = `${url.origin}${url.pathname}`;
    if (bare === this.base.href || bare === this.indexUrl) return this.page(request);
    if (url.search) return undefined;
    if (this.ownFiles.has(bare)) return this.ownFile(request, bare);
    if (bare.startsWith(new URL(ASSETS_DIR, this.base).href)) return this.olderFile(request, bare);
    return undefined;
  }

  private async page(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    const network = this.deps.fetch(request).then(async (response) => {
      // A redirected answer may not answer a navigation; keep only the plain page.
      if (response.ok && !response.redirected) await cache.put(this.indexUrl, response.clone());
      return response;
    });
    const stored = await cache.match(this.indexUrl);
    if (!stored) return network;
    const fallback = stored.clone();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Response>((resolve) => {
      timer = setTimeout(() => resolve(stored), this.timeoutMs);
    });
    const fresh = network.then(
      (response) => (response.ok ? response : fallback),
      () => fallback,
    );
    try {
      return await Promise.race([fresh, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async ownFile(request: Request, url: string): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    const stored = await cache.match(url);
    if (stored) return stored;
    const response = await this.deps.fetch(request);
    if (response.ok) await cache.put(url, response.clone());
    return response;
  }

  /** A hashed file of an older build, which a page opened before the update may still ask for. */
  private async olderFile(request: Request, url: string): Promise<Response> {
    for (const name of await this.deps.caches.keys()) {
      if (!name.startsWith(SHELL_CACHE_PREFIX)) continue;
      const stored = await (await this.deps.caches.open(name)).match(url);
      if (stored) return stored;
    }
    return this.deps.fetch(request);
  }
}
