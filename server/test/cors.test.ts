/*
 * Checks which origins may call the service from a browser, by injecting requests into one app
 * shared by all the tests, without opening a port. Preflights cover the permission itself, and one
 * ordinary GET covers the headers on a real answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { APP_HEADERS } from '../src/request_checks';
import { appHeaders, fixture } from './helpers';

let app: FastifyInstance;

beforeAll(async () => {
  // These two origins are allowed only because they are listed here; the other accepted ones below
  // need no setting.
  const { settings } = fixture({
    TALLIVO_CORS_ORIGINS: 'https://tallivo.example.com, http://192.168.1.20:5173',
  });
  app = await buildApp(settings, { logStream: { write: () => {} } });
});
afterAll(() => app.close());

/**
 * Like a browser's preflight, it only names the app's headers and carries none of their values, so
 * it must be answered without a valid signature or token.
 */
function preflight(origin: string, url = '/recognize/', method = 'POST') {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      host: '127.0.0.1:8787',
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': [...APP_HEADERS, 'content-type'].join(',').toLowerCase(),
    },
  });
}

describe('cross-origin requests', () => {
  it.each([
    'https://localhost',
    'capacitor://localhost',
    'http://127.0.0.1:8787',
    'https://tallivo.example.com',
    'http://192.168.1.20:5173',
  ])(
    'a preflight from %s is allowed with every header the app sends, and cached',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/,\s*/);
      for (const name of [...APP_HEADERS, 'Content-Type'])
        expect(allowed).toContain(name.toLowerCase());
      // The loop above would accept extra names; the exact length does not. Changing the app's
      // header list means changing this number.
      expect(allowed).toHaveLength(12);
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
      expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0);
    },
  );

  it('the update check is allowed too', async () => {
    const res = await preflight('https://localhost', '/api/update?platform=2&version=1', 'GET');
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  // Near misses differ from an allowed origin in scheme or port alone. Browsers send `null` for
  // opaque origins, such as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost', 'https://localhost:8443', 'null'])(
    'a preflight from %s gets no permission',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('an answer to an allowed origin names it and varies on Origin', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/update?platform=2&version=1',
      headers: { ...(await appHeaders()), origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Without this a cache could hand an answer naming one origin to a page from another.
    expect(String(res.headers['vary'])).toMatch(/origin/i);
  });
});
