/*
 * Checks the request signature and the headers that ApiSignInterceptors puts on outgoing requests.
 * Each test gets a new HttpClient with the interceptor installed and a transport that stores
 * requests in `sent` instead of using the network, so assertions see what would have gone out.
 * Expected signatures come from `referenceSignature`, which does not share code with the
 * implementation. Tests that need exact timestamps replace `signingClock.nowMicros`.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiSignInterceptors,
  computeSignature,
  signingClock,
} from '../src/api/api_sign_interceptors';
import { HttpClient, HttpHeaders, MultipartForm } from '../src/lib/http/client';
import type { TransportRequest } from '../src/lib/http/transport';
import { TEST_SETTINGS } from './support/http_support';

const NONCE = 'e3b0c442-98fc-11ee-b9d1-0242ac120002';
const IDENTITY = { version: '2.3.1', packageName: 'com.tallivo.app', buildNumber: '41' };

/** The same signature, computed independently with Node's crypto module. */
function referenceSignature(timestamp: string, nonce: string, key: string): string {
  // The next step signs this digest as 32 characters of hex text, not as 16 raw bytes.
  const digest = createHash('md5')
    .update(timestamp + nonce, 'utf8')
    .digest('hex');
  // The key is taken as UTF-8 text even where it looks like hex, so a 32-character key gives 32
  // bytes, not 16.
  const mac = createHmac('sha256', Buffer.from(key, 'utf8')).update(digest, 'utf8').digest('hex');
  // Base64 is applied to the hex text of the MAC; encoding its 32 raw bytes would give 44
  // characters instead of 88.
  return Buffer.from(mac, 'utf8').toString('base64');
}

let sent: TransportRequest[];
let client: HttpClient;

beforeEach(() => {
  sent = [];
  client = new HttpClient({
    transport: (request) => {
      // Stored after the interceptors have run, then answered with an empty 200.
      sent.push(request);
      return Promise.resolve({
        status: 200,
        statusText: 'OK',
        url: request.url,
        headers: new HttpHeaders(),
        body: new Uint8Array(),
      });
    },
  });
  client.interceptors.push(new ApiSignInterceptors(IDENTITY, NONCE, TEST_SETTINGS));
});

// Puts the real clock back, which the real-clock test below depends on.
afterEach(() => vi.restoreAllMocks());

function onlyRequest(): TransportRequest {
  expect(sent).toHaveLength(1);
  const request = sent[0];
  // The length assertion does not narrow the type, so this check is what lets the function return
  // a plain TransportRequest.
  if (!request) throw new Error('nothing sent');
  return request;
}

