/*
 * Drives ShellWorker without a browser, by handing it a cache store in memory and a scripted
 * network. A test builds a worker through setUp, or through installed when the shell must already
 * be stored, then calls handle with a request and looks at the answer, the cache contents and the
 * recorded fetches. Both helpers return the live answers table, so a test can change what the
 * network says between two requests. The cases cover three policies: network first for the page,
 * stored copy first for build files, and network first with a kept copy for the legal pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { DOCUMENT_CACHE } from '../src/pwa/document_cache';
import { SHELL_CACHE_PREFIX, ShellWorker, type ShellManifest } from '../src/pwa/shell_worker';

const ORIGIN = 'https://app.example';
const SCRIPT = `${ORIGIN}/sw.js`;

/** CacheStorage in memory: caches keep their order of creation, as browsers do. */
class MemoryCaches implements CacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();

  open(name: string): Promise<Cache> {
    // Opening an unknown name creates the cache, as in a browser, so even a bare open() leaves a
    // name behind in keys().
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const entries = store;
    // Entries are keyed by address alone, so method and headers play no part in a match. A string
    // is used as given and not resolved, so a relative name and its full address would be two
    // different entries.
    const key = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
    const cache = {
      // A response body can be read once. Handing out a clone keeps the stored response readable
      // for the next match.
      match: async (r: RequestInfo | URL) => entries.get(key(r))?.clone(),
      put: async (r: RequestInfo | URL, response: Response) => {
        // Cloning on the way in leaves the caller free to read the response it has just stored.
        entries.set(key(r), response.clone());
      },
    };
    return Promise.resolve(cache as unknown as Cache);
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }

  has(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.has(name));
  }

  match(): Promise<Response | undefined> {
    throw new Error('not used by the worker');
  }

  urls(name: string): string[] {
    // A cache that was never opened gives an empty list, the same as one that is open but empty.
    return [...(this.stores.get(name)?.keys() ?? [])];
  }

  async text(name: string, url: string): Promise<string | undefined> {
    // Looks into the map directly, so unlike open() it doesn't create a missing cache; a missing
    // cache or entry gives undefined.
    return this.stores.get(name)?.get(url)?.clone().text();
  }
}

/**
 * A string is the body of a 200 answer, a number is a failing status, an Error is a network that
 * can't be reached, and a function controls both the response object and the moment it arrives.
 */
type Answer = string | number | Error | (() => Promise<Response>);

/** A network answering by address; every request is recorded. */
function network(answers: Record<string, Answer>) {
  const seen: Request[] = [];
  const fetch = vi.fn(async (request: Request): Promise<Response> => {
    seen.push(request);
    // The table is read at the time of each request, which is why a test may change an answer
    // after the worker was built.
    const answer = answers[request.url];
    // An address without an entry is a server's 404, not a network failure, so the worker sees a
    // real response.
    if (answer === undefined) return new Response('not here', { status: 404 });
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    if (typeof answer === 'number') return new Response('failed', { status: answer });
    return new Response(answer, { status: 200 });
  });
  return { fetch, seen };
}

const MANIFEST: ShellManifest = {
  version: 'v2',
  precache: ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'icons/icon-192.png'],
  onDemand: ['assets/big-model-def.bin'],
};

function setUp(answers: Record<string, Answer>, networkTimeoutMs = 50) {
  const caches = new MemoryCaches();
  const net = network(answers);
  const worker = new ShellWorker(MANIFEST, {
    caches,
    fetch: net.fetch,
    scriptUrl: SCRIPT,
    networkTimeoutMs,
  });
  return { caches, net, worker, answers };
}

const SHELL_ANSWERS: Record<string, Answer> = {
  [`${ORIGIN}/index.html`]: 'page v2',
  [`${ORIGIN}/assets/index-abc.js`]: 'code v2',
  [`${ORIGIN}/assets/index-abc.css`]: 'style v2',
  [`${ORIGIN}/icons/icon-192.png`]: 'icon',
};

/**
 * Leaving timeoutMs out passes undefined on, and setUp's default of 50 ms then applies.
 */
