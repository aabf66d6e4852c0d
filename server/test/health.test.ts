/*
 * Follows the service's reported state from start to shutdown and checks what its two health
 * routes reveal. The first test listens on a real port, because it must see connections refused,
 * and polls until the state changes while one recognition is still running. The second injects
 * requests without a port. Mocks are restored after each test, and each app is closed in a finally
 * block so that a failed expectation leaves no workers behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { DetectionPool } from '../src/detection/pool';
import { appHeaders, fixture, tubesJpeg, upload } from './helpers';

const quiet = { logStream: { write: () => {} } };

/** Polls `check` every 50 ms, at most `tries` times. */
async function until(check: () => Promise<boolean> | boolean, tries = 400): Promise<boolean> {
  for (let i = 0; i < tries; i += 1) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** GET /readyz on the real port; a refused connection is reported as status 0. */
async function readyz(url: string): Promise<{ status: number; body: unknown }> {
  try {
    const res = await fetch(`${url}/readyz`);
    return { status: res.status, body: await res.json() };
  } catch {
    return { status: 0, body: undefined };
  }
}

afterEach(() => vi.restoreAllMocks());

describe('health and readiness', () => {
  it('goes from starting to ready once every worker is warm, and to draining on close while the work under way finishes', async () => {
    // The spy still calls the real method; it just records that a request has reached the pool. It
    // has to be set before the upload is sent.
    const admit = vi.spyOn(DetectionPool.prototype, 'admit');
    const app = await buildApp(fixture({ TALLIVO_WORKERS: '2' }).settings, quiet);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    let closed: Promise<void> | undefined;
    try {
      // The workers need the detector loaded and a picture run: far longer than one request.
      expect(await readyz(url)).toEqual({ status: 503, body: { status: 'starting' } });
      expect(app.readiness.state).toBe('starting');

      expect(await until(async () => (await readyz(url)).status === 200)).toBe(true);
      expect(await readyz(url)).toEqual({ status: 200, body: { status: 'ready' } });

      const form = upload(await tubesJpeg());
      const underWay = fetch(`${url}/recognize/`, {
        method: 'POST',
        headers: { ...(await appHeaders()), 'content-type': form.contentType },
        body: form.body,
      });
      // Once the recognition holds its place in the pool, close as SIGTERM does.
      expect(await until(() => admit.mock.calls.length > 0)).toBe(true);
      // Not awaited here: the draining state and the unfinished request have to be observed while
      // the close is in progress.
      closed = app.close();
      expect(await until(() => app.readiness.state === 'draining')).toBe(true);
      // No new connection is taken any more, and nothing reports ready.
      expect((await readyz(url)).status).not.toBe(200);

      const answer = await underWay;
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as { data: { circles: unknown[] } };
      expect(body.data.circles.length).toBeGreaterThan(0);
      await closed;
      expect(app.readiness.state).toBe('draining');
    } finally {
      // Waits for the close already begun, or starts one if the test failed before reaching it.
      await (closed ?? app.close());
    }
  });

  // Readiness depends on whether the worker is warm when the request arrives, so both statuses are
  // accepted and no exact body is compared.
  it.each([
    ['/healthz', [200], { status: 'ok' }],
    ['/readyz', [200, 503], undefined],
  ])(
    '%s needs no signature, is never cached and tells nothing of the settings',
    async (url, statuses, body) => {
      const { settings } = fixture({ TALLIVO_WORKERS: '1' });
      const app = await buildApp(settings, quiet);
      try {
        const res = await app.inject({ method: 'GET', url });
        expect(statuses).toContain(res.statusCode);
        expect(res.headers['cache-control']).toBe('no-store');
        const answer = res.json() as Record<string, unknown>;
        // An exact key list, so a field added to the answer fails here even if it holds none of
        // the secrets below.
        expect(Object.keys(answer)).toEqual(['status']);
        if (body) expect(answer).toEqual(body);
        for (const secret of [settings.signingKey, settings.easterEgg, settings.tokenSecret]) {
          expect(res.body).not.toContain(secret);
        }
      } finally {
        await app.close();
      }
    },
  );
});
