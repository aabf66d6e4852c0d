import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { readSettings, SettingsError } from '../src/settings';
import { appHeaders, fixture, tubesJpeg, upload } from './helpers';

const quiet = { logStream: { write: () => {} } };

function port(instance: FastifyInstance): number {
  return (instance.server.address() as AddressInfo).port;
}

/** The value of one series in Prometheus text, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return undefined;
}

async function recognize(app: FastifyInstance, form: { body: Buffer; contentType: string }) {
  return app.inject({
    method: 'POST',
    url: '/recognize/',
    headers: { ...(await appHeaders()), 'content-type': form.contentType },
    body: form.body,
  });
}

describe('metrics', () => {
  it.each([
    ['unset', {}],
    ['set', { METRICS_PORT: '0' }],
  ])('are never answered on the public port (METRICS_PORT %s)', async (_label, env) => {
    const app = await buildApp(fixture({ TALLIVO_WORKERS: '1', ...env }).settings, quiet);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const res = await fetch(`http://127.0.0.1:${port(app)}/metrics`);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toMatch(/# TYPE|tallivo_/);
      expect(app.metricsServer === null).toBe(!('METRICS_PORT' in env));
    } finally {
      await app.close();
    }
  });

  it('count recognitions by outcome, busy refusals, uploaded bytes and detection times on METRICS_PORT', async () => {
    const app = await buildApp(
      fixture({ TALLIVO_WORKERS: '1', TALLIVO_QUEUE_SIZE: '0', METRICS_PORT: '0' }).settings,
      quiet,
    );
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const metrics = app.metricsServer!;
      await metrics.listen({ host: '127.0.0.1', port: 0 });
      expect(port(metrics)).not.toBe(port(app));

      const form = upload(await tubesJpeg());
      expect((await recognize(app, form)).statusCode).toBe(200);
      // One worker and no queue: of two at once, one is refused as busy.
      const pair = await Promise.all([recognize(app, form), recognize(app, form)]);
      expect(pair.map((r) => r.statusCode).sort()).toEqual([200, 503]);
      // A refused signature is counted, but its body is not taken in.
      const unsigned = await app.inject({
        method: 'POST',
        url: '/recognize/',
        headers: { 'content-type': form.contentType },
        body: form.body,
      });
      expect(unsigned.statusCode).toBe(401);
      await app.inject({ method: 'GET', url: '/tallivo/privacy.html' });

      const res = await fetch(`http://127.0.0.1:${port(metrics)}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();

      expect(sample(text, 'tallivo_recognitions_total{code="0"}')).toBe(2);
      expect(sample(text, 'tallivo_recognitions_total{code="1201"}')).toBe(1);
      expect(sample(text, 'tallivo_recognitions_total{code="1101"}')).toBe(1);
      expect(sample(text, 'tallivo_busy_refusals_total')).toBe(1);
      // The busy one was read before it was refused; the unsigned one never was.
      expect(sample(text, 'tallivo_upload_bytes_total')).toBe(3 * form.body.length);
      expect(sample(text, 'tallivo_detection_duration_seconds_count')).toBe(2);
      expect(sample(text, 'tallivo_detection_duration_seconds_sum')).toBeGreaterThan(0);
      expect(sample(text, 'tallivo_detection_workers')).toBe(1);
      expect(sample(text, 'tallivo_detection_queue_depth')).toBe(0);
      expect(sample(text, 'tallivo_recognitions_in_progress')).toBe(0);
      expect(
        sample(
          text,
          'tallivo_http_request_duration_seconds_count{method="POST",route="/recognize/",status="200"}',
        ),
      ).toBe(2);
      expect(
        sample(
          text,
          'tallivo_http_request_duration_seconds_count{method="GET",route="/tallivo/privacy.html",status="200"}',
        ),
      ).toBe(1);
      // The process's own series come with them.
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    } finally {
      await app.close();
    }
    // Closing the service closes its metrics listener too.
    expect(app.metricsServer!.server.listening).toBe(false);
  });

  it.each([
    [
      'METRICS_PORT=PORT',
      { PORT: '9000', METRICS_PORT: '9000' },
      /METRICS_PORT must differ from PORT/,
    ],
    ['not a number', { METRICS_PORT: 'metrics' }, /METRICS_PORT must be a whole number/],
    ['out of range', { METRICS_PORT: '70000' }, /METRICS_PORT must be a whole number/],
  ])('METRICS_PORT is refused when %s', (_label, env, problem) => {
    const secrets = {
      TALLIVO_SIGNING_KEY: 'A'.repeat(32),
      TALLIVO_EASTER_EGG: 'a'.repeat(32),
      TALLIVO_TOKEN_SECRET: 's'.repeat(32),
    };
    expect(() => readSettings({ ...secrets, ...env })).toThrow(SettingsError);
    expect(() => readSettings({ ...secrets, ...env })).toThrow(problem);
    expect(readSettings({ ...secrets, METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    expect(readSettings(secrets).metricsPort).toBeUndefined();
  });
});