async function installed(extra: Record<string, Answer> = {}, timeoutMs?: number) {
  // The spread makes a new table, so changes a test makes to the returned answers don't reach
  // SHELL_ANSWERS or other tests.
  const setup = setUp({ ...SHELL_ANSWERS, ...extra }, timeoutMs);
  await setup.worker.install();
  // Emptied in place, because the network function keeps pushing to this same array. Together with
  // mockClear, which keeps the implementation, this makes later counts start after the install.
  setup.net.seen.length = 0;
  setup.net.fetch.mockClear();
  return setup;
}

const get = (path: string, init?: RequestInit) => new Request(`${ORIGIN}${path}`, init);

describe('ShellWorker install and activate', () => {
  it('stores the whole shell past the HTTP cache, and nothing fetched on demand', async () => {
    const { caches, net, worker } = setUp(SHELL_ANSWERS);
    await worker.install();
    expect(worker.cacheName).toBe(`${SHELL_CACHE_PREFIX}v2`);
    expect(caches.urls(worker.cacheName).sort()).toEqual(
      [
        `${ORIGIN}/assets/index-abc.css`,
        `${ORIGIN}/assets/index-abc.js`,
        `${ORIGIN}/icons/icon-192.png`,
        `${ORIGIN}/index.html`,
      ].sort(),
    );
    // every() is also true for an empty list; the four stored files checked above are what show
    // that requests were made.
    expect(net.seen.every((r) => r.cache === 'reload')).toBe(true);
    expect(net.seen.map((r) => r.url)).not.toContain(`${ORIGIN}/assets/big-model-def.bin`);
  });

  it('fails and stores nothing when one shell file cannot be fetched', async () => {
    // The other three files answer 200, so the empty cache below shows that nothing is kept from a
    // partly successful install.
    const { caches, worker } = setUp({ ...SHELL_ANSWERS, [`${ORIGIN}/icons/icon-192.png`]: 404 });
    await expect(worker.install()).rejects.toThrow('Shell file icons/icon-192.png answered 404');
    expect(caches.urls(worker.cacheName)).toEqual([]);
  });

  it('drops older shells but the newest one before it, and leaves other caches alone', async () => {
    const { caches, worker } = setUp(SHELL_ANSWERS);
    // Install adds v2 after these three. Of the older shells, v1 is the newest and stays while v0
    // goes, and the foreign name in between must not count as the previous shell.
    for (const name of ['tallivo-shell-v0', 'someone-else', 'tallivo-shell-v1']) {
      await caches.open(name);
    }
    await worker.install();
    await worker.activate();
    expect(await caches.keys()).toEqual(['someone-else', 'tallivo-shell-v1', 'tallivo-shell-v2']);
  });
});

describe('ShellWorker.handle: what it answers and what it leaves to the network', () => {
  // Each of these requests must keep its normal path through the browser. Several differ from a
  // handled one in a single point, such as a query, a range header, the method or the origin.
  it.each([
    ['the recognition upload', get('/recognize/', { method: 'POST', body: 'x' })],
    ['the update check', get('/api/update?version=1')],
    ['an API address without a query', get('/api/update')],
    ['a page of the web site other than the two documents', get('/tallivo/more.html')],
    ['a document asked for with a query', get('/tallivo/user.html?v=2')],
    ['a shell file on another origin', new Request('https://cdn.example/assets/index-abc.js')],
    ['a shell file with a query', get('/assets/index-abc.js?v=1')],
    [
      'a shell file asked for in part',
      get('/assets/index-abc.js', { headers: { range: 'bytes=0-1' } }),
    ],
    ['a POST to index.html', get('/index.html', { method: 'POST', body: 'x' })],
    ['an unknown file outside assets/', get('/download/temp.apk')],
  ])('stays out of %s', async (_what, request) => {
    const { worker, caches, net } = await installed();
    const before = caches.urls(worker.cacheName).sort();
    // The result must be undefined at once. A promise of undefined would fail here, because a
    // service worker has to decide during the fetch event whether it will respond.
    expect(worker.handle(request)).toBeUndefined();
    expect(net.fetch).not.toHaveBeenCalled();
    expect(caches.urls(worker.cacheName).sort()).toEqual(before);
  });

  // A query on the start address is accepted, while the cases above refuse one on a build file.
  it.each([['/'], ['/index.html'], ['/?from=homescreen'], ['/assets/index-abc.js']])(
    'answers %s',
    async (path) => {
      const { worker } = await installed();
      expect(worker.handle(get(path))).toBeInstanceOf(Promise);
    },
  );
});

