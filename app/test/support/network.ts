import { vi } from 'vitest';

/** The runtime's own fetch, kept before the test set-up replaces it. */
const runtimeFetch = globalThis.fetch.bind(globalThis);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function addressOf(input: Parameters<typeof fetch>[0]): URL {
  if (input instanceof Request) return new URL(input.url);
  return new URL(input instanceof URL ? input.href : input);
}

/** Stands in for fetch in every unit test: reaching for the network is a fault of the test. */
export function refusingFetch(input: Parameters<typeof fetch>[0]): Promise<Response> {
  throw new Error(
    `A unit test called fetch(${JSON.stringify(addressOf(input).href)}) without stubbing it; ` +
      'stub fetch or call allowLoopbackFetch() for a test server on this machine',
  );
}

/**
 * For the tests of a transport against a server of their own: fetch is the
 * real one again, for loopback addresses only. Undone by `vi.unstubAllGlobals()`
 * or at the end of the file.
 */
export function allowLoopbackFetch(): void {
  vi.stubGlobal('fetch', (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = addressOf(input);
    if (!LOOPBACK_HOSTS.has(url.hostname)) return refusingFetch(input);
    return runtimeFetch(input, init);
  });
}
