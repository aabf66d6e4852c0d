import { describe, expect, it } from 'vitest';
import { fetchTransport } from '../src/lib/http/transport';
import { HttpHeaders } from '../src/lib/http/headers';
import { allowLoopbackFetch } from './support/network';

/**
 * The signal belongs to a controller that is never aborted, so a rejection cannot come from
 * cancellation.
 */
const request = (url: string) => ({
  method: 'GET',
  url,
  headers: new HttpHeaders(),
  body: undefined,
  signal: new AbortController().signal,
});

describe('the unit tests’ network', () => {
  it('refuses a fetch that no test stubbed, naming the address', async () => {
    await expect(fetchTransport(request('https://count.example.com/recognize/'))).rejects.toThrow(
      'A unit test called fetch("https://count.example.com/recognize/") without stubbing it',
    );
  });

  it('opened for a loopback server still refuses any other address', async () => {
    allowLoopbackFetch();
    await expect(fetchTransport(request('https://count.example.com/'))).rejects.toThrow(
      'without stubbing it',
    );
    // A loopback port nobody listens on: the real fetch is reached, and fails to connect.
    await expect(fetchTransport(request('http://127.0.0.1:1/'))).rejects.toThrow('fetch failed');
  });
});
