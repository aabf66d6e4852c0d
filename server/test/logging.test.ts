import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { DetectionPool } from '../src/detection/pool';
import { appHeaders, fixture, LogLines, tubesJpeg, upload } from './helpers';

afterEach(() => vi.restoreAllMocks());

describe('request log', () => {
  it('writes one line per request, with its outcome and nothing secret', async () => {
    const log = new LogLines();
    const app = await buildApp(fixture().settings, { logStream: log });
    // Each request signed anew, as the app signs them: a repeat would be refused.
    const signed = await Promise.all([1, 2, 3, 4].map(() => appHeaders()));
    const [headers, second, third, fourth] = signed as [
      Record<string, string>,
      Record<string, string>,
      Record<string, string>,
      Record<string, string>,
    ];
    const form = upload(await tubesJpeg(96, 72));
    const post = (h: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/recognize/',
        headers: { ...h, 'content-type': form.contentType },
        body: form.body,
      });
    try {
      expect((await post(headers)).statusCode).toBe(200);
      expect((await post({ ...second, 'X-Ca-Signature': 'A'.repeat(88) })).statusCode).toBe(401);
      vi.spyOn(DetectionPool.prototype, 'detect').mockRejectedValue(new Error('boom'));
      expect((await post(third)).statusCode).toBe(500);
      const update = await app.inject({
        method: 'GET',
        url: '/api/update?platform=2&version=1',
        headers: fourth,
      });
      expect(update.statusCode).toBe(200);
    } finally {
      await app.close();
    }

    const requests = log.records().filter((r) => r['msg'] === 'request');
    expect(requests.map((r) => [r['method'], r['route'], r['status']])).toEqual([
      ['POST', '/recognize/', 200],
      ['POST', '/recognize/', 401],
      ['POST', '/recognize/', 500],
      ['GET', '/api/update', 200],
    ]);
    expect(requests[0]).toHaveProperty('count', expect.any(Number));
    for (const r of requests) expect(r['ms']).toEqual(expect.any(Number));
    // The failure is logged once more, as an error, for the operator.
    expect(log.records().filter((r) => r['level'] === 50)).toHaveLength(1);

    const text = log.lines.join('');
    for (const h of signed) {
      const token = h['Authorization']!.slice('Bearer '.length);
      for (const secret of [token, h['X-Ca-Signature']!, h['Api-Easter-Egg']!, 'A'.repeat(88)]) {
        expect(text).not.toContain(secret);
      }
    }
  });
});