describe('ShellWorker: the page (network first)', () => {
  it('takes a new build of index.html from the network and keeps it for offline starts', async () => {
    // Install fetched /index.html and got 'page v2'; the visit asks for / and gets 'page v3'. The
    // new page must land under the /index.html key, or offline starts would keep serving the old
    // one.
    const { worker, caches } = await installed({ [`${ORIGIN}/`]: 'page v3' });
    const answer = await worker.handle(get('/'));
    expect(await answer?.text()).toBe('page v3');
    expect(await caches.text(worker.cacheName, `${ORIGIN}/index.html`)).toBe('page v3');
  });

  it.each([
    ['the network is off', new TypeError('Failed to fetch')],
    ['the server fails', 503],
  ])('answers with the stored page when %s', async (_what, failure) => {
    const { worker, caches } = await installed({ [`${ORIGIN}/`]: failure });
    const answer = await worker.handle(get('/'));
    expect(answer?.status).toBe(200);
    expect(await answer?.text()).toBe('page v2');
    // The failing answer must not have replaced the stored page, or the next offline start would
    // show an error page.
    expect(await caches.text(worker.cacheName, `${ORIGIN}/index.html`)).toBe('page v2');
  });

  it('answers with the stored page when the network is slow, and stores the late answer', async () => {
    // The empty function only satisfies the type. A Promise runs its executor at once, so arrive
    // is the real resolver from the next line on.
    let arrive: (r: Response) => void = () => {};
    const late = new Promise<Response>((resolve) => (arrive = resolve));
    // The request hangs until arrive is called, so it is the 20 ms limit that brings out the
    // stored page.
    const { worker, caches } = await installed({ [`${ORIGIN}/`]: () => late }, 20);
    const answer = await worker.handle(get('/'));
    expect(await answer?.text()).toBe('page v2');
    arrive(new Response('page v3'));
    // The late answer is stored after handle's promise has settled, so there is nothing left to
    // await and the cache is polled instead.
    await expect.poll(() => caches.text(worker.cacheName, `${ORIGIN}/index.html`)).toBe('page v3');
  });

  it('gives the network failure through when no page was ever stored', async () => {
    // Uses setUp without an install, so there is no stored page to fall back to and the fetch
    // error must reach the caller.
    const { worker } = setUp({ [`${ORIGIN}/`]: new TypeError('Failed to fetch') });
    await expect(worker.handle(get('/'))).rejects.toThrow('Failed to fetch');
  });

  it('does not keep a redirected answer as the page', async () => {
    const redirected = new Response('login page');
    // A constructed Response reports redirected as false through a read-only getter, so an own
    // property is laid over it. A clone would lose that property, which is why the answer below is
    // a function returning this very object.
    Object.defineProperty(redirected, 'redirected', { value: true });
    const { worker, caches } = await installed({ [`${ORIGIN}/`]: async () => redirected });
    await worker.handle(get('/'));
    expect(await caches.text(worker.cacheName, `${ORIGIN}/index.html`)).toBe('page v2');
  });
});

describe('ShellWorker: the build files (stored copy first)', () => {
  it('answers a stored file without the network, even when the network has another', async () => {
    const { worker, net, answers } = await installed();
    answers[`${ORIGIN}/assets/index-abc.js`] = 'changed';
    const answer = await worker.handle(get('/assets/index-abc.js'));
    expect(await answer?.text()).toBe('code v2');
    expect(net.fetch).not.toHaveBeenCalled();
  });

  it('stores a large file of the build when first used, and a failed answer never', async () => {
    const big = `${ORIGIN}/assets/big-model-def.bin`;
    // The file is listed as on demand, so install leaves it alone and the 500 is met on first use.
    // The page gets that status unchanged.
    const failing = await installed({ [big]: 500 });
    expect((await failing.worker.handle(get('/assets/big-model-def.bin')))?.status).toBe(500);
    expect(failing.caches.urls(failing.worker.cacheName)).not.toContain(big);

    const { worker, caches, net } = await installed({ [big]: 'weights' });
    await worker.handle(get('/assets/big-model-def.bin'));
    expect(await caches.text(worker.cacheName, big)).toBe('weights');
    expect(await (await worker.handle(get('/assets/big-model-def.bin')))?.text()).toBe('weights');
    // Two requests but one fetch: the second 'weights' came from the cache. The text alone
    // couldn't show this, since the network would have given the same.
    expect(net.fetch).toHaveBeenCalledTimes(1);
  });

  it("serves an older build's file to a page still running it, and fetches unknown ones", async () => {
    const { worker, caches, net } = await installed({ [`${ORIGIN}/assets/lazy-new.js`]: 'new' });
    // Stands for the previous build's cache. The file is neither in the v2 cache nor in the
    // manifest, so the worker has to look through the other shells before going to the network.
    const older = await caches.open('tallivo-shell-v1');
    await older.put(`${ORIGIN}/assets/lazy-old.js`, new Response('old chunk'));
    expect(await (await worker.handle(get('/assets/lazy-old.js')))?.text()).toBe('old chunk');
    expect(net.fetch).not.toHaveBeenCalled();
    expect(await (await worker.handle(get('/assets/lazy-new.js')))?.text()).toBe('new');
    // A file the manifest doesn't name is passed on but not stored, so this version's cache holds
    // files of its own build.
    expect(caches.urls(worker.cacheName)).not.toContain(`${ORIGIN}/assets/lazy-new.js`);
  });
});