describe('computeSignature', () => {
  // The first two rows differ by one millisecond; the last two cover a one-digit timestamp and one
  // of thirteen nines.
  it.each([
    ['1766191000123', NONCE, TEST_SETTINGS.signingKey],
    ['1766191000124', NONCE, TEST_SETTINGS.signingKey],
    ['0', '00000000-0000-1000-8000-000000000000', '0123456789ABCDEF0123456789ABCDEF'],
    ['9999999999999', 'ffffffff-ffff-1fff-bfff-ffffffffffff', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'],
  ])('matches Node crypto for %s + %s', (timestamp, nonce, key) => {
    const signature = computeSignature(timestamp, nonce, key);
    expect(signature).toBe(referenceSignature(timestamp, nonce, key));
    // The MAC is 64 hex characters. Base64 turns every 3 bytes into 4 characters, and 64 is 21 × 3
    // + 1, so there are 22 groups, or 88 characters, the last one padded with two equals signs.
    expect(signature).toHaveLength(88);
    expect(signature.endsWith('==')).toBe(true);
    expect(Buffer.from(signature, 'base64').toString('utf8')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('ApiSignInterceptors', () => {
  it('sets the eleven headers, in order, with the millisecond timestamp of the clock', async () => {
    // The trailing 999 microseconds must be cut off, not rounded: the header is expected to end in
    // 123, not 124.
    vi.spyOn(signingClock, 'nowMicros').mockReturnValue(1_766_191_000_123_999);
    await client.get('https://count.example.com/api/update?platform=android&version=2.3.1');

    // Spreading keeps order and spelling, which a lookup by name would hide. The list has twelve
    // entries: the eleven plus content-type.
    const headers = [...onlyRequest().headers];
    expect(headers).toEqual([
      ['Api-Version', 'V1'],
      ['Api-Stage', 'RELEASE'],
      ['Api-Easter-Egg', TEST_SETTINGS.easterEggValue],
      ['Authorization', `Bearer ${TEST_SETTINGS.bearerToken}`],
      ['App-Version', '2.3.1'],
      ['App-Package-Name', 'com.tallivo.app'],
      ['App-Build-Number', '41'],
      ['X-Ca-AppId', 'com.tallivo.app'],
      ['X-Ca-Timestamp', '1766191000123'],
      ['X-Ca-Nonce', NONCE],
      ['X-Ca-Signature', referenceSignature('1766191000123', NONCE, TEST_SETTINGS.signingKey)],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
  });

  it('reads the real clock in milliseconds: 13 digits, within this test run', async () => {
    const before = Date.now();
    await client.get('https://count.example.com/api/update');
    const stamp = onlyRequest().headers.get('x-ca-timestamp') ?? '';
    // Thirteen digits rule out a value in seconds (ten) or in microseconds (sixteen).
    expect(stamp).toMatch(/^\d{13}$/);
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(Number(stamp)).toBeLessThanOrEqual(Date.now());
  });

  it.each(['authorization', 'AUTHORIZATION', 'Authorization', 'aUtHoRiZaTiOn'])(
    'replaces a pre-set %s header, leaving exactly one',
    async (name) => {
      await client.get('https://count.example.com/api/update', {
        headers: { [name]: 'Basic dXNlcjpwYXNz', 'x-ca-nonce': 'stale', Accept: 'text/plain' },
      });
      const headers = [...onlyRequest().headers];
      // Names are compared in lower case, so a leftover header under another spelling would be
      // caught.
      const auth = headers.filter(([n]) => n.toLowerCase() === 'authorization');
      expect(auth).toEqual([['Authorization', `Bearer ${TEST_SETTINGS.bearerToken}`]]);
      expect(headers.filter(([n]) => n.toLowerCase() === 'x-ca-nonce')).toEqual([
        ['X-Ca-Nonce', NONCE],
      ]);
      // Headers it does not own pass unchanged.
      expect(onlyRequest().headers.get('accept')).toBe('text/plain');
      // Eleven signing headers, content-type and the caller's accept make 13; a surviving
      // duplicate would raise the count.
      expect(headers).toHaveLength(13);
    },
  );

  it('keeps the nonce across requests and changes timestamp and signature with the millisecond', async () => {
    const clock = vi.spyOn(signingClock, 'nowMicros');
    // The values are used up in order, one per request. They lie 1,000 microseconds apart, so the
    // timestamps end in 123 and 124.
    clock.mockReturnValueOnce(1_766_191_000_123_000).mockReturnValueOnce(1_766_191_000_124_000);
    await client.get('https://count.example.com/api/update');
    await client.post('https://count.example.com/recognize/', { any: 'body' });
    const [first, second] = sent;
    expect(first?.headers.get('x-ca-nonce')).toBe(NONCE);
    expect(second?.headers.get('x-ca-nonce')).toBe(NONCE);
    expect(first?.headers.get('x-ca-timestamp')).not.toBe(second?.headers.get('x-ca-timestamp'));
    expect(first?.headers.get('x-ca-signature')).not.toBe(second?.headers.get('x-ca-signature'));
  });

  it('signs independently of method, address, query and body', async () => {
    // A fixed clock gives both requests the same timestamp; without it their headers could differ
    // through time alone.
    vi.spyOn(signingClock, 'nowMicros').mockReturnValue(1_766_191_000_500_000);
    await client.get('https://count.example.com/api/update?platform=android&version=1');
    const form = new MultipartForm().addField('type', 'velmot');
    await client.post('https://other.example.com/recognize/', form);
    // Content-type is left out because it follows the body, here none against a multipart form.
    const [get, post] = sent.map((r) => [...r.headers].filter(([n]) => n !== 'content-type'));
    expect(get).toEqual(post);
    // The multipart content type is set after the hook, so it is not the default.
    expect(sent[1]?.headers.get('content-type')).toBe(form.contentType);
  });
});
