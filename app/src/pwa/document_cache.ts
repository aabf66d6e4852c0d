/**
 * The maker's two legal pages, kept by the service worker once they have been
 * seen, so that the viewer can show them without a network. The network is
 * asked first (a changed policy is read at once); the stored copy answers when
 * the network fails or is slower than the time limit. Nothing else of the
 * web site is kept.
 */

export const DOCUMENT_CACHE = 'tallivo-documents';

/** The pages' paths under the site's base address, which may carry a path of its own. */
const DOCUMENT_PATHS = ['/tallivo/privacy.html', '/tallivo/user.html'];

export function isKeptDocument(url: URL): boolean {
  return url.search === '' && DOCUMENT_PATHS.some((path) => url.pathname.endsWith(path));
}

export interface DocumentCacheDeps {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly timeoutMs: number;
}

export async function networkThenStored(
  request: Request,
  deps: DocumentCacheDeps,
): Promise<Response> {
  const cache = await deps.caches.open(DOCUMENT_CACHE);
  const key = request.url.split('#')[0] ?? request.url;
  const network = deps.fetch(request).then(async (response) => {
    // Only a page the app can read is worth keeping (an opaque answer could not be shown).
    if (response.ok && response.type !== 'opaque') await cache.put(key, response.clone());
    return response;
  });
  // The viewer asks with an Accept header; a site that varies on it must not hide the copy.
  const stored = await cache.match(key, { ignoreVary: true });
  if (!stored) return network;
  const fallback = stored.clone();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Response>((resolve) => {
    timer = setTimeout(() => resolve(stored), deps.timeoutMs);
  });
  try {
    return await Promise.race([network.catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}