describe('ShellWorker: the two legal pages (kept once seen)', () => {
  // A different origin from the worker's. The script from another origin was refused above, so
  // these two pages are an exception chosen by address.
  const SITE = 'https://www.example.com/site';
  const PRIVACY = `${SITE}/tallivo/privacy.html`;
  const USER = `${SITE}/tallivo/user.html`;
  const page = (url: string) => new Request(url, { headers: { accept: 'text/html' } });

  it('answers from the network and keeps each page, on the site’s own origin', async () => {
    const { worker, caches } = await installed({ [PRIVACY]: 'policy v1', [USER]: 'terms v1' });
    expect(await (await worker.handle(page(PRIVACY)))?.text()).toBe('policy v1');
    expect(await (await worker.handle(page(USER)))?.text()).toBe('terms v1');
    // The pages go to a cache of their own, apart from the versioned shell that a later activate
    // may delete.
    expect(caches.urls(DOCUMENT_CACHE).sort()).toEqual([PRIVACY, USER]);
    expect(caches.urls(worker.cacheName)).not.toContain(PRIVACY);
  });

  it('reads a changed page from the network first, then answers with the kept one offline', async () => {
    const { worker, caches, answers } = await installed({ [PRIVACY]: 'policy v1' });
    await worker.handle(page(PRIVACY));
    answers[PRIVACY] = 'policy v2';
    expect(await (await worker.handle(page(PRIVACY)))?.text()).toBe('policy v2');
    // The kept copy is 'policy v2' by now, so an offline answer of 'policy v1' would mean the
    // second visit had not refreshed it.
    answers[PRIVACY] = new TypeError('Failed to fetch');
    expect(await (await worker.handle(page(PRIVACY)))?.text()).toBe('policy v2');
    expect(await caches.text(DOCUMENT_CACHE, PRIVACY)).toBe('policy v2');
  });

  it('answers with the kept page when the network is slow', async () => {
    const { worker, answers } = await installed({ [USER]: 'terms v1' }, 20);
    await worker.handle(page(USER));
    // This promise never settles, so the 20 ms limit is the one way for the request to end.
    answers[USER] = () => new Promise<Response>(() => {});
    expect(await (await worker.handle(page(USER)))?.text()).toBe('terms v1');
  });

  it('keeps no failed answer, and gives the failure through for a page never seen', async () => {
    const { worker, caches, answers } = await installed({ [USER]: 503 });
    // With no kept copy to prefer, the server's own 503 is handed on rather than turned into an
    // error.
    expect((await worker.handle(page(USER)))?.status).toBe(503);
    expect(caches.urls(DOCUMENT_CACHE)).toEqual([]);
    answers[USER] = new TypeError('Failed to fetch');
    await expect(worker.handle(page(USER))).rejects.toThrow('Failed to fetch');
  });

  it('survives a new build: activate drops shells, not the kept pages', async () => {
    const { worker, caches } = await installed({ [PRIVACY]: 'policy v1' });
    await worker.handle(page(PRIVACY));
    // Two older shells give activate something to delete, so the kept page survives an actual
    // clean-up.
    await caches.open('tallivo-shell-v0');
    await caches.open('tallivo-shell-v1');
    await worker.activate();
    expect(await caches.text(DOCUMENT_CACHE, PRIVACY)).toBe('policy v1');
  });
});
